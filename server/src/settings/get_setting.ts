// getSetting: the settings record. The reward page asks with an empty object, so a token is optional.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ok } from '../protocol/registry.js';
import { publicSettings } from './settings.js';

export async function settingsEndpoints(app: FastifyInstance): Promise<void> {
  app.endpoints.define({
    name: 'getSetting',
    schema: Type.Object({}),
    auth: 'optional',
    handler: async () => ok('ជោគជ័យ', publicSettings(await app.settings.load())),
  });
}
