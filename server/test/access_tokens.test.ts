/*
 * Checks which requests an access token lets through, and when a token stops working. The first
 * suite runs once per database engine on one app and one database, prepared in `beforeAll` and
 * shared by its tests. Those tests sign in for fresh tokens as they need them and move the app's
 * clock forward, never back, so each starts from the time and rows the earlier ones left. The
 * second suite needs PostgreSQL: it runs two apps on one schema and checks that a token revoked
 * through one is refused by the other.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashToken } from '../src/protocol/auth.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';
import { cutListeners } from './listeners.js';

const DAY = 86_400_000;

// Parameters a real request of each endpoint would carry, so a wrongly accepted request would act.
function paramsFor(name: string, victim: { id: number; code: string; videoId: number; requestId: number }) {
  // Ids travel as strings here, as the app sends them, though the tests hold them as numbers.
  const customer_id = String(victim.id);
  const extra: Record<string, Record<string, unknown>> = {
    saveCoin: { video_id: String(victim.videoId) },
    saveFavorite: { video_id: String(victim.videoId) },
    getVideo: { page_type: 0, offset: 0 },
    updateAccount: { cust_name: 'ជន​ក្លែង', cust_account_number: '123456789', cust_phone: '', cust_email: '' },
    cashChange: { cash: '1.00' },
    requestWithdrawal: { cash: 1.0 },
    saveReferral: { cust_code: victim.code },
    requestVideo: { title: 'បទ​ថ្មី' },
    deleteRequestVideo: { request_song_id: String(victim.requestId) },
  };
  // An endpoint without an entry in `extra` spreads undefined, which adds nothing, so `getSetting`
  // is sent `customer_id` alone.
  return { ...extra[name], customer_id };
}

describe.each(engines)('access tokens on %s', (engine) => {
  let t: TestApp;
  let victim: { id: number; code: string; videoId: number; requestId: number };
  let attacker: { customerId: number; token: string };

  beforeAll(async () => {
    // The limits are raised because the refusal cases sign the same customer in again for every
    // guarded endpoint, all from one test client.
    t = await makeTestApp(engine, {
      config: { signInLimitPerIdentity: 10_000, signInLimitPerAddress: 10_000 },
    });
    const v = await t.signIn({ email: 'victim@example.com' });
    attacker = await t.signIn({ email: 'attacker@example.com' });
    // Coins, cash and an account number give a wrongly accepted exchange, withdrawal or account
    // update something to change, which the snapshots would then show.
    await t.db
      .updateTable('customers')
      .set({ coins: 1000, cash_cents: 5000, cust_account_number: '987654321' })
      .where('customer_id', '=', v.customerId)
      .execute();
    const video = await t.db
      .insertInto('videos')
      .values({
        title: 'ចម្រៀង',
        sin_name: 'អ្នកចម្រៀង',
        thumb: 'a.svg',
        source: 'abcdefghijk',
        duration: 20,
        created_at: 1,
      })
      .returning('video_id')
      .executeTakeFirstOrThrow();
    // An open request of the victim's own, so that a wrongly accepted `deleteRequestVideo` would
    // find a row to stamp.
    const request = await t.db
      .insertInto('song_requests')
      .values({ customer_id: v.customerId, requ_song: 'បទ', created_at: 1, deleted_at: null })
      .returning('request_song_id')
      .executeTakeFirstOrThrow();
    const code = (
      await t.db
        .selectFrom('customers')
        .select('cust_code')
        .where('customer_id', '=', v.customerId)
        .executeTakeFirstOrThrow()
    ).cust_code;
    victim = {
      id: v.customerId,
      code,
      videoId: Number(video.video_id),
      requestId: Number(request.request_song_id),
    };
  });
  afterAll(() => t.close());

  // Turns every row of these tables into one string, so a single comparison covers all columns.
  // `access_tokens` is included, so a refused request that still recorded a use of a token would
  // show up as well.
  async function snapshot() {
    const tables = [
      'customers',
      'access_tokens',
      'ledger',
      'videos',
      'favorites',
      'song_requests',
      'withdrawals',
      'settings',
    ] as const;
    const out: Record<string, unknown> = {};
    for (const table of tables) out[table] = await t.db.selectFrom(table).selectAll().execute();
    return JSON.stringify(out);
  }

  // Signs in afresh on each call, because several cases spend the token they get by revoking it or
  // letting it expire.
  const victimToken = async () => (await t.signIn({ email: 'victim@example.com' })).token;

  // Each case is a function, not a ready value, since it runs anew for every endpoint. A missing
  // `header` sends no authorization at all, and a `customerId` replaces the victim's id in the
  // parameters. The malformed header carries a live token under the wrong scheme, so the scheme
  // alone has to cause the refusal.
  const cases: [string, () => Promise<{ header?: string; customerId?: unknown }>][] = [
    ['no token', async () => ({})],
    ['an unknown token', async () => ({ header: `Bearer ${'A'.repeat(43)}` })],
    ['a malformed header', async () => ({ header: `Basic ${await victimToken()}` })],
    [
      'an expired token',
      async () => {
        const token = await victimToken();
        // One minute past the 90 days a token lives unused. The shared clock moves by this much
        // for every endpoint the case visits.
        t.advance(90 * DAY + 60_000);
        return { header: `Bearer ${token}` };
      },
    ],
    [
      'a revoked token',
      async () => {
        const token = await victimToken();
        // Asserts that the sign-out itself succeeded; otherwise the 401 expected later could not
        // be put down to the revocation.
        expect((await t.call('signOut', { customer_id: String(victim.id) }, token)).body.status).toBe(true);
        return { header: `Bearer ${token}` };
      },
    ],
    ["another customer's token", async () => ({ header: `Bearer ${attacker.token}` })],
    [
      'a customer_id that is no id',
      async () => ({ header: `Bearer ${await victimToken()}`, customerId: 'x1' }),
    ],
  ];

  // Read from the app's own registry, so a new endpoint joins these tests by itself; if its schema
  // needs fields, add them to `paramsFor`. It is a function because `t` is unset until `beforeAll`
  // has run, while this suite's body runs earlier, when tests are collected.
  const guarded = () =>
    t.app.endpoints.names().filter((name) => t.app.endpoints.lookup(name)!.auth !== 'public');

  it('guards every endpoint but sign-in and sign-out', () => {
    // Keeps the loops over `guarded()` from passing on a list that is empty or nearly so. The
    // exact list below makes opening another endpoint to the public a deliberate change here too.
    expect(guarded().length).toBeGreaterThanOrEqual(2);
    expect(
      t.app.endpoints
        .names()
        .filter((n) => t.app.endpoints.lookup(n)!.auth === 'public')
        .sort(),
    ).toEqual(['checkAccount', 'signOut']);
  });

  it.each(cases)('answers 401 with %s on every guarded endpoint and changes nothing', async (_case, make) => {
    for (const name of guarded()) {
      // Must come before the snapshot: making a case may sign in or sign out, which changes
      // `access_tokens`, and that change would be blamed on the request under test.
      const { header, customerId } = await make();
      const params = paramsFor(name, victim);
      if (customerId !== undefined) params.customer_id = customerId as string;
      const before = await snapshot();
      const res = await t.raw(name, `data=${encodeURIComponent(JSON.stringify(params))}`, {
        'content-type': 'application/x-www-form-urlencoded',
        ...(header ? { authorization: header } : {}),
      });
      // The endpoint's name is passed as the assertion message, since one test loops over many
      // endpoints and a failure would not say which.
      expect(res.statusCode, name).toBe(401);
      expect(res.body, name).toMatchObject({ status: false, results: {} });
      expect(await snapshot(), name).toBe(before);
    }
  });

  it('needs customer_id where the endpoint acts for a customer', async () => {
    const token = await victimToken();
    // Narrower than `guarded()`: `getSetting` is in that list too, yet it answers without a
    // `customer_id`, as a later test shows.
    for (const name of guarded().filter((n) => t.app.endpoints.lookup(n)!.auth === 'customer')) {
      const { customer_id: _drop, ...params } = paramsFor(name, victim);
      expect((await t.call(name, params, token)).statusCode, name).toBe(401);
    }
  });

  it('lets the right token through to every guarded endpoint', async () => {
    const token = await victimToken();
    for (const name of guarded()) {
      const res = await t.call(name, paramsFor(name, victim), token);
      expect(res.statusCode, name).toBe(200);
      // Either value will do. Only passing the token check is tested here, so an endpoint may
      // still refuse for a reason of its own, with status false in a 200 reply.
      expect(typeof res.body.status, name).toBe('boolean');
    }
  });

  // The second request comes 160 days after sign-in but only 80 after the last use, so it passes.
  // The third comes 90 days and one millisecond after the second and is refused.
  it('expires a token 90 days after its last use, not after its creation', async () => {
    const token = await victimToken();
    const ask = () => t.call('getSetting', { customer_id: String(victim.id) }, token);
    t.advance(80 * DAY);
    expect((await ask()).statusCode).toBe(200);
    t.advance(80 * DAY);
    expect((await ask()).statusCode).toBe(200);
    t.advance(90 * DAY + 1);
    expect((await ask()).statusCode).toBe(401);
  });

  it('records the last use of every token used at once, and keeps the tokens of customers who use them', async () => {
    const people = await Promise.all(
      Array.from({ length: 30 }, (_, i) => t.signIn({ email: `busy${i}@example.com` })),
    );
    const ask = (p: { customerId: number; token: string }) =>
      t.call('getSetting', { customer_id: String(p.customerId) }, p.token);
    t.advance(80 * DAY);
    // Read before the requests and compared exactly below, which relies on the app's clock
    // standing still until the next `advance`.
    const usedAt = t.config.now!();
    expect((await Promise.all(people.map(ask))).map((r) => r.statusCode)).toEqual(people.map(() => 200));
    const rows = await t.db
      .selectFrom('access_tokens')
      .select('last_used_at')
      .where(
        'customer_id',
        'in',
        people.map((p) => p.customerId),
      )
      .execute();
    // Also proves there is one row per customer, 30 in all. The rows come back in no set order,
    // which does not matter as all the values expected are equal.
    expect(rows.map((r) => Number(r.last_used_at))).toEqual(people.map(() => usedAt));
    // Read from the database again (as another process would): the recorded use keeps them alive.
    for (const p of people) t.app.tokens.forget(hashToken(p.token));
    // Now 160 days after sign-in and 80 after the recorded use. A token whose use had been lost
    // among the simultaneous requests would be past its 90 days and get 401.
    t.advance(80 * DAY);
    expect((await Promise.all(people.map(ask))).map((r) => r.statusCode)).toEqual(people.map(() => 200));
  });

  it('trusts a token it has read for a minute at most, then reads its row again', async () => {
    const who = await t.signIn({ email: 'remembered@example.com' });
    const ask = async () =>
      (await t.call('getCustomerById', { customer_id: String(who.customerId) }, who.token)).statusCode;
    // Only `Date` is faked; real timers keep running, so database calls that depend on them do not
    // hang.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      expect(await ask()).toBe(200);
      // Revoked behind the server's back (no sign-out through it, no announcement).
      await t.db
        .updateTable('access_tokens')
        .set({ revoked_at: 1 })
        .where('token_hash', '=', hashToken(who.token))
        .execute();
      vi.setSystemTime(Date.now() + 50_000);
      expect(await ask()).toBe(200);
      // The two steps add up to 60 seconds since the first read, because `Date.now()` is the faked
      // clock. The request at 50 seconds did not prolong the memory: the minute runs from the
      // reading of the row, not from the last use.
      vi.setSystemTime(Date.now() + 10_000);
      expect(await ask()).toBe(401);
    } finally {
      // Runs even when an assertion fails, so that a frozen `Date` does not leak into the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('forgets revoked and expired tokens at the next sign-in', async () => {
    const a = await t.signIn({ email: 'prune@example.com' });
    await t.call('signOut', {}, a.token);
    const b = await t.signIn({ email: 'prune@example.com' });
    // By now the first token is revoked and the second is 91 days unused, so the third sign-in
    // finds one of each kind to remove and leaves only its own row.
    t.advance(91 * DAY);
    const c = await t.signIn({ email: 'prune@example.com' });
    const left = await t.db
      .selectFrom('access_tokens')
      .select('customer_id')
      .where('customer_id', '=', a.customerId)
      .execute();
    expect(left.length).toBe(1);
    expect((await t.call('getSetting', { customer_id: String(c.customerId) }, c.token)).statusCode).toBe(200);
    expect((await t.call('getSetting', { customer_id: String(b.customerId) }, b.token)).statusCode).toBe(401);
  });

  // Sent without `customer_id` as well as without a token. The refusal cases above do send one,
  // and there the same endpoint answers 401.
  it('lets the reward page ask for the settings without a token', async () => {
    const res = await t.call('getSetting', {});
    expect(res.statusCode).toBe(200);
    // The key lists are exact, so a setting added to this open reply fails the test until it is
    // listed here.
    expect(Object.keys(res.body.results).sort()).toEqual([
      'ad_ids',
      'cash_setting',
      'claim_amount',
      'enable_ad',
      'exchange',
      'exchange_rate',
      'share_value',
      'version_android',
    ]);
    expect(Object.keys(res.body.results.ad_ids.fb_ad).sort()).toEqual([
      'banner_id',
      'interstitial_ad',
      'native_home_ad',
      'native_redeem_ad',
      'native_watch_ad',
    ]);
    // Amounts must be strings with two decimals: "2.50" passes, while "2.5" or the number 2.5 does
    // not.
    expect(
      res.body.results.cash_setting.every((c: unknown) => typeof c === 'string' && /^\d+\.\d\d$/.test(c)),
    ).toBe(true);
  });

  it('serves settings the operator changed', async () => {
    // These values stay in the shared database, so a test placed after this one would see them in
    // place of the defaults.
    await t.setSettings({ enable_ad: 0, cash_setting: ['2.50', '7.00'], version_android: '1.4.2' });
    const res = await t.call('getSetting', {});
    expect(res.body.results).toMatchObject({
      enable_ad: 0,
      cash_setting: ['2.50', '7.00'],
      version_android: '1.4.2',
    });
  });
});

// Two server processes on one PostgreSQL database and schema, as in production behind a balancer.
describe.runIf(engines.includes('postgres'))('revocation across processes sharing PostgreSQL', () => {
  let first: TestApp;
  let second: FastifyInstance;
  beforeAll(async () => {
    first = await makeTestApp('postgres');
    // Built from the first app's config, so it shares the database and schema, but it remembers
    // tokens by itself.
    second = await buildApp({ ...first.config });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  const ask = async (app: FastifyInstance, who: { customerId: number; token: string }) =>
    (
      await app.inject({
        method: 'POST',
        url: '/api-v2/getCustomerById',
        payload: `data=${encodeURIComponent(JSON.stringify({ customer_id: String(who.customerId) }))}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${who.token}`,
        },
      })
    ).statusCode;
  // The payload is an encoded empty object: no `customer_id` is sent, so the token alone says what
  // to sign out.
  const signOut = (app: FastifyInstance, token: string) =>
    app.inject({
      method: 'POST',
      url: '/api-v2/signOut',
      payload: 'data=%7B%7D',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    });
  // Twenty requests at once, so that an answer must hold for all of them and not just for the
  // first to arrive.
  const burst = (app: FastifyInstance, who: { customerId: number; token: string }) =>
    Promise.all(Array.from({ length: 20 }, () => ask(app, who)));

  it('refuses at once in the other process a token signed out in one', async () => {
    // Tried in both directions, as each process must both announce its own revocations and hear
    // the other's. Each round signs in again because the one before revoked its token.
    for (const [here, there] of [
      [first.app, second],
      [second, first.app],
    ]) {
      const who = await first.signIn({ email: 'two-processes@example.com' });
      // Both processes have read and remembered the token.
      expect(await burst(there, who)).toEqual(Array(20).fill(200));
      expect(await ask(here, who)).toBe(200);
      expect((await signOut(here, who.token)).statusCode).toBe(200);
      // Sent with no pause after the sign-out reply, so the news must have reached the other
      // process by the time that reply is given.
      expect(await burst(there, who)).toEqual(Array(20).fill(401));
      expect(await ask(here, who)).toBe(401);
    }
  });

  it('forgets every remembered token when its listening connection is lost, and listens again', async () => {
    const who = await first.signIn({ email: 'lost-listener@example.com' });
    expect(await ask(second, who)).toBe(200);
    // A revocation the listeners never heard of, as when it was made while their connection was down.
    await first.db
      .updateTable('access_tokens')
      .set({ revoked_at: 1 })
      .where('revoked_at', 'is', null)
      .execute();
    expect(await ask(second, who)).toBe(200); // still remembered
    await cutListeners(first.db, first.config.databaseSchema ?? null, 2);
    expect(await ask(second, who)).toBe(401);

    // The update above revoked every live token, so a new sign-in is needed. The second process
    // reads and remembers the new token first; the refusals at the end then show that it hears
    // announcements again, not merely that it read a revoked row.
    const again = await first.signIn({ email: 'lost-listener@example.com' });
    expect(await ask(second, again)).toBe(200);
    await signOut(first.app, again.token);
    expect(await burst(second, again)).toEqual(Array(20).fill(401));
  });
});
