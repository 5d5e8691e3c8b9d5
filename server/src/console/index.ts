// The operator console as one Fastify plugin; buildApp registers it with the app's database and settings.
import type { FastifyPluginAsync } from 'fastify';
import { overviewPages } from './overview.js';
import { payoutPages } from './payouts.js';
import { type ConsoleOptions, registerConsole } from './plugin.js';

export const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (scope, opts) => {
  registerConsole(scope, opts, [overviewPages, payoutPages]);
};
