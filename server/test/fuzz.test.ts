/*
 * Throws generated input at the API and checks that it answers with well-formed refusals, stores
 * nothing it refused and leaks neither errors nor tokens. Most tests share one app per engine,
 * whose debug log is collected in memory, so later tests can search what earlier ones caused to be
 * logged. Two extra endpoints are defined on it, one that throws and one that echoes its input.
 * The last suite runs two apps on one PostgreSQL database and compares random sequences of wallet
 * reads and sign-outs with a simple model of who is signed out.
 */
import { PassThrough } from 'node:stream';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ok } from '../src/protocol/registry.js';
import { hasControl } from '../src/protocol/text.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';
import { addVideos, customer } from './money_fixtures.js';

/**
 * Besides real endpoints the list has names found on every JavaScript object, which a plain object
 * lookup would wrongly find, along with an overlong name, an empty one, and names with an encoded
 * NUL or space.
 */
const ENDPOINTS = [
  'getSetting',
  'checkAccount',
  'getCustomerById',
  'saveCoin',
  'testEcho',
  '__proto__',
  'hasOwnProperty',
  'x'.repeat(300),
  '',
  'get%00Setting',
  'get%20Setting',
];
/**
 * The empty entry stands for a request with no content-type header at all.
 */
const TYPES = [
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=latin1',
  'application/json',
  'text/plain',
  'multipart/form-data',
  'application/octet-stream',
  '',
  'x/y; a=b',
];

/**
 * Mixes any JSON value, objects using parameter names the API knows, and plain strings that are
 * mostly not JSON, so that both the parser and the checks behind it are reached.
 */
const jsonish = fc.oneof(
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc
    .dictionary(
      fc.constantFrom(
        'customer_id',
        'video_id',
        'cash',
        'id_token',
        'cust_email',
        'n',
        '__proto__',
        'constructor',
      ),
      fc.jsonValue(),
    )
    .map((o) => JSON.stringify(o)),
  fc.string(),
);
/**
 * Covers a single data field, a repeated one, other field names, raw bytes and broken percent
 * escapes. The last constant ends after two bytes of a three-byte UTF-8 character, so it cannot be
 * decoded to text.
 */
const body = fc.oneof(
  jsonish.map((j) => `data=${encodeURIComponent(j)}`),
  fc.tuple(jsonish, jsonish).map(([a, b]) => `data=${encodeURIComponent(a)}&data=${encodeURIComponent(b)}`),
  fc.tuple(fc.string(), jsonish).map(([k, j]) => `${encodeURIComponent(k)}=${encodeURIComponent(j)}`),
  fc.string({ unit: 'binary' }),
  fc.uint8Array({ maxLength: 512 }).map((a) => Buffer.from(a).toString('latin1')),
  fc.constant('%'),
  fc.constant('data=%E0%A4'),
);

describe.each(engines)('malformed requests on %s', (engine) => {
  let t: TestApp;
  const logs: string[] = [];
  beforeAll(async () => {
    const logStream = new PassThrough();
    logStream.on('data', (chunk) => logs.push(String(chunk)));
    // Debug level makes the log as full as possible, which gives the checks on its contents more
    // to find.
    t = await makeTestApp(engine, { config: { logLevel: 'debug', logStream } });
    // An endpoint that fails inside, to show that a handler's error never reaches the caller.
    t.app.endpoints.define({
      name: 'testThrows',
      schema: Type.Object({}),
      auth: 'public',
      handler: async () => {
        throw new Error('secret detail from inside');
      },
    });
    // Needs an integer n, so a generated body can get through validation here, as with n equal to
    // 1, and the success path is fuzzed too.
    t.app.endpoints.define({
      name: 'testEcho',
      schema: Type.Object({ n: Type.Integer() }),
      auth: 'public',
      handler: async (p) => ok('ok', p),
    });
  });
  afterAll(() => t.close());

  it('get refusal envelopes only, and the server stays up', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ENDPOINTS),
        fc.option(body, { nil: undefined }),
        fc.constantFrom(...TYPES),
        fc.option(fc.string(), { nil: undefined }),
        async (endpoint, payload, type, auth) => {
          const headers: Record<string, string> = type ? { 'content-type': type } : {};
          // Characters outside printable ASCII are removed so that the value remains legal in a
          // header and the request reaches the server.
          if (auth !== undefined) headers.authorization = `Bearer ${auth.replace(/[^\x20-\x7e]/g, '')}`;
          const res = await t.app.inject({ method: 'POST', url: `/api-v2/${endpoint}`, payload, headers });
          // Even bad input gets 200 with a refusal in the body, or 401 for authorization; a 400,
          // 404 or 500 would break the envelope that callers expect.
          expect([200, 401]).toContain(res.statusCode);
          expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
          const reply = JSON.parse(res.body);
          expect(typeof reply.status).toBe('boolean');
          expect(typeof reply.msg).toBe('string');
          // Only these two can succeed without a valid token, so a true status from any other
          // endpoint means a malformed request got through.
          if (reply.status) expect(['getSetting', 'testEcho']).toContain(endpoint);
        },
      ),
      { numRuns: 400 },
    );
    // Asked after all the runs, to show that none of them brought the server down.
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
  });

  it('answers a failing handler with a refusal that tells nothing, and logs it', async () => {
    const res = await t.call('testThrows', {});
    expect(res.statusCode).toBe(200);
    expect(res.body.status).toBe(false);
    expect(JSON.stringify(res.body)).not.toContain('secret detail');
    expect(logs.join('')).toContain('secret detail');
  });

  it('searches any text, NUL and other controls included, without an error', async () => {
    const me = await customer(t);
    await addVideos(t, 3, (i) => ({ title: ['ស្រមោលចន្ទ', 'Moon river', 'a"b*c'][i] }));
    // Splitting gives one piece more than the phrase occurs, so equal counts before and after mean
    // no new failure. Only the difference matters, because the log also holds what earlier tests
    // caused.
    const before = logs.join('').split('endpoint failed').length;
    // Mixes control characters with Khmer, the quote, star and words that have meaning in
    // full-text queries, and the percent, underscore and backslash that matter in LIKE patterns.
    // U+200B is an invisible space but not a control character.
    const unit = fc.oneof(
      fc.constantFrom('\u0000', '\u0001', '\u001b', '\u007f', '\u0085', '\u009b', '\u200b'),
      fc.constantFrom('ស', 'ន្ទ', 'o', 'O', '"', '*', '%', '_', '\\', ' ', 'NEAR', 'AND'),
      fc.string({ minLength: 1, maxLength: 1 }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit, maxLength: 8 }),
        fc.constantFrom(0, 1, 2),
        async (search, page_type) => {
          const res = await t.call(
            'getVideo',
            { page_type, offset: 0, customer_id: String(me.customerId), search },
            me.token,
          );
          // The search text is passed as the assertion's message, escaped, so that an invisible
          // character can be read in a failure.
          expect(res.body.status, JSON.stringify(search)).toBe(true);
          if (hasControl(search)) expect(res.body.results).toEqual([]);
        },
      ),
      { numRuns: 300 },
    );
    expect(logs.join('').split('endpoint failed').length).toBe(before);
  });

  it('refuses a control character in every stored text, stores nothing, and accepts Khmer', async () => {
    const me = await customer(t);
    const as = String(me.customerId);
    // Empties the text columns before the snapshot, so a refused value that was stored would stand
    // out against null.
    const clear = () =>
      t.db
        .updateTable('customers')
        .set({ cust_name: null, cust_phone: null, cust_email: null, cust_account_number: null })
        .where('customer_id', '=', me.customerId)
        .execute();
    // Takes all customers, not just this one, because checkAccount could add a row as well as
    // change one.
    const state = async () => ({
      customers: await t.db.selectFrom('customers').selectAll().orderBy('customer_id').execute(),
      requests: await t.db.selectFrom('song_requests').selectAll().execute(),
    });
    // Each row names an endpoint, a function that puts the generated text into one field among
    // otherwise fixed ones, and the customer id if the endpoint is to be sent one.
    const FIELDS: [string, (text: string) => Record<string, unknown>, string | undefined][] = [
      ['checkAccount', (v) => ({ cust_phone: '12777888', cust_name: v, id_token: 'x' }), undefined],
      ['checkAccount', (v) => ({ cust_phone: v, cust_name: 'x', id_token: 'x' }), undefined],
      ['checkAccount', (v) => ({ cust_email: v, id_token: 'x' }), undefined],
      ['checkAccount', (v) => ({ cust_email: 'z@example.com', token: v, id_token: 'x' }), undefined],
      ['updateAccount', (v) => ({ cust_name: v }), as],
      ['updateAccount', (v) => ({ cust_account_number: v }), as],
      ['updateAccount', (v) => ({ cust_phone: v }), as],
      ['updateAccount', (v) => ({ cust_name: 'x', cust_email: v }), as],
      ['requestVideo', (v) => ({ title: v }), as],
      ['saveReferral', (v) => ({ cust_code: v }), as],
    ];
    // The three ranges are the controls below the space, DEL, and the block from U+0080 to U+009F.
    const control = fc.oneof(
      fc.integer({ min: 0, max: 0x1f }),
      fc.constant(0x7f),
      fc.integer({ min: 0x80, max: 0x9f }),
    );
    const around = fc.string({
      unit: fc.constantFrom('ស', 'ុ', 'ខ', '\u200b', 'a', '1', '@', '.', ' '),
      maxLength: 6,
    });
    await clear();
    const before = await state();
    await fc.assert(
      fc.asyncProperty(fc.nat(FIELDS.length - 1), around, control, around, async (i, head, code, tail) => {
        const [endpoint, params, customerId] = FIELDS[i];
        // The control character is always present, whatever surrounds it; with an empty head and
        // tail it is the whole text.
        const text = `${head}${String.fromCharCode(code)}${tail}`;
        const res = await t.call(
          endpoint,
          { ...(customerId ? { customer_id: customerId } : {}), ...params(text) },
          me.token,
        );
        expect(res.statusCode).toBe(200);
        expect(res.body.status, `${endpoint} ${JSON.stringify(text)}`).toBe(false);
        expect(res.body.msg).toMatch(/[\u1780-\u17ff]/);
      }),
      { numRuns: 300 },
    );
    // One comparison after all 300 runs is enough, since anything stored by any of them would
    // still be there.
    expect(await state()).toEqual(before);
    // The zero-width space marks word breaks in Khmer, so a check that refused every invisible
    // character would reject ordinary names like this one.
    const khmer = 'សុខ\u200bដារា';
    expect((await t.call('updateAccount', { customer_id: as, cust_name: khmer }, me.token)).body.status).toBe(
      true,
    );
    expect((await t.call('requestVideo', { customer_id: as, title: khmer }, me.token)).body.status).toBe(
      true,
    );
  });

  it('lets no forged sign-in for an e-mail or phone lock its owner out', async () => {
    // Gives arbitrary text, three base64 parts joined by dots with the padding removed as in a
    // JWT, and a fixed token that ends at its second dot and so has no signature.
    const jwtish = fc.oneof(
      fc.string(),
      fc
        .tuple(fc.base64String(), fc.base64String(), fc.base64String())
        .map(([h, p, sig]) => `${h}.${p}.${sig}`.replace(/=/g, '')),
      fc.constant('eyJhbGciOiJub25lIn0.eyJlbWFpbCI6Im93bmVyQGV4YW1wbGUuY29tIn0.'),
    );
    await fc.assert(
      fc.asyncProperty(jwtish, fc.boolean(), fc.nat(255), async (id_token, byPhone, host) => {
        const params = byPhone
          ? { cust_phone: '12555666', cust_name: 'x', id_token }
          : { cust_email: 'fuzz-owner@example.com', id_token };
        const res = await t.app.inject({
          method: 'POST',
          url: '/api-v2/checkAccount',
          remoteAddress: `10.1.2.${host}`,
          payload: `data=${encodeURIComponent(JSON.stringify(params))}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
        expect(JSON.parse(res.body).status).toBe(false);
      }),
      { numRuns: 150 },
    );
    // The real owners sign in only after all the forged attempts, when a lock caused by those
    // would be in force.
    await t.signIn({ email: 'fuzz-owner@example.com' });
    await t.signIn({ phone: '12555666', name: 'ម្ចាស់' });
  });

  it('keeps tokens out of the logs', async () => {
    const { token } = await t.signIn({ email: 'logged@example.com' });
    await t.call('getSetting', { customer_id: '1' }, token);
    // Sends the token in two parameters and in the header to a handler that throws, so the error's
    // log entry is covered as well as the normal request log.
    await t.call('testThrows', { token, id_token: token }, token);
    const all = logs.join('');
    // An empty log would pass the next check without proving anything.
    expect(all.length).toBeGreaterThan(0);
    expect(all).not.toContain(token);
  });
});

// Two server processes on one PostgreSQL schema: whatever the order of uses and sign-outs, a token
// signed out in either is refused by both from then on.
describe.runIf(engines.includes('postgres'))('sign-outs across two processes', () => {
  let t: TestApp;
  let other: FastifyInstance;
  beforeAll(async () => {
    t = await makeTestApp('postgres');
    // The copied config points the second app at the same database, while whatever each app
    // remembers in memory stays its own.
    other = await buildApp({ ...t.config });
  });
  afterAll(async () => {
    await other.close();
    await t.close();
  });

  const send = (app: FastifyInstance, endpoint: string, params: object, token: string) =>
    app.inject({
      method: 'POST',
      url: `/api-v2/${endpoint}`,
      payload: `data=${encodeURIComponent(JSON.stringify(params))}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    });

  it('never accepts a signed-out token in either', async () => {
    // Numbers every run, including those made while shrinking a failure, so each gets new e-mail
    // addresses and tokens that no earlier run has signed out.
    let run = 0;
    const op = fc.record({ signOut: fc.boolean(), app: fc.constantFrom(0, 1), who: fc.nat(2) });
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 14 }), async (ops) => {
        run++;
        const apps = [t.app, other];
        const people = [];
        for (let i = 0; i < 3; i++) people.push(await t.signIn({ email: `x${run}.${i}@example.com` }));
        // The model: once a person is in this set, both apps must answer 401 to that token.
        // Signing out twice leaves the set unchanged.
        const out = new Set<number>();
        for (const { signOut, app, who } of ops) {
          const { customerId, token } = people[who];
          if (signOut) {
            // Awaited before the next step, so the steps happen in the generated order and the
            // expected status is never in doubt.
            await send(apps[app], 'signOut', {}, token);
            out.add(who);
            continue;
          }
          const res = await send(apps[app], 'getWallet', { customer_id: String(customerId) }, token);
          expect(res.statusCode).toBe(out.has(who) ? 401 : 200);
        }
      }),
      {
        numRuns: 40,
        // The attack that got through: remembered by one process, signed out in the other.
        examples: [
          [
            [
              { signOut: false, app: 1, who: 0 },
              { signOut: true, app: 0, who: 0 },
              { signOut: false, app: 1, who: 0 },
            ],
          ],
        ],
      },
    );
  });
});
