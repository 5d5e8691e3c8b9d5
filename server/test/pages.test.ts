/*
 * Checks the HTML pages, the thumbnails and the built app's files through injected requests,
 * without opening a port. The first group runs once per database engine on one shared app, so rows
 * inserted by one test are still there for the next; its tests use different emails and amounts to
 * tell their rows apart. Customers and payouts are written straight to the tables, which lets a
 * test set up a suspended account or a paid payout in one step. The last group uses SQLite and a
 * temporary folder standing for a finished build.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, makeTestApp, type TestApp } from './helpers.js';

/**
 * Holds all five characters that HTML escaping has to replace: <, >, the double quote, the single
 * quote and &.
 */
const EVIL = '<script>alert(1)</script>"\'&';

describe.each(engines)('pages and files on %s', (engine) => {
  let t: TestApp;
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  beforeAll(async () => {
    t = await makeTestApp(engine, { config: { appOrigins: ['capacitor://localhost', 'https://localhost'] } });
  });
  afterAll(() => t.close());

  async function customer(values: {
    name: string | null;
    status?: string;
    reason?: string | null;
    email: string;
  }) {
    const row = await t.db
      .insertInto('customers')
      .values({
        cust_name: values.name,
        cust_email: values.email,
        cust_phone: null,
        cust_code: values.email.slice(0, 6).toUpperCase().padEnd(6, 'X'),
        cust_account_number: '012345678',
        cust_status: values.status ?? '0',
        status_reason: values.reason ?? null,
        push_token: null,
        referred_by: null,
        last_claim_at: null,
        last_award_at: null,
        created_at: 1,
      })
      .returning('customer_id')
      .executeTakeFirstOrThrow();
    return Number(row.customer_id);
  }

  it.each(['/', '/privacy-policy', '/withdrawal-list', '/account-status?id=1'])(
    '%s is Khmer HTML without scripts, framable only by the app',
    async (url) => {
      // The id=1 page needs a customer to show, and this is the first one inserted in this
      // database. A failed insert is ignored, and no status code is asserted here.
      if (url.includes('id=1')) await customer({ name: 'x', email: 'first@example.com' }).catch(() => {});
      const res = await get(url);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      // The range is the Khmer block of Unicode; one character from it is enough.
      expect(res.body).toMatch(/[\u1780-\u17FF]/);
      expect(res.body).not.toMatch(/<script/i);
      const csp = String(res.headers['content-security-policy']);
      // The page's own origin comes first, then the configured app origins in their order. Without
      // them the phone app could not show these pages in a frame.
      expect(csp).toContain("frame-ancestors 'self' capacitor://localhost https://localhost");
      expect(csp).toContain("default-src 'none'");
      // With no script-src, browsers fall back to default-src for scripts, and 'none' there blocks
      // them. Adding a script-src would open that up.
      expect(csp).not.toContain('script-src');
    },
  );

  it('serves the terms at the root rather than redirecting', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('លក្ខខណ្ឌប្រើប្រាស់');
  });

  it('lists paid payouts only, names and account numbers masked and escaped', async () => {
    const paid = await customer({ name: EVIL, email: 'paid@example.com' });
    const pending = await customer({ name: 'រង់ចាំ', email: 'pending@example.com' });
    // Status '1' is a paid payout and '0' a pending one. The two amounts and account numbers
    // differ, so text on the page can be traced to its row.
    await t.db
      .insertInto('withdrawals')
      .values([
        {
          customer_id: paid,
          amount_cents: 500,
          fee_percent: '2',
          with_status: '1',
          with_desc: null,
          account_number: '987654321',
          created_at: 1,
          updated_at: 2,
        },
        {
          customer_id: pending,
          amount_cents: 700,
          fee_percent: '2',
          with_status: '0',
          with_desc: null,
          account_number: '111222333',
          created_at: 1,
          updated_at: 3,
        },
      ])
      .execute();
    const res = await get('/withdrawal-list');
    // Masking keeps the first character of the name, here "<", and escaping turns it into "&lt;"
    // ahead of the stars. Cutting the name after escaping would instead leave a piece of an
    // entity.
    expect(res.body).toContain('&lt;***');
    expect(res.body).not.toContain('script>');
    // Of the nine digits 987654321 the last three stay readable.
    expect(res.body).toContain('******321');
    expect(res.body).not.toContain('987654321');
    expect(res.body).toContain('$5.00');
    expect(res.body).not.toContain('111222333');
    // The amount is the telling check for the pending row, since a listed row would show its
    // account number masked anyway.
    expect(res.body).not.toContain('$7.00');
  });

  it('shows an account state, with the escaped reason when suspended, and nothing personal', async () => {
    const ok = await customer({ name: 'សុខា', email: 'normal@example.com' });
    const bad = await customer({ name: 'វិចិត្រ', email: 'suspended@example.com', status: '1', reason: EVIL });
    const normal = await get(`/account-status?id=${ok}`);
    expect(normal.statusCode).toBe(200);
    expect(normal.body).toContain('ដំណើរការធម្មតា');
    expect(normal.body).not.toContain('សុខា');
    const suspended = await get(`/account-status?id=${bad}`);
    expect(suspended.body).toContain('ផ្អាក');
    // The whole reason must appear, with each of its special characters escaped, rather than be
    // dropped or cut.
    expect(suspended.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&quot;&#39;&amp;');
    expect(suspended.body).not.toContain('suspended@example.com');
    expect(suspended.body).not.toContain('វិចិត្រ');
  });

  // An id that is missing, empty, not a plain number, repeated or too large is a bad request
  // (400). A well-formed id that no customer has is 404. The fourth case decodes to "1 OR 1=1".
  it.each([
    ['/account-status', 400],
    ['/account-status?id=', 400],
    ['/account-status?id=abc', 400],
    ['/account-status?id=1%20OR%201%3D1', 400],
    ['/account-status?id=1&id=2', 400],
    ['/account-status?id=99999999999999999999', 400],
    ['/account-status?id=987654', 404],
  ])('%s gives a clear page, not an error', async (url, code) => {
    const res = await get(url);
    expect(res.statusCode).toBe(code);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toMatch(/[\u1780-\u17FF]/);
  });

  it('serves thumbnails from the media folder and nothing outside it', async () => {
    fs.writeFileSync(path.join(t.config.mediaDir, 'v1.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    fs.writeFileSync(path.join(t.config.dataDir, 'secret.txt'), 'secret');
    const thumb = await get('/images/video_karaoke/v1.svg');
    expect(thumb.statusCode).toBe(200);
    expect(thumb.headers['content-type']).toContain('image/svg+xml');
    // Four spellings of one step up: plain, with the dots encoded, with the slash encoded, and
    // with both. The result must not depend on when the path is decoded.
    for (const url of [
      '/images/video_karaoke/../secret.txt',
      '/images/video_karaoke/%2e%2e/secret.txt',
      '/images/video_karaoke/..%2fsecret.txt',
      '/images/video_karaoke/%2e%2e%2fsecret.txt',
    ]) {
      const res = await get(url);
      // The second argument names the URL when the check fails inside the loop.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body, url).not.toContain('secret');
    }
  });

  it('answers unknown API paths with a refusal envelope', async () => {
    // Two segments after /api-v2/ do not fit the one-segment endpoint route, yet the caller still
    // gets HTTP 200 with status false, like other refusals.
    const res = await t.app.inject({ method: 'POST', url: '/api-v2/a/b' });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body).status).toBe(false);
  });
});

describe('the built app', () => {
  it('is served at /app/, every unknown path under it giving its page', async () => {
    // This app is made just to learn where test data folders live, and is closed at once.
    const t = await makeTestApp('sqlite');
    await t.close();
    // Dropping the last path segment gives the parent of the data folder, and mkdtemp adds a
    // random ending so that parallel runs don't collide.
    const appDir = fs.mkdtempSync(path.join(t.config.dataDir.replace(/[^/]+$/, ''), 'tavimo-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app shell</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    // Built assets carry their content hash in the name: only those are cached for good.
    fs.writeFileSync(path.join(appDir, 'assets', 'main-Bq3xY_9z.js'), 'console.log(1)');
    const app = await makeTestApp('sqlite', { config: { appDir } });
    try {
      // The last two are routes inside the app with no file behind them; reloading such an address
      // must still load the app's page.
      for (const url of ['/app/', '/app/dashboard', '/app/some/deep/route']) {
        const res = await app.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body, url).toContain('app shell');
      }
      const js = await app.app.inject({ method: 'GET', url: '/app/assets/main-Bq3xY_9z.js' });
      expect(js.headers['content-type']).toContain('javascript');
      expect(js.headers['cache-control']).toContain('immutable');
      const page = await app.app.inject({ method: 'GET', url: '/app/' });
      // The page names the hashed assets, so it has to be checked again on each load; a stale copy
      // would keep asking for the previous build's files.
      expect(page.headers['cache-control']).toBe('no-cache');
      // A missing asset must not fall back to the page, or the browser would receive HTML where it
      // expects a script.
      expect((await app.app.inject({ method: 'GET', url: '/app/assets/missing.js' })).statusCode).toBe(404);
      // Without the final slash, relative addresses in the page would resolve against / instead of
      // /app/.
      expect((await app.app.inject({ method: 'GET', url: '/app' })).headers.location).toBe('/app/');
    } finally {
      // The app is closed before the folder it serves is deleted.
      await app.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});
