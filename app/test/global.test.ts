/*
 * Drives the app's shared state object through start-up, navigation and sign-out on a real page,
 * with server replies scripted by `serve`. A test first fills the store, scripts replies or
 * replaces a platform service, because `startApp` runs the start-up sequence that uses them. It
 * then calls `GB` or presses back, and reads the outcome from `GB`, the page stack and the
 * recorded exits. `GB`, the store and the stack outlive a test, so the state is reset both before
 * and after each one.
 */
import { Preferences } from '@capacitor/preferences';
import { HttpResponse } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GB } from '../src/config/global';
import { WebViewPage } from '../src/pages/webview_page';
import { appVersion } from '../src/platform/app_version';
import { preferences } from '../src/platform/preferences';
import { pushToken } from '../src/platform/push_token';
import { statusBar } from '../src/platform/status_bar';
import { tokenStore } from '../src/platform/token_store';
import {
  deferred,
  exits,
  OVERLAYS,
  presented,
  pressBack,
  resetApp,
  serve,
  settled,
  stack,
  startApp,
  startWorker,
  until,
} from './helpers';

beforeAll(() => startWorker());
beforeEach(() => resetApp());
afterEach(() => {
  // Real timers come back before the reset: `resetApp` waits on `setTimeout` while ending
  // requests, and would hang if that were still faked.
  vi.useRealTimers();
  return resetApp();
});

describe('GB.cleanPhone', () => {
  // Leading zeros go, but a text of zeros alone keeps one: '0012' gives '12' while '000' gives
  // '0'. Zeros further in stay, as in '0120', and an empty text stays empty.
  it.each([
    ['012', '12'],
    ['0012', '12'],
    ['0', '0'],
    ['000', '0'],
    ['', ''],
    ['855', '855'],
    ['+855', '+855'],
    ['0120', '120'],
  ])('%j gives %j', (text, cleaned) => {
    expect(GB.cleanPhone(text)).toBe(cleaned);
  });
});

describe('start-up', () => {
  it('first launch with an empty store: signed out, on the landing page only', async () => {
    await startApp();
    expect(GB.isLogged).toBe(false);
    expect(GB.customerId).toBe('');
    expect(GB.version).toBe(__APP_VERSION__);
    expect(stack()).toEqual(['home-page']);
    expect(document.title).toBe('Tavimo');
  });

  it('signed in: the dashboard is the first and only screen, and back leaves the app', async () => {
    // Preferences hold strings only, so the flag is stored as the text 'true'. Both keys must be
    // there before `startApp`, which restores the signed-in state from them.
    await Preferences.set({ key: 'logged', value: 'true' });
    await Preferences.set({ key: 'loggedId', value: '42' });
    serve({
      getSetting: () => HttpResponse.json({ status: false, msg: '', results: {} }),
      getCustomerById: () => HttpResponse.json({ status: true, msg: '', results: { customer_id: '42' } }),
      getVideo: () => HttpResponse.json({ status: true, msg: '', results: [] }),
    });
    await startApp();
    expect([GB.isLogged, GB.customerId]).toEqual([true, '42']);
    expect(stack()).toEqual(['dashboard-page']);
    // Whatever the dashboard loads first must be done before back can leave.
    await until(() => presented(OVERLAYS).length === 0, 'dashboard loads');
    pressBack();
    await until(() => exits.length === 1, 'exit');
    // The exit installed by `resetApp` only records the call, so the dashboard is still mounted
    // and can be checked.
    expect(stack()).toEqual(['dashboard-page']);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('no Google services'))],
    ['gives no token', () => Promise.resolve(undefined as unknown as string)],
  ])('goes on with an empty device token when the push service %s', async (_case, token) => {
    // Replaced before `startApp`, because start-up is what asks for the token.
    pushToken.replaceForTest({ token });
    await startApp();
    expect(GB.deviceToken).toBe('');
    expect(stack()).toEqual(['home-page']);
  });

  // Each row holds a function rather than a replaced service, since the table is built before
  // `beforeEach` runs and the reset would restore the service. The first row spreads the real
  // store so that only `getBool` fails.
  it.each([
    [
      'the preference store',
      () =>
        preferences.replaceForTest({ ...preferences.real, getBool: () => Promise.reject(new Error('io')) }),
    ],
    [
      'the package information',
      () => appVersion.replaceForTest({ versionName: () => Promise.reject(new Error('no')) }),
    ],
    ['the system bars', () => statusBar.replaceForTest({ setColor: () => Promise.reject(new Error('no')) })],
  ])('still shows the first screen when %s fails', async (_case, fail) => {
    fail();
    await startApp();
    expect(stack()).toEqual(['home-page']);
    expect(GB.version).toBe(__APP_VERSION__);
  });

  it('does not wait for ever on a push service that never answers', async () => {
    // Faked before `getDeviceToken` is called, so that the time limit it sets is one the test can
    // advance.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // This promise never settles, so the empty token below can only come from the caller's own
    // limit, which must run out within 5000 ms.
    pushToken.replaceForTest({ token: () => new Promise<string>(() => {}) });
    const token = GB.getDeviceToken();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(token).resolves.toBe('');
  });
});

describe('navigation', () => {
  it('navTo pushes a page that back pops; the page beneath keeps its state; the future completes on the pop', async () => {
    await startApp();
    const home = document.querySelector('home-page')!;
    // A mark on the element itself would be lost if the page were rebuilt rather than kept
    // beneath.
    home.dataset.mark = 'kept';
    let popped = false;
    // Not awaited: the promise completes only when the page is popped, so waiting here would never
    // end.
    void GB.navTo(home, new WebViewPage('ទំព័រ', 'about:blank')).then(() => {
      popped = true;
    });
    await until(() => stack().length === 2, 'push');
    await settled();
    expect(stack()).toEqual(['home-page', 'webview-page']);
    expect(popped).toBe(false);
    pressBack();
    await until(() => popped, 'pop');
    expect(stack()).toEqual(['home-page']);
    expect(document.querySelector('home-page')).toBe(home);
    expect(home.dataset.mark).toBe('kept');
    // Back was used up by the pop and did not also leave the app.
    expect(exits).toEqual([]);
  });

  it('replaceWith swaps the top screen and keeps those beneath; resetTo leaves one screen', async () => {
    // With no replies scripted, every call is answered with status false, yet is still recorded in
    // `seen`.
    const seen = serve({});
    await startApp();
    const home = document.querySelector('home-page')!;
    void GB.navTo(home, new WebViewPage('a', 'about:blank'));
    await until(() => stack().length === 2, 'push');
    // The pushed page is in the DOM before the stack counts it: the push must be over first.
    await settled();
    await GB.replaceWith(document.querySelector('webview-page'), '/reward');
    await settled();
    expect(stack()).toEqual(['home-page', 'reward-page']);
    expect(document.querySelector('home-page')).toBe(home);
    // The same route again still builds a new screen, so two reward screens with two requests each
    // make the four awaited below.
    await GB.resetTo(document.querySelector('reward-page'), '/reward');
    await settled();
    expect(stack()).toEqual(['reward-page']);
    // Each reward screen asks for the settings and the wallet; their requests end in this test.
    await until(() => seen.length === 4, "the reward screens' requests");
  });
});

describe('GB.logout', () => {
  it('writes the store in order, forgets the token, asks for its revocation without waiting, and leaves only the landing page', async () => {
    // Held open until the end of the test; a logout that waited for the reply would never return.
    const revocation = deferred<Response>();
    const seen = serve({ signOut: () => revocation.promise });
    await startApp();
    // Signed in, two screens deep.
    await Preferences.set({ key: 'logged', value: 'true' });
    await Preferences.set({ key: 'loggedId', value: '42' });
    await tokenStore.set('secret-token');
    // Start-up ran signed out, so the state in memory is set by hand to match the store.
    Object.assign(GB, { isLogged: true, customerId: '42' });
    const account = { customer_id: 42, cust_name: 'សុខា' };
    GB.account = account;
    GB.setting = { enable_ad: 1 };
    GB.showAd = true;
    const home = document.querySelector('home-page')!;
    void GB.navTo(home, new WebViewPage('a', 'about:blank'));
    await until(() => stack().length === 2, 'push');
    void GB.navTo(home, new WebViewPage('b', 'about:blank'));
    await until(() => stack().length === 3, 'push');

    const writes: string[] = [];
    const real = preferences.real;
    // Installed after the set-up writes, so only those of logout are listed. Each write is passed
    // on to the real store, which is read back below.
    preferences.replaceForTest({
      ...real,
      setBool: async (k, v) => {
        writes.push(`${k}=${v}`);
        await real.setBool(k, v);
      },
      setString: async (k, v) => {
        // Quoted as JSON so that an empty string shows up in the list as `""`.
        writes.push(`${k}=${JSON.stringify(v)}`);
        await real.setString(k, v);
      },
    });
    // The last child is the top page, so logout starts with two screens beneath it.
    await GB.logout(document.querySelector('webview-page:last-child'));
    await settled();

    expect(writes).toEqual(['logged=false', 'loggedId=""']);
    expect((await Preferences.get({ key: 'logged' })).value).toBe('false');
    expect((await Preferences.get({ key: 'loggedId' })).value).toBe('');
    expect([GB.isLogged, GB.customerId]).toEqual([false, '']);
    expect(stack()).toEqual(['home-page']);
    // Logout leaves the account, settings and ad flag alone; `toBe` checks that it is still the
    // same account object.
    expect(GB.account).toBe(account);
    expect(GB.setting).toEqual({ enable_ad: 1 });
    expect(GB.showAd).toBe(true);
    expect(await tokenStore.get()).toBe('');
    // The revocation is still unanswered: logout did not wait for it.
    await until(() => seen.length === 1, 'signOut');
    expect(seen[0].endpoint).toBe('signOut');
    // The request carries the old token and customer id although both are already cleared, so
    // logout has to take them before it wipes them.
    expect(seen[0].headers.get('authorization')).toBe('Bearer secret-token');
    expect(JSON.parse(seen[0].data)).toEqual({ customer_id: '42' });
    revocation.resolve(HttpResponse.json({ status: true, msg: '', results: [] }));

    // Back on the landing page leaves the app instead of returning to a signed-in screen.
    pressBack();
    await until(() => exits.length === 1, 'exit');
    expect(stack()).toEqual(['home-page']);
  });

  it('signs out even when the revocation cannot reach the server, and sends none without a token', async () => {
    // `HttpResponse.error()` makes the fetch itself reject, as a lost connection would, rather
    // than giving an error status.
    const seen = serve({ signOut: () => HttpResponse.error() });
    await startApp();
    GB.isLogged = true;
    GB.customerId = '9';
    await GB.logout(document.querySelector('home-page'));
    expect(stack()).toEqual(['home-page']);
    // No token was stored for this first logout, so nothing was sent.
    expect(seen).toEqual([]);

    await tokenStore.set('t');
    await GB.logout(document.querySelector('home-page'));
    await until(() => seen.length === 1, 'signOut');
    expect(await tokenStore.get()).toBe('');
    expect(GB.isLogged).toBe(false);
  });
});
