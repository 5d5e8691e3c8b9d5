/*
 * Runs two tests on each database engine, every test with its own app that is closed in a finally
 * block. The first follows one demo-seeded database through a start, a second start and a reseed,
 * so its steps build on each other and the videos read at the beginning are the yardstick for the
 * later counts. The second inserts three videos with its own text and checks what the search
 * condition finds, including after a title is updated.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { videoSearch } from '../src/db/search.js';
import { reseed } from '../src/seed/seed.js';
import { engines, makeTestApp } from './helpers.js';

describe.each(engines)('demo data on %s', (engine) => {
  it('seeds settings and a playable catalogue into an empty database, once', async () => {
    const t = await makeTestApp(engine, { seedDemo: true });
    try {
      const videos = await t.db.selectFrom('videos').selectAll().execute();
      expect(videos.length).toBeGreaterThanOrEqual(60);
      // A Set drops repeats, so the sizes agree only if no title occurs twice.
      expect(new Set(videos.map((v) => v.title)).size).toBe(videos.length);
      for (const v of videos) {
        // U+1780 to U+17FF is the Khmer block. The pattern is not anchored, so one Khmer character
        // is enough and other scripts may stand beside it.
        expect(v.title).toMatch(/[\u1780-\u17FF]/);
        expect(v.sin_name).toMatch(/[\u1780-\u17FF]/);
        expect(v.source).toMatch(/^[A-Za-z0-9_-]{11}$/);
        expect(v.duration).toBeGreaterThanOrEqual(15);
        expect(v.duration).toBeLessThanOrEqual(40);
        expect(fs.existsSync(path.join(t.config.mediaDir, v.thumb))).toBe(true);
      }
      expect(videos.some((v) => v.is_requested === 1)).toBe(true);
      // Number() brings the counts to one type first, since a Set would hold 5 and '5' as two
      // values.
      expect(new Set(videos.map((v) => Number(v.view))).size).toBeGreaterThan(30);
      const thumb = await t.app.inject({ method: 'GET', url: `/images/video_karaoke/${videos[0].thumb}` });
      expect(thumb.statusCode).toBe(200);
      expect(thumb.body).toContain('<svg');
      const settings = await t.db.selectFrom('settings').select('key').execute();
      expect(settings.map((s) => s.key)).toContain('coins_per_video');

      // A second start on the same database adds nothing.
      const again = await buildApp({ ...t.config });
      await again.close();
      const count = await t.db
        .selectFrom('videos')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // PostgreSQL counts are bigint, which its driver may hand over as a string, hence Number()
      // before comparing.
      expect(Number(count.n)).toBe(videos.length);

      // Reseeding replaces the demo videos, keeps the operator's own, and takes favourites of old ones along.
      await t.db
        .insertInto('videos')
        .values({
          title: 'Own song',
          sin_name: 'Operator',
          thumb: 'own.jpg',
          source: 'ownownownow',
          duration: 30,
          created_at: 1,
        })
        .execute();
      const { customerId } = await t.signIn({ email: 'fan@example.com' });
      // This favourite points at a demo video, so it has to go when reseeding removes that video.
      await t.db
        .insertInto('favorites')
        .values({ customer_id: customerId, video_id: videos[0].video_id, created_at: 1 })
        .execute();
      await reseed(t.db, t.config, { settings: false });
      const after = await t.db.selectFrom('videos').select(['title', 'thumb']).execute();
      // The demo set returns at its old size plus the one own song: 60 demo videos would give 61
      // rows.
      expect(after.length).toBe(videos.length + 1);
      expect(after.some((v) => v.thumb === 'own.jpg')).toBe(true);
      expect(await t.db.selectFrom('favorites').selectAll().execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('searches titles and singers by substring, Khmer and Latin, through the index', async () => {
    const t = await makeTestApp(engine);
    try {
      await t.db
        .insertInto('videos')
        .values([
          {
            title: 'ផ្កាឈូកនៃក្តីស្រលាញ់',
            sin_name: 'សុខ ចាន់ធី',
            thumb: 'a',
            source: 'aaaaaaaaaaa',
            duration: 20,
            created_at: 1,
          },
          {
            title: 'Moonlight Karaoke',
            sin_name: 'ម៉ៅ សុភ័ក្រ',
            thumb: 'b',
            source: 'bbbbbbbbbbb',
            duration: 20,
            created_at: 2,
          },
          {
            title: '100% Love',
            sin_name: 'DJ_Kh',
            thumb: 'c',
            source: 'ccccccccccc',
            duration: 20,
            created_at: 3,
          },
        ])
        .execute();
      // Returns the first letter of each matching source, so 'aaaaaaaaaaa' is reported as 'a'.
      // Sorting by video_id keeps the order fixed.
      const find = async (text: string) =>
        (
          await t.db
            .selectFrom('videos')
            .select('source')
            .where(videoSearch(engine, text))
            .orderBy('video_id')
            .execute()
        ).map((r) => r.source[0]);
      expect(await find('ក្តីស្រលាញ់')).toEqual(['a']);
      expect(await find('ចាន់')).toEqual(['a']);
      expect(await find('moonLIGHT')).toEqual(['b']);
      // Two characters are fewer than a trigram, yet they must still match inside "Karaoke".
      expect(await find('ok')).toEqual(['b']);
      expect(await find('0%')).toEqual(['c']);
      // Wildcards must be taken literally: as a LIKE pattern '%' would return all three rows, and
      // '_K' would also match the space and K in "Moonlight Karaoke".
      expect(await find('%')).toEqual(['c']);
      expect(await find('_K')).toEqual(['c']);
      expect(await find('"x\' OR 1=1 --')).toEqual([]);
      // NEAR is an operator in SQLite's full-text query syntax; here it has to be searched as
      // ordinary text.
      expect(await find('NEAR(a b)')).toEqual([]);
      const index =
        engine === 'postgres'
          ? sql`SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND indexname LIKE '%trgm'`
          : sql`SELECT name FROM sqlite_master WHERE name = 'videos_fts'`;
      expect((await index.execute(t.db)).rows.length).toBeGreaterThan(0);
      // Updated titles are found by their new words.
      await t.db
        .updateTable('videos')
        .set({ title: 'Sunrise Song' })
        .where('source', '=', 'bbbbbbbbbbb')
        .execute();
      // The old title must stop matching too, so the index has to follow updates and not just
      // inserts.
      expect(await find('moonlight')).toEqual([]);
      expect(await find('sunrise')).toEqual(['b']);
    } finally {
      await t.close();
    }
  });
});
