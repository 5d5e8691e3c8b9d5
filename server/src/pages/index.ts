// The operator's web pages.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/tables.js';

export function registerPages(app: FastifyInstance, _db: Kysely<Database>, _config: Config): void {
  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send('<!doctype html><title>Tavimo</title>'),
  );
}
