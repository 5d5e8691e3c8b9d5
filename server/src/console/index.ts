// The operator console as one Fastify plugin; buildApp registers it with the app's database and settings.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { MAX_THUMB_BYTES } from '../catalogue/thumbnails.js';
import { auditPages } from './audit.js';
import { cataloguePages } from './catalogue.js';
import { customerPages } from './customers.js';
import { overviewPages } from './overview.js';
import { payoutPages } from './payouts.js';
import { type ConsoleOptions, registerConsole } from './plugin.js';
import { settingsPages } from './settings.js';

export const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (scope, opts) => {
  // Only the catalogue's forms are multipart (a thumbnail upload); the limits hold before any field is used.
  await scope.register(fastifyMultipart, {
    limits: { fileSize: MAX_THUMB_BYTES, files: 1, fields: 20, fieldSize: 4096, parts: 22, headerPairs: 200 },
  });
  registerConsole(scope, opts, [
    overviewPages,
    payoutPages,
    customerPages,
    cataloguePages,
    settingsPages,
    auditPages,
  ]);
};
