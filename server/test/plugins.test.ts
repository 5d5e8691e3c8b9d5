/*
 * Checks that a built app has the endpoints, pages and routes it should, and that two apps in one
 * process share no settings or catalogue. The expected endpoints and their access rules are
 * written out by hand and compared with the app's own registry, then each is called through the
 * protocol route. The per-engine tests share one app; the others make their own and close it in a
 * finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../src/protocol/messages.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';

// Every endpoint the phone app calls, with who may call it. A feature plugin left out of buildApp would
// make its endpoints unknown; this list says which must be there.
const ENDPOINTS: Record<string, 'customer' | 'optional' | 'public'> = {
  getSetting: 'optional',
  checkAccount: 'public',
  signOut: 'public',
  getCustomerById: 'customer',
  getWallet: 'customer',
  updateAccount: 'customer',
  getVideo: 'customer',
  saveFavorite: 'customer',
  saveCoin: 'customer',
  saveClaim: 'customer',
  cashChange: 'customer',
  requestWithdrawal: 'customer',
  getWithdrawal: 'customer',
  saveReferral: 'customer',
  requestVideo: 'customer',
  getRequestVideo: 'customer',
  deleteRequestVideo: 'customer',
};

/**
 * Paths as they are registered, so the endpoint route keeps its `:endpoint` parameter. `as const`
 * keeps the methods as literal types, which hasRoute needs.
 */
const ROUTES = [
  ['GET', '/'],
  ['GET', '/privacy-policy'],
  ['GET', '/withdrawal-list'],
  ['GET', '/account-status'],
  ['GET', '/healthz'],
  ['POST', '/api-v2/:endpoint'],
] as const;

describe.each(engines)('feature plugins on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(engine);
  });
  afterAll(() => t.close());

  it('register every endpoint, each with its access rule', () => {
    const registered = Object.fromEntries(
      t.app.endpoints.names().map((name) => [name, t.app.endpoints.lookup(name)!.auth]),
    );
    // Equality works both ways: a new endpoint fails this test until it is added to the list with
    // its access rule.
    expect(registered).toEqual(ENDPOINTS);
  });

  it('answer every endpoint through the protocol route', async () => {
    const { customerId, token } = await t.signIn({ email: 'plugins@example.com' });
    // signOut last: it gives the token up.
    const names = Object.keys(ENDPOINTS).sort((x, y) => Number(x === 'signOut') - Number(y === 'signOut'));
    for (const name of names) {
      // Just the customer id is sent, so a refusal for missing parameters is fine here. The test
      // asks that the endpoint is known and that the reply is HTTP 200.
      const res = await t.call(name, { customer_id: String(customerId) }, token);
      expect(res.statusCode, name).toBe(200);
      expect(res.body.msg, name).not.toBe(MSG.unknownEndpoint);
    }
  });

  it('register the pages and, in dev mode, the dev ID token route', () => {
    for (const [method, url] of ROUTES) expect(t.app.hasRoute({ method, url }), url).toBe(true);
    expect(t.app.hasRoute({ method: 'POST', url: '/dev/id-token' })).toBe(true);
  });
});

describe('without dev identity', () => {
  it('has no dev ID token route', async () => {
    const t = await makeTestApp('sqlite', { config: { devIdentity: false } });
    try {
      expect(t.app.hasRoute({ method: 'POST', url: '/dev/id-token' })).toBe(false);
      // Shows that the app was still built with its endpoints, so the absent route is not the
      // result of an empty app.
      expect(t.app.endpoints.names()).toContain('checkAccount');
    } finally {
      await t.close();
    }
  });
});

describe('apps in one process', () => {
  it('keep their own state: a setting changed in one is not served by the other', async () => {
    const a = await makeTestApp('sqlite');
    const b = await makeTestApp('sqlite');
    try {
      // Both apps exist before the change, so a cache or settings object shared between them would
      // show 9.9.9 in the second one too.
      await a.setSettings({ version_android: '9.9.9' });
      expect((await a.call('getSetting', {})).body.results.version_android).toBe('9.9.9');
      expect((await b.call('getSetting', {})).body.results.version_android).toBe('1.0.0');
      // `toBe` compares identity: two separate objects with equal contents pass.
      expect(a.app.settings).not.toBe(b.app.settings);
      expect(a.app.catalogue).not.toBe(b.app.catalogue);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
