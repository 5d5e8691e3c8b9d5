// getSetting: the settings record. The reward page asks with an empty object, so a token is optional.
import { Type } from 'typebox';
import { define, ok } from '../protocol/registry.js';
import { loadSettings, publicSettings } from './settings.js';

define({
  name: 'getSetting',
  schema: Type.Object({ customer_id: Type.Optional(Type.Union([Type.String(), Type.Number()])) }),
  auth: 'optional',
  handler: async (_params, ctx) => ok('ជោគជ័យ', publicSettings(await loadSettings(ctx.db))),
});
