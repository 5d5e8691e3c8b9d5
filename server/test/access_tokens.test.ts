import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, makeTestApp, type TestApp } from './helpers.js';

const DAY = 86_400_000;

// Parameters a real request of each endpoint would carry, so a wrongly accepted request would act.
function paramsFor(name: string, victim: { id: number; code: string; videoId: number; requestId: number }) {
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
  return { ...extra[name], customer_id };
}

describe.each(engines)('access tokens on %s', (engine) => {
  let t: TestApp;
  let victim: { id: number; code: string; videoId: number; requestId: number };
  let attacker: { customerId: number; token: string };

  beforeAll(async () => {
    t = await makeTestApp(engine, {
      config: { signInLimitPerIdentity: 10_000, signInLimitPerAddress: 10_000 },
    });
    const v = await t.signIn({ email: 'victim@example.com' });
    attacker = await t.signIn({ email: 'attacker@example.com' });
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

  const victimToken = async () => (await t.signIn({ email: 'victim@example.com' })).token;

  const cases: [string, () => Promise<{ header?: string; customerId?: unknown }>][] = [
    ['no token', async () => ({})],
    ['an unknown token', async () => ({ header: `Bearer ${'A'.repeat(43)}` })],
    ['a malformed header', async () => ({ header: `Basic ${await victimToken()}` })],
    [
      'an expired token',
      async () => {
        const token = await victimToken();
        t.advance(90 * DAY + 60_000);
        return { header: `Bearer ${token}` };
      },
    ],
    [
      'a revoked token',
      async () => {
        const token = await victimToken();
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

  const guarded = () =>
    t.app.endpoints.names().filter((name) => t.app.endpoints.lookup(name)!.auth !== 'public');

  it('guards every endpoint but sign-in and sign-out', () => {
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
      const { header, customerId } = await make();
      const params = paramsFor(name, victim);
      if (customerId !== undefined) params.customer_id = customerId as string;
      const before = await snapshot();
      const res = await t.raw(name, `data=${encodeURIComponent(JSON.stringify(params))}`, {
        'content-type': 'application/x-www-form-urlencoded',
        ...(header ? { authorization: header } : {}),
      });
      expect(res.statusCode, name).toBe(401);
      expect(res.body, name).toMatchObject({ status: false, results: {} });
      expect(await snapshot(), name).toBe(before);
    }
  });

  it('needs customer_id where the endpoint acts for a customer', async () => {
    const token = await victimToken();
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
      expect(typeof res.body.status, name).toBe('boolean');
    }
  });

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

  it('forgets revoked and expired tokens at the next sign-in', async () => {
    const a = await t.signIn({ email: 'prune@example.com' });
    await t.call('signOut', {}, a.token);
    const b = await t.signIn({ email: 'prune@example.com' });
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

  it('lets the reward page ask for the settings without a token', async () => {
    const res = await t.call('getSetting', {});
    expect(res.statusCode).toBe(200);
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
    expect(
      res.body.results.cash_setting.every((c: unknown) => typeof c === 'string' && /^\d+\.\d\d$/.test(c)),
    ).toBe(true);
  });

  it('serves settings the operator changed', async () => {
    await t.setSettings({ enable_ad: 0, cash_setting: ['2.50', '7.00'], version_android: '1.4.2' });
    const res = await t.call('getSetting', {});
    expect(res.body.results).toMatchObject({
      enable_ad: 0,
      cash_setting: ['2.50', '7.00'],
      version_android: '1.4.2',
    });
  });
});
