/*
 * Checks the video feed, its search and the favourites, above all what may be cached and when it
 * has to be dropped. The first block shares 45 seeded videos and a clock moved by hand, and some
 * of its cases add favourites or videos, so their order matters. The second compares whole
 * replies, character for character, with JSON built from the database rows. The last needs
 * PostgreSQL and runs two apps on one database: a favourite changed through one must show in the
 * other, and kept favourites must be dropped once changes can no longer be heard.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { CACHE_TTL_MS } from '../src/catalogue/cache.js';
import { createCatalogue } from '../src/catalogue/catalogue.js';
import { CATALOGUE_MSG } from '../src/catalogue/videos.js';
import { postgresAnnouncer } from '../src/protocol/announcer.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';
import { cutListeners } from './listeners.js';
import { addVideos, customer } from './money_fixtures.js';

/**
 * Holds just the fields that the cases read. The full set of keys in a record is compared
 * separately.
 */
type Row = { video_id: number; title: string; view: number; is_favorite: boolean };

/** The first page of the feed as it goes out, the reply's raw bytes and headers. */
const rawFirstPage = (t: TestApp, who: { customerId: number; token: string }) =>
  t.app.inject({
    method: 'POST',
    url: '/api-v2/getVideo',
    payload: `data=${encodeURIComponent(JSON.stringify({ customer_id: String(who.customerId) }))}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${who.token}` },
  });

describe.each(engines)('catalogue on %s', (engine) => {
  let t: TestApp;
  let me: { customerId: number; token: string };
  let ids: number[]; // 45 videos, oldest first
  beforeAll(async () => {
    t = await makeTestApp(engine);
    me = await customer(t);
    // Later cases pick videos by their index here: 3 to 5 have special titles, 6 has a Khmer
    // singer, and the last five, 40 to 44, count as added on request.
    ids = await addVideos(t, 45, (i) => ({
      title:
        i === 3 ? 'ស្រមោលចន្ទពេញបូណ៌មី' : i === 4 ? 'Moonlight RIVER' : i === 5 ? '100% love_song' : `Song ${i}`,
      sin_name: i === 6 ? 'សុខ ស្រីនាង' : `Singer ${i}`,
      is_requested: i >= 40,
    }));
    // Views: video i has i % 7 views, so "most viewed" differs from "newest".
    for (const [i, id] of ids.entries()) {
      await t.db
        .updateTable('videos')
        .set({ view: i % 7 })
        .where('video_id', '=', id)
        .execute();
    }
    t.advance(CACHE_TTL_MS); // let nothing cached before the views were set survive
  });
  afterAll(() => t.close());

  // Fetches one page and insists on success, so a refused call fails here and not as a confusing
  // difference in rows. The given params are spread last and override the defaults.
  const page = async (params: Record<string, unknown>, who = me) => {
    const res = await t.call(
      'getVideo',
      { page_type: 0, offset: 0, customer_id: String(who.customerId), ...params },
      who.token,
    );
    expect(res.body.status).toBe(true);
    return res.body.results as Row[];
  };

  it('lists the newest 20, then the next page at an offset, with every key of the record', async () => {
    const first = await page({});
    // The ids ascend with age, so the last 20 reversed run from index 44 down to 25.
    expect(first.map((r) => r.video_id)).toEqual(ids.slice(-20).reverse());
    expect(Object.keys(first[0]).sort()).toEqual(
      ['duration', 'is_favorite', 'sin_name', 'source', 'thumb', 'title', 'video_id', 'view'].sort(),
    );
    expect(first[0]).toMatchObject({
      video_id: expect.any(Number),
      view: expect.any(Number),
      duration: 30,
      is_favorite: false,
    });
    const third = await page({ offset: 40, cate_type: 0 });
    // From offset 40 only five of the 45 videos are left, indexes 4 down to 0. An offset at the
    // very end gives an empty page and not an error.
    expect(third.map((r) => r.video_id)).toEqual(ids.slice(0, 5).reverse());
    expect(await page({ offset: 45 })).toEqual([]);
  });

  it('lists the most viewed first', async () => {
    const rows = await page({ page_type: 1 });
    const views = rows.map((r) => r.view);
    // Only the counts are compared, since many videos share one and this case fixes no order among
    // them. The array is copied because sort works in place.
    expect(views).toEqual([...views].sort((a, b) => b - a));
    expect(views[0]).toBe(6);
  });

  it('lists the videos added for song requests', async () => {
    const rows = await page({ is_requested: 1 });
    expect(rows.map((r) => r.video_id)).toEqual(ids.slice(40).reverse());
  });

  // The numbers are indexes into the seeded videos. 'VE' finds both RIVER and love, and as a
  // wildcard '0%' would match every title with a 0 in it, such as Song 10. The NUL rows must find
  // nothing: cutting the needle at the NUL would leave 'Song' or a real Khmer match.
  it.each([
    ['a Khmer substring', 'ចន្ទពេញ', [3]],
    ['a Khmer singer', 'ស្រីនាង', [6]],
    ['Latin text in another case', 'moonlight river', [4]],
    ['a short needle', 'VE', [4, 5]],
    ['a Khmer cluster of three code points', 'ស្រ', [3, 6]],
    ['one Khmer letter', 'ស', [3, 6]],
    ['a percent sign, taken literally', '0%', [5]],
    ['an underscore, taken literally', 'e_s', [5]],
    ['nothing that matches', 'zzzz', []],
    ['a lone NUL', '\u0000', []],
    ['a NUL in a longer needle', 'Song\u00001', []],
    ['a NUL after a real match', 'ចន្ទពេញ\u0000', []],
    ['a short needle with a NUL', 'VE\u0000', []],
    ['an escape sequence', '\u001b[31m', []],
    ['a C1 control', 'Song\u009b', []],
  ])('searches %s in titles and singers', async (_case, search, which) => {
    const rows = await page({ search, cate_type: 0 });
    // Both sides are put in id order, because this case is about which videos match and not how
    // they are ranked.
    expect(rows.map((r) => r.video_id).sort((a, b) => a - b)).toEqual(which.map((i) => ids[i]));
  });

  it('treats an empty search as the newest list', async () => {
    expect((await page({ search: '' })).map((r) => r.video_id)).toEqual(ids.slice(-20).reverse());
  });

  it('toggles favourites, marks them for this customer only and lists them newest favourite first', async () => {
    const other = await customer(t);
    // The id may be sent as a number or as text, and both forms are used below.
    const fav = (videoId: number | string) =>
      t.call('saveFavorite', { video_id: videoId, customer_id: String(me.customerId) }, me.token);
    const newest = ids[44];
    expect((await fav(newest)).body).toMatchObject({ status: true, msg: CATALOGUE_MSG.favoriteAdded });
    // Time moves on between presses so that the favourites get different times. The older video,
    // index 10, is marked later and must therefore come first in the list.
    t.advance(1000);
    expect((await fav(String(ids[10]))).body.msg).toBe(CATALOGUE_MSG.favoriteAdded);
    t.advance(1000);
    await fav(ids[20]);
    // A second press takes the mark off again, so this video must be missing from the favourites
    // list below.
    expect((await fav(ids[20])).body).toMatchObject({ status: true, msg: CATALOGUE_MSG.favoriteRemoved });

    expect((await page({})).find((r) => r.video_id === newest)?.is_favorite).toBe(true);
    expect((await page({}, other)).find((r) => r.video_id === newest)?.is_favorite).toBe(false);
    // The page goes out as bytes made once: the same bytes JSON.stringify makes of the envelope.
    for (const who of [me, other]) {
      const res = await rawFirstPage(t, who);
      // Parsing and writing the body again gives the same text only if it had no extra whitespace,
      // unusual escapes or broken joins.
      expect(res.body).toBe(JSON.stringify(JSON.parse(res.body)));
      // The length is counted in bytes. A Khmer letter takes three of them in UTF-8, so a count of
      // characters would be too small and cut the reply short.
      expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));
    }
    const favourites = await page({ page_type: 2 });
    expect(favourites.map((r) => [r.video_id, r.is_favorite])).toEqual([
      [ids[10], true],
      [newest, true],
    ]);
    // The search narrows the favourites only: Song 11 and others match the text too but are not
    // marked, and the other favourite is Song 44.
    expect((await page({ page_type: 2, search: 'Song 1' })).map((r) => r.video_id)).toEqual([ids[10]]);
    for (const search of ['\u0000', 'Song 1\u0000']) expect(await page({ page_type: 2, search })).toEqual([]);
    expect(await page({ page_type: 2 }, other)).toEqual([]);
  });

  it('shows a favourite added or removed on the next page, also while pages are being read', async () => {
    const who = await customer(t);
    const marked = async () => (await page({}, who)).find((r) => r.video_id === ids[44])?.is_favorite;
    const press = () =>
      t.call('saveFavorite', { video_id: ids[44], customer_id: String(who.customerId) }, who.token);
    expect(await marked()).toBe(false);
    await press();
    expect(await marked()).toBe(true);
    await press();
    expect(await marked()).toBe(false);
    for (let i = 0; i < 6; i++) {
      // Reads overlap the press and may see either state, so their results are not checked. The
      // danger is a read that began before the change and stores its old answer afterwards.
      await Promise.all([marked(), press(), marked(), marked()]);
      // Every round flips the mark, starting from unmarked, so it is on after rounds 0, 2 and 4
      // and off after the others.
      expect(await marked()).toBe(i % 2 === 0);
    }
  });

  it('two presses at once add and then remove', async () => {
    const who = await customer(t);
    const press = () =>
      t.call('saveFavorite', { video_id: ids[7], customer_id: String(who.customerId) }, who.token);
    const replies = await Promise.all([press(), press()]);
    // Either press may come first, so the messages are sorted. Each must see the other's effect:
    // two replies saying added would mean that both had found no mark.
    expect(replies.map((r) => r.body.msg).sort()).toEqual(
      [CATALOGUE_MSG.favoriteAdded, CATALOGUE_MSG.favoriteRemoved].sort(),
    );
    expect(await page({ page_type: 2 }, who)).toEqual([]);
  });

  it('refuses a favourite for an unknown video', async () => {
    const res = await t.call(
      'saveFavorite',
      { video_id: 987_654, customer_id: String(me.customerId) },
      me.token,
    );
    expect(res.body).toMatchObject({ status: false, msg: CATALOGUE_MSG.unknownVideo });
  });

  it('shows a new video at once, and new view counts within the cache lifetime', async () => {
    // Puts the first page in the cache, so the next read shows that adding a video is not hidden
    // by a kept page.
    await page({});
    const [fresh] = await addVideos(t, 1, () => ({ title: 'Brand new' }));
    // Set before the page is read again, so 1000 is the count that gets cached.
    await t.db.updateTable('videos').set({ view: 1000 }).where('video_id', '=', fresh).execute();
    const latest = await page({});
    expect(latest[0].video_id).toBe(fresh);
    await t.db.updateTable('videos').set({ view: 2000 }).where('video_id', '=', fresh).execute();
    expect((await page({}))[0].view).toBe(1000); // shared page, at most CACHE_TTL_MS old
    // Moves the clock by exactly the lifetime, so an entry of that age must already count as
    // expired.
    t.advance(CACHE_TTL_MS);
    expect((await page({}))[0].view).toBe(2000);
  });

  it.each([
    ['a page type that does not exist', { page_type: 3 }],
    ['a negative offset', { offset: -1 }],
    ['an offset as text', { offset: '20' }],
  ])('refuses %s', async (_case, params) => {
    const res = await t.call('getVideo', { customer_id: String(me.customerId), ...params }, me.token);
    expect(res.body.status).toBe(false);
    // The refusal has to be in Khmer, the script of this Unicode range, but the exact wording is
    // left open.
    expect(res.body.msg).toMatch(/[\u1780-\u17FF]/);
  });
});

describe.each(engines)('catalogue reply text on %s', (engine) => {
  it('sends a shared page as exactly the JSON of its envelope, with this customer’s favourites', async () => {
    const t = await makeTestApp(engine);
    try {
      const me = await customer(t);
      // Each title is awkward to write as JSON: quotes and a backslash that need escaping, a
      // zero-width space, and a U+2028 and a script tag that JSON.stringify leaves as they are.
      const titles = ['say "hi" \\ now', 'ស្រមោល\u200bចន្ទ', 'line\u2028break </script>'];
      const ids = await addVideos(t, 3, (i) => ({ title: titles[i], sin_name: `Singer "${i}"` }));
      await t.call('saveFavorite', { video_id: ids[1], customer_id: String(me.customerId) }, me.token);
      // Both customers read the same page one after the other, so the marks of the first must not
      // end up in the reply to the second.
      for (const who of [me, await customer(t)]) {
        const res = await rawFirstPage(t, who);
        const rows = await t.db
          .selectFrom('videos')
          .select(['video_id', 'title', 'sin_name', 'view', 'thumb', 'source', 'duration'])
          .orderBy('video_id', 'desc')
          .execute();
        // The text is compared whole, so the order of the keys matters as well, with is_favorite
        // last. Number() evens out drivers that return integers as text.
        const results = rows.map((r) => ({
          video_id: Number(r.video_id),
          title: r.title,
          sin_name: r.sin_name,
          view: Number(r.view),
          thumb: r.thumb,
          source: r.source,
          duration: Number(r.duration),
          is_favorite: who === me && Number(r.video_id) === ids[1],
        }));
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(res.body).toBe(JSON.stringify({ status: true, msg: CATALOGUE_MSG.ok, results }));
      }
    } finally {
      // The app is made inside the test, so it is closed here even when an expectation throws.
      await t.close();
    }
  });
});

// Two server processes on one PostgreSQL database and schema, each keeping customers' favourites in memory.
describe.runIf(engines.includes('postgres'))('favourites across processes sharing PostgreSQL', () => {
  let t: TestApp;
  let second: FastifyInstance;
  let video: number;
  beforeAll(async () => {
    t = await makeTestApp('postgres');
    // The second process is another app built from a copy of the same config, so both use one
    // database and schema.
    second = await buildApp({ ...t.config });
    [video] = await addVideos(t, 1);
  });
  afterAll(async () => {
    await second.close();
    await t.close();
  });

  // Like t.call, but for a chosen app, since these cases have to decide which of the two answers.
  const ask = async (
    app: FastifyInstance,
    who: { customerId: number; token: string },
    name: string,
    params = {},
  ) =>
    JSON.parse(
      (
        await app.inject({
          method: 'POST',
          url: `/api-v2/${name}`,
          payload: `data=${encodeURIComponent(JSON.stringify({ customer_id: String(who.customerId), ...params }))}`,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${who.token}`,
          },
        })
      ).body,
    );
  const marked = async (app: FastifyInstance, who: { customerId: number; token: string }) =>
    ((await ask(app, who, 'getVideo')).results as Row[]).find((r) => r.video_id === video)?.is_favorite;
  // Twenty reads at once, so that an answer kept wrongly by any one of them has a chance to show.
  const burst = (app: FastifyInstance, who: { customerId: number; token: string }) =>
    Promise.all(Array.from({ length: 20 }, () => marked(app, who)));

  it('shows in the other process, as soon as the reply is sent, a favourite changed in one', async () => {
    const who = await customer(t);
    let expected = false;
    // The roles swap from round to round, so changes must travel in both directions. The mark goes
    // from off to on, off and on again.
    for (const [here, there] of [
      [t.app, second],
      [second, t.app],
      [t.app, second],
    ]) {
      // Both processes have read and kept the customer's favourites.
      expect(await burst(there, who)).toEqual(Array(20).fill(expected));
      expect(await marked(here, who)).toBe(expected);
      // Deliberately not awaited yet, so that the bursts below run while the change is being made.
      const press = ask(here, who, 'saveFavorite', { video_id: video });
      expected = !expected;
      // Pages read while the change is made show it or not, and keep nothing stale.
      await Promise.all([burst(there, who), burst(here, who)]);
      expect((await press).msg).toBe(expected ? CATALOGUE_MSG.favoriteAdded : CATALOGUE_MSG.favoriteRemoved);
      // Nothing waits between the reply and this burst. The other app must therefore have dropped
      // its kept favourites by the time the reply is out.
      expect(await burst(there, who)).toEqual(Array(20).fill(expected));
      expect(await marked(here, who)).toBe(expected);
    }
  });

  it('forgets every kept favourite when its listening connection is lost, and listens again', async () => {
    const who = await customer(t);
    // This read makes the second app keep an empty set of favourites for the customer.
    expect(await marked(second, who)).toBe(false);
    // A change the listeners never heard of, as when it was made while their connection was down.
    await t.db
      .insertInto('favorites')
      .values({ customer_id: who.customerId, video_id: video, created_at: t.config.now!() })
      .execute();
    expect(await marked(second, who)).toBe(false); // still kept
    await cutListeners(t.db, t.config.databaseSchema ?? null, 2);
    // The row was added without any announcement, so the app can show it only by dropping what it
    // kept and reading the table again.
    expect(await marked(second, who)).toBe(true);
    // Listening again, both keep and hear as before.
    expect(await burst(t.app, who)).toEqual(Array(20).fill(true));
    // The favourite exists already, so this press removes it. The first app has to hear of that
    // over its new connection, or it would go on answering true.
    await ask(second, who, 'saveFavorite', { video_id: video });
    expect(await burst(t.app, who)).toEqual(Array(20).fill(false));
  });

  it('keeps nothing while it cannot hear of changes', async () => {
    const announcer = await postgresAnnouncer({
      connectionString: t.config.databaseUrl!,
      schema: t.config.databaseSchema,
      log: t.app.log,
    });
    // Closed before the catalogue is built, so the catalogue starts with an announcer that can no
    // longer report changes.
    await announcer.close();
    const catalogue = createCatalogue(t.db, { announcer });
    const who = await customer(t);
    // The ids are spread into an array so that they compare as a plain list.
    expect([...(await catalogue.favouriteIds(who.customerId))]).toEqual([]);
    await t.db
      .insertInto('favorites')
      .values({ customer_id: who.customerId, video_id: video, created_at: t.config.now!() })
      .execute();
    // The row was written directly and nothing announced it. Seeing it on the very next read shows
    // that the empty answer above was not kept.
    expect([...(await catalogue.favouriteIds(who.customerId))]).toEqual([video]);
  });
});
