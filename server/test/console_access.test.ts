import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin_commands.js';
import { hashPassword, verifyPassword } from '../src/operators/operators.js';
import { ConsoleClient, makeOperator, operatorClient, PASSWORD } from './console_helpers.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';

describe('operator passwords', () => {
  it('are salted scrypt hashes checked against the right password only', async () => {
    const a = await hashPassword('one long password');
    const b = await hashPassword('one long password');
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('one long password', a)).toBe(true);
    expect(await verifyPassword('one long passworD', a)).toBe(false);
    expect(await verifyPassword('one long password', 'plain')).toBe(false);
  });
});

describe.each(engines)('console access on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(engine);
  });
  afterAll(() => t.close());

  it('creates an operator from the CLI with the password from the prompt, never an argument', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const io = {
      out: (l: string) => out.push(l),
      err: (l: string) => err.push(l),
      now: () => t.config.now!(),
      readSecret: async () => 'a password long enough',
    };
    expect(await runAdmin(t.db, ['create-operator', 'Dara', '--role', 'manager'], io)).toBe(0);
    expect(out.join('\n')).toContain('dara (manager)');
    expect(await runAdmin(t.db, ['create-operator', 'dara'], io)).toBe(2); // taken
    expect(await runAdmin(t.db, ['create-operator', 'x y'], io)).toBe(2);
    expect(await runAdmin(t.db, ['create-operator', 'sok', '--role', 'owner'], io)).toBe(2);
    expect(await runAdmin(t.db, ['create-operator', 'sok'], { ...io, readSecret: async () => 'short' })).toBe(
      2,
    );
    const c = new ConsoleClient(t, '10.9.0.1');
    expect((await c.signIn('dara', 'a password long enough')).statusCode).toBe(303);
  });

  it('signs in with a session cookie that is HttpOnly, SameSite=Strict and expires', async () => {
    const name = await makeOperator(t, 'viewer');
    const c = new ConsoleClient(t, '10.9.0.2');
    expect((await c.get('/admin')).location).toBe('/admin/sign-in');
    const res = await c.signIn(name);
    expect(res.statusCode).toBe(303);
    expect(res.location).toBe('/admin');
    const cookie = (res.headers['set-cookie'] as string[]).find((l) => l.startsWith('tavimo_console='))!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Max-Age=\d+/);
    expect(cookie).not.toMatch(/Secure/); // plain http here
    const id = /tavimo_console=([^;]+)/.exec(cookie)![1];
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 bits
    const stored = await t.db.selectFrom('operator_sessions').select('session_hash').execute();
    expect(stored.map((s) => s.session_hash)).not.toContain(id);

    const home = await c.get('/admin');
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain(name);
    expect(home.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(home.headers['content-security-policy']).not.toMatch(/script-src|unsafe-inline/);
    expect(home.headers['x-frame-options']).toBe('DENY');
    expect(home.headers['cache-control']).toBe('no-store');

    // Idle for over an hour: the session is gone.
    t.advance(61 * 60_000);
    expect((await c.get('/admin')).location).toBe('/admin/sign-in');
  });

  it('marks the cookie Secure when served over https', async () => {
    const plain = await t.app.inject({ method: 'GET', url: '/admin/sign-in' });
    expect(String(plain.headers['set-cookie'])).not.toMatch(/Secure/);
    const proxied = await makeTestApp(engine, { config: { trustProxy: true } });
    try {
      const page = await proxied.app.inject({
        method: 'GET',
        url: '/admin/sign-in',
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(String(page.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await proxied.close();
    }
  });

  it('refuses a wrong password, an unknown name and a disabled operator alike', async () => {
    const name = await makeOperator(t, 'manager');
    const c = new ConsoleClient(t, '10.9.0.3');
    const wrong = await c.signIn(name, 'not the password at all');
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain('wrong name or password');
    expect((await c.get('/admin')).location).toBe('/admin/sign-in');
    expect((await c.signIn('nobody-here', PASSWORD)).statusCode).toBe(401);

    const io = { out: () => {}, err: () => {}, now: () => t.config.now!() };
    const signedIn = new ConsoleClient(t, '10.9.0.3');
    expect((await signedIn.signIn(name)).statusCode).toBe(303);
    // A new password ends the sessions of the old one.
    const fresh = 'a brand new password here';
    expect(await runAdmin(t.db, ['operator-password', name], { ...io, readSecret: async () => fresh })).toBe(
      0,
    );
    expect((await signedIn.get('/admin')).location).toBe('/admin/sign-in');
    expect((await c.signIn(name)).statusCode).toBe(401);
    expect((await signedIn.signIn(name, fresh)).statusCode).toBe(303);
    expect(await runAdmin(t.db, ['disable-operator', name], io)).toBe(0);
    expect((await signedIn.get('/admin')).location).toBe('/admin/sign-in'); // its session ended
    expect((await c.signIn(name, fresh)).statusCode).toBe(401);
    expect(await runAdmin(t.db, ['operator-password', name], { ...io, readSecret: async () => fresh })).toBe(
      1,
    );
  });

  it('limits sign-in attempts per address and per operator', async () => {
    const name = await makeOperator(t, 'viewer');
    const c = new ConsoleClient(t, '10.9.1.1');
    for (let i = 0; i < 10; i++) expect((await c.signIn(name, `wrong guess ${i}xxxxx`)).statusCode).toBe(401);
    // The right password from a fresh address is refused too: the name is over its limit.
    const other = new ConsoleClient(t, '10.9.1.2');
    const limited = await other.signIn(name);
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBe('600');
    // Ten minutes on, it may sign in.
    t.advance(10 * 60_000);
    expect((await other.signIn(name)).statusCode).toBe(303);

    // One address trying many names.
    const spray = new ConsoleClient(t, '10.9.1.3');
    const codes: number[] = [];
    for (let i = 0; i < 31; i++) codes.push((await spray.signIn(`guess${i}`, 'xxxxxxxxxxxxxx')).statusCode);
    expect(codes.slice(0, 30).every((s) => s === 401)).toBe(true);
    expect(codes[30]).toBe(429);
    // 43 sign-ins, each a real scrypt: 7 s on a quiet machine, past 30 s at a load of 40.
  }, 120_000);

  it('refuses a form without its CSRF token, signed in or not', async () => {
    const name = await makeOperator(t, 'manager');
    const c = new ConsoleClient(t, '10.9.2.1');
    await c.get('/admin/sign-in');
    const noToken = await c.post('/admin/sign-in', { _csrf: '', username: name, password: PASSWORD });
    expect(noToken.statusCode).toBe(403);
    expect((await c.signIn(name)).statusCode).toBe(303);
    await c.get('/admin');
    // The last character changed to one it cannot already be.
    const altered = c.csrf.slice(0, -1) + (c.csrf.endsWith('A') ? 'B' : 'A');
    for (const bad of ['', 'x', altered]) {
      const res = await c.post('/admin/sign-out', { _csrf: bad });
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('nothing was changed');
    }
    // Another session's token is not this one's.
    const other = await operatorClient(t, 'manager');
    expect((await c.post('/admin/sign-out', { _csrf: other.csrf })).statusCode).toBe(403);
    expect((await c.get('/admin')).statusCode).toBe(200);
  });

  it('signs out: the session ends and its cookie is cleared', async () => {
    const c = await operatorClient(t, 'viewer');
    const out = await c.post('/admin/sign-out');
    expect(out.statusCode).toBe(303);
    expect(String(out.headers['set-cookie'])).toMatch(/tavimo_console=; .*Max-Age=0/);
    const rows = await t.db.selectFrom('operator_sessions').select('revoked_at').execute();
    expect(rows.some((r) => r.revoked_at !== null)).toBe(true);
    expect((await c.get('/admin')).location).toBe('/admin/sign-in');
  });

  it('serves its stylesheet and no script', async () => {
    const css = await t.app.inject({ method: 'GET', url: '/admin/console.css' });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toMatch(/text\/css/);
    const c = await operatorClient(t, 'viewer');
    expect((await c.get('/admin')).body).not.toMatch(/<script|<style|style=/i);
  });
});
