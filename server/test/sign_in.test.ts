/*
 * Tests checkAccount from proof of identity to stored customer, on each database engine. A local
 * HTTP server hands out one public key, and tokens signed here with the matching private key, or
 * deliberately with another, are checked against it; other tests take their tokens from the app's
 * /dev/id-token route. The first suite shares one app and database among its tests, so they use
 * different identities or compare counts before and after. The second suite builds apps per test,
 * because limits and clock changes would otherwise carry over. The key server must be listening
 * before the first suite's app is made, since its address goes into that app's config.
 */
import type { webcrypto } from 'node:crypto';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_PATTERN } from '../src/identity/customers.js';
import { SIGN_IN_MSG } from '../src/identity/messages.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';

/**
 * Goes into the app's config as well as into the audience and issuer of the tokens, which must
 * agree for a token to be accepted.
 */
const PROJECT = 'tavimo-test';

// A local stand-in for Google's published key set, counting how often it is fetched.
let jwksServer: http.Server;
/**
 * Empty until the file-level beforeAll has run. The suite therefore reads it inside its own
 * beforeAll, which runs later, and not in the describe body, which runs while tests are being
 * collected.
 */
let jwksUrl = '';
/**
 * Keeps growing across tests and engines, so tests compare it with a value they took at their
 * start.
 */
let jwksHits = 0;
/**
 * Only the public half of this pair is served. Tokens signed with otherRsa or ec have no matching
 * key in the set and must fail.
 */
let rsa: webcrypto.CryptoKeyPair;
let otherRsa: webcrypto.CryptoKeyPair;
let ec: webcrypto.CryptoKeyPair;

beforeAll(async () => {
  rsa = await generateKeyPair('RS256', { extractable: true });
  otherRsa = await generateKeyPair('RS256');
  ec = await generateKeyPair('ES256');
  // The kid has to equal the default in firebaseToken, or the verifier could not pick this key for
  // a normal token.
  const jwk = { ...(await exportJWK(rsa.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  jwksServer = http.createServer((_req, res) => {
    jwksHits++;
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port. The port can be read only once the server is
  // listening, hence the wait before the URL is built.
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/keys`;
});
afterAll(() => new Promise((resolve) => jwksServer.close(resolve)));

/**
 * Each field replaces one part of an otherwise valid token, so a test can spoil just the part it
 * is about.
 */
interface TokenOpts {
  alg?: string;
  kid?: string;
  key?: webcrypto.CryptoKey | Uint8Array;
  claims?: JWTPayload;
}

/**
 * Builds a token that is valid at nowMs unless opts says otherwise. JWT times are whole seconds,
 * so 1,700,000,000,999 ms becomes 1,700,000,000. The claims in opts are spread last and win over
 * the defaults; one set to undefined disappears when the payload is turned into JSON, which is how
 * tests remove the default e-mail.
 */
async function firebaseToken(nowMs: number, opts: TokenOpts = {}): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  const claims: JWTPayload = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: 'firebase-uid-1',
    iat,
    exp: iat + 3600,
    auth_time: iat - 10,
    email: 'dara@example.com',
    email_verified: true,
    ...opts.claims,
  };
  return new SignJWT(claims)
    .setProtectedHeader({ alg: opts.alg ?? 'RS256', kid: opts.kid ?? 'k1', typ: 'JWT' })
    .sign(opts.key ?? rsa.privateKey);
}

/**
 * Repeats the hashing expected of the app, so that a token given to the client can be matched with
 * its stored token_hash.
 */
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

describe.each(engines)('sign-in on %s', (engine) => {
  let t: TestApp;
  // The high identity limit keeps rate limiting out of these tests, many of which sign in as the
  // same address on this one app.
  beforeAll(async () => {
    t = await makeTestApp(engine, {
      config: { firebaseProjectId: PROJECT, firebaseJwksUrl: jwksUrl, signInLimitPerIdentity: 1000 },
    });
  });
  afterAll(() => t.close());

  it('creates a customer on the first Google sign-in and finds it on the next', async () => {
    const first = await t.signIn({ email: 'Sokha@Example.com' });
    const again = await t.signIn({ email: 'sokha@example.com' });
    // The two addresses differ only in case and must lead to one customer.
    expect(again.customerId).toBe(first.customerId);
    expect(typeof first.customerId).toBe('number');
    // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 per character,
    // rounded up.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again.token).not.toBe(first.token);

    const c = await t.db
      .selectFrom('customers')
      .selectAll()
      .where('customer_id', '=', first.customerId)
      .executeTakeFirstOrThrow();
    expect(c.cust_email).toBe('sokha@example.com');
    expect(c.cust_code).toMatch(CODE_PATTERN);
    expect(c.push_token).toBe('push-token');
    const tokens = await t.db
      .selectFrom('access_tokens')
      .selectAll()
      .where('customer_id', '=', first.customerId)
      .execute();
    // The second sign-in leaves the first token's row in place, and the rows hold hashes, not
    // tokens. Both sides are sorted because the query sets no order.
    expect(tokens.map((r) => r.token_hash).sort()).toEqual([sha(first.token), sha(again.token)].sort());
  });

  it('signs in by phone with the +855 form of the typed number and keeps the name', async () => {
    const { customerId } = await t.signIn({ phone: '12 345 678', name: 'សុខ ដារា' });
    const c = await t.db
      .selectFrom('customers')
      .selectAll()
      .where('customer_id', '=', customerId)
      .executeTakeFirstOrThrow();
    // The spaces are dropped and the country code is put in front: '12 345 678' is stored as
    // '+85512345678'.
    expect(c.cust_phone).toBe('+85512345678');
    expect(c.cust_name).toBe('សុខ ដារា');
    expect(c.cust_email).toBeNull();
  });

  it('answers with the account record beside the access token', async () => {
    const minted = await t.app.inject({
      method: 'POST',
      url: '/dev/id-token',
      payload: { email: 'record@example.com' },
    });
    const res = await t.call('checkAccount', {
      token: 'p',
      cust_email: 'record@example.com',
      id_token: JSON.parse(minted.body).id_token,
    });
    // toMatchObject ignores further fields. The customer_id is checked by type alone, as its value
    // depends on earlier tests.
    expect(res.body.results).toMatchObject({
      cust_email: 'record@example.com',
      cust_total_coin: 0,
      cust_status: '0',
    });
    expect(typeof res.body.results.customer_id).toBe('number');
  });

  it('signs in by the proven identity only: an e-mail typed into another profile moves to its owner', async () => {
    const phoneUser = await t.signIn({ phone: '77 000 111', name: 'អ្នកវាយ' });
    // Writes the address straight into the row, standing for an e-mail that was entered without
    // any proof of owning it.
    await t.db
      .updateTable('customers')
      .set({ cust_email: 'owner@example.com' })
      .where('customer_id', '=', phoneUser.customerId)
      .execute();
    const owner = await t.signIn({ email: 'owner@example.com' });
    // Finding the customer by the stored e-mail alone would have signed the owner in to the phone
    // user's account.
    expect(owner.customerId).not.toBe(phoneUser.customerId);
    const rows = await t.db
      .selectFrom('customers')
      .select(['customer_id', 'cust_email'])
      .where('customer_id', 'in', [phoneUser.customerId, owner.customerId])
      .execute();
    // The address is cleared from the first row and kept on the new one. Keying by customer_id
    // makes the check independent of row order.
    expect(Object.fromEntries(rows.map((r) => [r.customer_id, r.cust_email]))).toEqual({
      [phoneUser.customerId]: null,
      [owner.customerId]: 'owner@example.com',
    });
    // Losing the e-mail must not cost the phone user the account: the proven number still leads to
    // it, typed with or without spaces.
    expect((await t.signIn({ phone: '77000111', name: 'អ្នកវាយ' })).customerId).toBe(phoneUser.customerId);
  });

  it('gives every customer its own code', async () => {
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, i) => t.signIn({ email: `many${i}@example.com` })),
    );
    const codes = await t.db
      .selectFrom('customers')
      .select('cust_code')
      .where(
        'customer_id',
        'in',
        ids.map((r) => r.customerId),
      )
      .execute();
    // Twenty sign-ins ran in parallel, so a code handed out twice would make the set smaller than
    // 20.
    expect(new Set(codes.map((r) => r.cust_code)).size).toBe(20);
  });

  it('makes one customer of concurrent first sign-ins', async () => {
    // All eight requests may find no customer yet. Whichever creates the row, the others have to
    // end up with the same id instead of adding a second one or failing.
    const all = await Promise.all(Array.from({ length: 8 }, () => t.signIn({ email: 'race@example.com' })));
    expect(new Set(all.map((r) => r.customerId)).size).toBe(1);
  });

  // Gets a token from the app's own dev route with just the given claims, so no key handling is
  // needed here.
  async function devToken(claims: Record<string, string>): Promise<string> {
    const res = await t.app.inject({ method: 'POST', url: '/dev/id-token', payload: claims });
    return JSON.parse(res.body).id_token;
  }

  // The parameters are functions because this table is built during collection, when t is not yet
  // assigned. Calling them inside the test lets devToken use the running app.
  it.each([
    ['no ID token', async () => ({ token: '', cust_email: 'a@example.com' })],
    [
      'an ID token that is no JWT',
      async () => ({ token: '', cust_email: 'a@example.com', id_token: 'abc.def' }),
    ],
    [
      'an e-mail other than the token’s',
      async () => ({ cust_email: 'b@example.com', id_token: await devToken({ email: 'a@example.com' }) }),
    ],
    [
      'a malformed e-mail',
      async () => ({ cust_email: 'not-an-email', id_token: await devToken({ email: 'a@example.com' }) }),
    ],
    [
      'a phone other than the token’s',
      async () => ({
        cust_phone: '12345678',
        cust_name: 'ដារា',
        id_token: await devToken({ phone_number: '+85512345679' }),
      }),
    ],
    [
      'an e-mail token for a phone sign-in',
      async () => ({
        cust_phone: '12345678',
        cust_name: 'ដារា',
        id_token: await devToken({ email: 'a@example.com' }),
      }),
    ],
    [
      'a phone sign-in without a name',
      async () => ({
        cust_phone: '12345678',
        cust_name: '  ',
        id_token: await devToken({ phone_number: '+85512345678' }),
      }),
    ],
    [
      'both e-mail and phone',
      async () => ({
        cust_email: 'a@example.com',
        cust_phone: '12345678',
        id_token: await devToken({ email: 'a@example.com' }),
      }),
    ],
    [
      'neither e-mail nor phone',
      async () => ({ token: 'x', id_token: await devToken({ email: 'a@example.com' }) }),
    ],
  ])('refuses %s and creates nobody', async (_case, params) => {
    // Other tests have already added customers to this database, so the count is compared with
    // itself rather than with zero.
    const before = await t.db
      .selectFrom('customers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const res = await t.call('checkAccount', await params());
    // A refused sign-in is still an HTTP 200; the outcome is in the body's status, with a Khmer
    // message for the user.
    expect(res.statusCode).toBe(200);
    expect(res.body.status).toBe(false);
    expect(res.body.msg).toMatch(/[\u1780-\u17FF]/);
    const after = await t.db
      .selectFrom('customers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // Each would sign in with a valid proof; the control character alone is what is refused.
  const phone =
    (typed: string, cust_name: string, proven: string, token = 'push') =>
    async () => ({
      cust_phone: typed,
      token,
      cust_name,
      id_token: await devToken({ phone_number: proven }),
    });
  // The last column is a key of SIGN_IN_MSG, and "as const" keeps it a literal type so that it can
  // index that object. The cases cover the control characters below U+0020, DEL at U+007F and the
  // C1 range from U+0080 to U+009F, in each of the four text fields.
  it.each([
    ['a name with a newline', phone('12300001', 'Dara\nABA 000000000', '+85512300001'), 'controlInName'],
    ['a name with a CR', phone('12300001', 'Dara\r', '+85512300001'), 'controlInName'],
    ['a name with an ESC', phone('12300001', 'Dara\u001b[8m', '+85512300001'), 'controlInName'],
    ['a name with a BEL', phone('12300001', 'Dara\u0007', '+85512300001'), 'controlInName'],
    ['a name with a NUL', phone('12300001', 'Da\u0000ra', '+85512300001'), 'controlInName'],
    ['a name with a DEL', phone('12300001', 'Dara\u007f', '+85512300001'), 'controlInName'],
    ['a name with a C1 control', phone('12300001', 'Dara\u009b2J', '+85512300001'), 'controlInName'],
    ['a phone with a tab', phone('123\t00001', 'Dara', '+85512300001'), 'controlInPhone'],
    [
      'a push token with an ESC',
      phone('12300001', 'Dara', '+85512300001', 'p\u001b]0;x\u0007'),
      'controlInDeviceToken',
    ],
    [
      'an e-mail with an ESC',
      async () => ({
        cust_email: 'd\u001b[8m@example.com',
        id_token: await devToken({ email: 'd\u001b[8m@example.com' }),
      }),
      'controlInEmail',
    ],
  ] as const)('refuses %s with its own message and stores nothing', async (_case, params, msg) => {
    const count = async () =>
      Number(
        (
          await t.db
            .selectFrom('customers')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    const res = await t.call('checkAccount', await params());
    // Comparing with the message for the field shows that the control character caused the
    // refusal, and not the proof or some other check.
    expect(res.body).toMatchObject({ status: false, msg: SIGN_IN_MSG[msg] });
    expect(await count()).toBe(before);
  });

  it('keeps Khmer and zero-width spaces in a name', async () => {
    // U+200B is a format character, not a control character, and Khmer text uses it to mark word
    // breaks. A filter that removed all invisible characters would damage such names.
    const name = 'សុខ\u200bដារា';
    const { customerId } = await t.signIn({ phone: '12300002', name });
    const c = await t.db
      .selectFrom('customers')
      .select('cust_name')
      .where('customer_id', '=', customerId)
      .executeTakeFirstOrThrow();
    expect(c.cust_name).toBe(name);
  });

  describe('Firebase ID tokens', () => {
    // Tokens are dated by the app's configured clock. With Date.now() they could look expired or
    // issued in the future once a test has advanced that clock.
    const now = () => t.config.now!();
    const sec = () => Math.floor(now() / 1000);
    // The default address equals the e-mail claim firebaseToken sets, so the two agree unless a
    // test changes one of them.
    const google = (id_token: string, cust_email = 'dara@example.com') =>
      t.call('checkAccount', { token: 'push', cust_email, id_token });

    it('accepts a valid token and fetches the key set once', async () => {
      const hits = jwksHits;
      expect((await google(await firebaseToken(now()))).body.status).toBe(true);
      expect((await google(await firebaseToken(now()))).body.status).toBe(true);
      // At most one, not exactly one, so the test also passes if the key set is already cached.
      expect(jwksHits - hits).toBeLessThanOrEqual(1);
    });

    it('stores the Google name without control characters', async () => {
      const id_token = await firebaseToken(now(), {
        claims: { email: 'named@example.com', name: 'Dara\u001b[8m\u200bសុខ\n' },
      });
      const res = await google(id_token, 'named@example.com');
      // Only the ESC and the newline go; "[8m" is printable and stays, as does the zero-width
      // space. A typed name with such characters is refused, while one from the token is cleaned
      // and the sign-in succeeds.
      expect(res.body.results.cust_name).toBe('Dara[8m\u200bសុខ');
    });

    it('accepts a phone token whose number matches', async () => {
      // Removing the default e-mail leaves the number as the identity the token proves: 98765432
      // with +855 in front.
      const id_token = await firebaseToken(now(), {
        claims: { email: undefined, phone_number: '+85598765432' },
      });
      const res = await t.call('checkAccount', {
        cust_phone: '98765432',
        token: 'p',
        cust_name: 'វណ្ណា',
        id_token,
      });
      expect(res.body.status).toBe(true);
    });

    // Cases are functions because now() and sec() need t, which exists only when the tests run.
    // The expired case moves iat, exp and auth_time together, so the token is consistent but ended
    // an hour ago. The case signed by another key keeps kid k1: the key is found and it is the
    // signature that fails.
    it.each<[string, () => Promise<string>]>([
      [
        'another algorithm (HS256)',
        () => firebaseToken(now(), { alg: 'HS256', key: new TextEncoder().encode('k'.repeat(32)) }),
      ],
      ['another algorithm (ES256)', () => firebaseToken(now(), { alg: 'ES256', key: ec.privateKey })],
      ['an unknown kid', () => firebaseToken(now(), { kid: 'k9', key: otherRsa.privateKey })],
      ['a signature by another key', () => firebaseToken(now(), { key: otherRsa.privateKey })],
      ['a wrong audience', () => firebaseToken(now(), { claims: { aud: 'other-project' } })],
      [
        'a wrong issuer',
        () => firebaseToken(now(), { claims: { iss: 'https://securetoken.google.com/other-project' } }),
      ],
      [
        'an expired token',
        () =>
          firebaseToken(now(), { claims: { iat: sec() - 7200, exp: sec() - 3600, auth_time: sec() - 7200 } }),
      ],
      ['iat in the future', () => firebaseToken(now(), { claims: { iat: sec() + 3600, exp: sec() + 7200 } })],
      ['auth_time in the future', () => firebaseToken(now(), { claims: { auth_time: sec() + 3600 } })],
      ['an empty sub', () => firebaseToken(now(), { claims: { sub: '' } })],
      ['an unverified e-mail', () => firebaseToken(now(), { claims: { email_verified: false } })],
      ['another e-mail', () => firebaseToken(now(), { claims: { email: 'someone@example.com' } })],
    ])('refuses %s', async (_case, make) => {
      const res = await google(await make());
      expect(res.statusCode).toBe(200);
      expect(res.body.status).toBe(false);
    });

    it('refuses a phone token whose number differs', async () => {
      const id_token = await firebaseToken(now(), {
        claims: { email: undefined, phone_number: '+85598765432' },
      });
      // The typed number ends in 3 and the proven one in 2, so a valid token for a neighbouring
      // number must not do.
      const res = await t.call('checkAccount', {
        cust_phone: '98765433',
        token: 'p',
        cust_name: 'វណ្ណា',
        id_token,
      });
      expect(res.body.status).toBe(false);
    });

    it('refetches the key set for unknown kids at most once a minute', async () => {
      // Five unknown kids come within the same minute of the app's clock and a sixth after 61
      // seconds. That allows one fetch for each of the two periods, so two in all; fetching for
      // every unknown kid would give six.
      const hits = jwksHits;
      for (let i = 0; i < 5; i++)
        await google(await firebaseToken(now(), { kid: `new-${i}`, key: otherRsa.privateKey }));
      t.advance(61_000);
      await google(await firebaseToken(now(), { kid: 'new-x', key: otherRsa.privateKey }));
      expect(jwksHits - hits).toBeLessThanOrEqual(2);
    });
  });
});

// Each test sets the limits it needs to small values and makes its own app, so attempts counted in
// one cannot use up the allowance in another.
describe.each(engines)('sign-in limits and modes on %s', (engine) => {
  it('limits attempts per identity', async () => {
    const t = await makeTestApp(engine, { config: { signInLimitPerIdentity: 3 } });
    try {
      for (let i = 0; i < 3; i++) await t.signIn({ email: 'limit@example.com' });
      // The three sign-ins above fill the limit of 3, so the fourth is refused, which the signIn
      // helper reports by throwing.
      await expect(t.signIn({ email: 'limit@example.com' })).rejects.toThrow(/checkAccount refused/);
      await t.signIn({ email: 'other@example.com' });
      // After ten minutes on the app's clock, the same identity can sign in again.
      t.advance(10 * 60_000);
      await t.signIn({ email: 'limit@example.com' });
    } finally {
      await t.close();
    }
  });

  // checkAccount from a given remote address.
  const from = (t: TestApp, remoteAddress: string, params: Record<string, unknown>) =>
    t.app
      .inject({
        method: 'POST',
        url: '/api-v2/checkAccount',
        remoteAddress,
        payload: `data=${encodeURIComponent(JSON.stringify(params))}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      .then((res) => JSON.parse(res.body) as { status: boolean; msg: string });
  // Takes the app as an argument, because each test here has its own, and a token has to come from
  // the app that will check it.
  const devToken = async (t: TestApp, claims: Record<string, string>) =>
    JSON.parse((await t.app.inject({ method: 'POST', url: '/dev/id-token', payload: claims })).body)
      .id_token as string;

  it('lets nobody without the proof use up the owner’s allowance', async () => {
    const t = await makeTestApp(engine, { config: { signInLimitPerIdentity: 3 } });
    try {
      const otherProof = await devToken(t, { email: 'attacker@example.com' });
      const phoneProof = await devToken(t, { phone_number: '+85512000111' });
      // Bogus, forged and someone else's ID tokens, from many addresses, for the owner's e-mail and phone.
      for (let i = 0; i < 12; i++) {
        // The third token is a real one with its last four characters replaced, which spoils the
        // signature. Twelve rounds of three tokens make 36 failures for the e-mail and 36 for the
        // phone, but only three from each address, so the limit per address stays out of play.
        for (const id_token of ['bogus', otherProof, phoneProof.slice(0, -4) + 'AAAA']) {
          const email = await from(t, `10.0.0.${i}`, { cust_email: 'owner@example.com', id_token });
          expect(email.status).toBe(false);
          expect(email.msg).not.toBe(SIGN_IN_MSG.tooMany);
          const phone = await from(t, `10.0.1.${i}`, { cust_phone: '12000111', cust_name: 'x', id_token });
          expect(phone.status).toBe(false);
          expect(phone.msg).not.toBe(SIGN_IN_MSG.tooMany);
        }
      }
      // The limit per identity is 3, so these sign-ins succeed only if none of the failed attempts
      // above was counted against the owner.
      await t.signIn({ email: 'owner@example.com' });
      await t.signIn({ phone: '12000111', name: 'ម្ចាស់' });
    } finally {
      await t.close();
    }
  });

  it('limits failed proofs per address, whatever identity they name, and not proven sign-ins', async () => {
    const t = await makeTestApp(engine, { config: { signInLimitPerAddress: 2 } });
    try {
      const proof = await devToken(t, { email: 'a1@example.com' });
      // Proven sign-ins from one address do not count against it.
      for (let i = 0; i < 4; i++)
        expect((await from(t, '10.9.9.9', { cust_email: 'a1@example.com', id_token: proof })).status).toBe(
          true,
        );
      // Two failures fill the limit of 2. Each is still answered as a bad token, which also shows
      // that the four proven sign-ins before them were not counted.
      for (const cust_email of ['a2@example.com', 'a3@example.com']) {
        const res = await from(t, '10.9.9.9', { cust_email, id_token: 'x' });
        expect(res.msg).toBe(SIGN_IN_MSG.badIdToken);
      }
      // Over its limit, the address is refused even with a good proof; another address is not.
      const limited = await from(t, '10.9.9.9', { cust_email: 'a1@example.com', id_token: proof });
      // The proof used here is the one that worked before, so the refusal comes from the address's
      // count alone.
      expect(limited).toMatchObject({ status: false, msg: SIGN_IN_MSG.tooMany });
      expect((await from(t, '10.9.9.8', { cust_email: 'a1@example.com', id_token: proof })).status).toBe(
        true,
      );
      t.advance(10 * 60_000);
      expect((await from(t, '10.9.9.9', { cust_email: 'a1@example.com', id_token: proof })).status).toBe(
        true,
      );
    } finally {
      await t.close();
    }
  });

  it('counts parallel failed proofs from one address before checking them', async () => {
    const t = await makeTestApp(engine, { config: { signInLimitPerAddress: 5 } });
    try {
      // Each request names a different e-mail, so only the limit per address can stop them.
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          from(t, '10.7.7.7', { cust_email: `p${i}@example.com`, id_token: 'x' }),
        ),
      );
      // Exactly five get as far as having their proof judged. If failures were counted only after
      // the check, all 40 could pass the limit before the first was recorded.
      expect(replies.filter((r) => r.msg === SIGN_IN_MSG.badIdToken)).toHaveLength(5);
    } finally {
      await t.close();
    }
  });

  it('refuses dev ID tokens for malformed requests with a 400', async () => {
    const t = await makeTestApp(engine);
    try {
      // In turn: no identity, an e-mail without a domain, a number that is too short, two
      // identities at once, and a body that is no object.
      for (const payload of [
        {},
        { email: 'nobody' },
        { phone_number: '12' },
        { email: 'a@b.cc', phone_number: '+85512345678' },
        'x',
      ]) {
        const res = await t.app.inject({ method: 'POST', url: '/dev/id-token', payload });
        // Any 4xx status passes. The payload is given as the assertion message, so that a failure
        // tells which case of the loop it was.
        expect(res.statusCode, JSON.stringify(payload)).toBeGreaterThanOrEqual(400);
        expect(res.statusCode, JSON.stringify(payload)).toBeLessThan(500);
      }
    } finally {
      await t.close();
    }
  });

  it('has no dev identity when it is off, and refuses dev tokens then', async () => {
    const dev = await makeTestApp(engine);
    // Both apps use one data directory, so a refusal by the second cannot be put down to its
    // working in a different one.
    const off = await makeTestApp(engine, { config: { devIdentity: false, dataDir: dev.config.dataDir } });
    try {
      const res = await off.app.inject({
        method: 'POST',
        url: '/dev/id-token',
        payload: { email: 'x@example.com' },
      });
      // With the mode off the route answers as not found, instead of existing and refusing.
      expect(res.statusCode).toBe(404);
      const minted = await dev.app.inject({
        method: 'POST',
        url: '/dev/id-token',
        payload: { email: 'x@example.com' },
      });
      const id_token = JSON.parse(minted.body).id_token;
      // The app that issued the token accepts it first, which proves the token good before the
      // other app has to refuse the same one.
      expect((await dev.call('checkAccount', { cust_email: 'x@example.com', id_token })).body.status).toBe(
        true,
      );
      expect((await off.call('checkAccount', { cust_email: 'x@example.com', id_token })).body.status).toBe(
        false,
      );
    } finally {
      // This app is closed first because it works in the other one's data directory.
      await off.close();
      await dev.close();
    }
  });
});
