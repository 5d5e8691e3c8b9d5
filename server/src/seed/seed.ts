// First start on an empty database: the default settings and, unless switched off, the demo catalogue.
import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { type Config, engineOf, nowOf } from '../config.js';
import type { Database } from '../db/tables.js';
import { seedDefaultSettings } from '../settings/settings.js';
import { demoCatalogue, writeThumbnails } from './catalogue.js';

type Log = Pick<FastifyBaseLogger, 'info'>;

/** Inserts the demo videos (within the caller's transaction) and returns how many. */
export async function insertDemoVideos(trx: Kysely<Database>, now: number): Promise<number> {
  const rows = demoCatalogue().map(({ age, ...v }) => ({ ...v, created_at: now - age }));
  await trx.insertInto('videos').values(rows).execute();
  return rows.length;
}

export async function seedIfEmpty(db: Kysely<Database>, config: Config, log: Log): Promise<void> {
  await seedDefaultSettings(db);
  if (!config.seedDemo) return;
  writeThumbnails(config.mediaDir);
  if (await db.selectFrom('videos').select('video_id').limit(1).executeTakeFirst()) return;
  const inserted = await db.transaction().execute(async (trx) => {
    // Several processes may start at once against one PostgreSQL: one seeds, the others see its rows.
    if (engineOf(config) === 'postgres')
      await sql`LOCK TABLE videos IN SHARE ROW EXCLUSIVE MODE`.execute(trx);
    const any = await trx.selectFrom('videos').select('video_id').limit(1).executeTakeFirst();
    return any ? 0 : insertDemoVideos(trx, nowOf(config));
  });
  if (inserted) log.info({ videos: inserted }, 'seeded the demo catalogue');
}

/** Replaces the demo catalogue (favourites of demo videos go with them); optionally resets the settings. */
export async function reseed(
  db: Kysely<Database>,
  config: Config,
  opts: { settings: boolean },
): Promise<{ videos: number; settingsReset: boolean }> {
  writeThumbnails(config.mediaDir);
  const videos = await db.transaction().execute(async (trx) => {
    const isDemo = sql<boolean>`substr(thumb, 1, 5) = 'demo_'`;
    const demo = trx.selectFrom('videos').select('video_id').where(isDemo);
    await trx.deleteFrom('favorites').where('video_id', 'in', demo).execute();
    await trx.deleteFrom('videos').where(isDemo).execute();
    if (opts.settings) await trx.deleteFrom('settings').execute();
    return insertDemoVideos(trx, nowOf(config));
  });
  await seedDefaultSettings(db);
  return { videos, settingsReset: opts.settings };
}
