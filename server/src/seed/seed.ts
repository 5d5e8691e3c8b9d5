// First start on an empty database: default settings (and, in later steps, the demo catalogue).
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/tables.js';
import { seedDefaultSettings } from '../settings/settings.js';

export async function seedIfEmpty(
  db: Kysely<Database>,
  _config: Config,
  _log: FastifyBaseLogger,
): Promise<void> {
  await seedDefaultSettings(db);
}
