/*
 * Drives the whole app in a page against scripted server replies and checks what the account
 * screen draws, what it asks the server and where its rows lead. Tests reach the screen through
 * `accountScreen`, which signs in customer 42, lets the dashboard load one record and then has the
 * screen's own refresh answered by the test's reply. The request log it returns is what the tests
 * count loads in. App state lives in `GB`, in stored preferences and in the document, so it is
 * reset both before and after each test.
 */
import { Preferences } from '@capacitor/preferences';
import { HttpResponse } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildConfig, type JsonRecord } from '../src/config/build';
import { GB } from '../src/config/global';
import { appVersion } from '../src/platform/app_version';
import { networkStatus } from '../src/platform/network_status';
import { type ShareOptions, shareSheet } from '../src/platform/share';
import { answered, audit, ok, type Replies, raw, refused, sent, signedInApp } from './account_helpers';
import {
  deferred,
  nextFrame,
  OVERLAYS,
  opened,
  presented,
  resetApp,
  type SeenRequest,
  settled,
  stack,
  startWorker,
  until,
  worker,
} from './helpers';

beforeAll(() => startWorker());
beforeEach(async () => {
  await resetApp();
  // Pins the version that the screen's version line is compared with below.
  appVersion.replaceForTest({ versionName: async () => '1.0.3' });
});
afterEach(async () => {
  worker.resetHandlers();
  shareSheet.restore();
  await resetApp();
});

/**
 * `held` and `fresh` share id and code but differ in both balances, so the amount on screen tells
 * which reply was drawn: 12.5 and 300, or 15.25 and 310.
 */
const held = { customer_id: 42, cust_code: 'K42', cust_total_amount: '12.5', cust_total_coin: 300 };
const fresh = { customer_id: 42, cust_code: 'K42', cust_total_amount: '15.25', cust_total_coin: 310 };

const page = () => document.querySelector('account-page')!;
/**
 * Runs of white space become one space, so line breaks in the markup don't matter. A selector that
 * matches nothing throws here.
 */
const text = (selector: string) => page().querySelector(selector)!.textContent!.replace(/\s+/g, ' ').trim();
const balances = () => [text('.balance-half.cash'), text('.balance-half.coins')];
const row = (label: string) =>
  [...page().querySelectorAll<HTMLElement>('ion-item')].find((i) => i.textContent!.trim() === label)!;
/**
 * Counts the dashboard's load too: 1 after sign-in, 2 once this screen has asked, 3 after a pull
 * that reaches the server.
 */
const accountLoads = (seen: SeenRequest[]) => sent(seen, 'getCustomerById').length;

/**
 * The dashboard loads `held`; then the account screen opens from the bottom bar and asks again,
 * answered by `later` (by default the fresh values).
 */
async function accountScreen(later: Replies['getCustomerById'] = () => ok(fresh), more: Replies = {}) {
  // The dashboard's load is answered before the account screen exists.
  const seen = await signedInApp({
    // The reply is picked when the request arrives, by whether the account screen is in the
    // document. A `getCustomerById` in `more` would replace this switch, as it is spread later.
    getCustomerById: (req) => (document.querySelector('account-page') ? later(req) : ok(held)),
    ...more,
  });
  // Makes sure the first record has arrived before the tab is tapped, otherwise the screen would
  // have nothing held to show.
  expect(GB.account).toEqual(held);
  document.querySelector<HTMLElement>('ion-tab-button[tab="3"]')!.click();
  await until(() => stack().join() === 'dashboard-page,account-page', 'the account screen');
  await settled();
  return seen;
}

/** The screen's own refresh has come back with the fresh record (so no reply is left in flight). */
const refreshed = () => until(() => balances()[0] === 'USD $15.25', 'the refreshed record');

/** Pulls to refresh; resolves once the refresher was told the refresh is over. */
async function pull(): Promise<void> {
  const refresher = page().querySelector('ion-refresher')!;
  const done = deferred();
  const complete = refresher.complete.bind(refresher);
  // Wrapped before the event is sent, so even an immediate answer is caught. The real `complete`
  // still runs, so the spinner closes as usual. If the screen never calls it, the test hangs here
  // until its timeout.
  refresher.complete = async () => {
    done.resolve();
    return complete();
  };
  refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
  await done.promise;
}

describe('the account screen', () => {
  it('shows the held record at once, without a dialog, and the refreshed one when the reply comes', async () => {
    // Keeps the refresh unanswered, so the checks up to `reply.resolve()` see the held record
    // however slow they are.
    const reply = deferred();
    const seen = await accountScreen(async () => {
      await reply.promise;
      return ok(fresh);
    });
    expect(balances()).toEqual(['USD $12.5', 'ពិន្ទុ 300']);
    expect(page().querySelector('.balance-half.cash b')!.textContent).toBe('12.5');
    expect(text('.cust-code')).toBe('K42');
    expect(presented(OVERLAYS)).toEqual([]);
    // The request reaches the scripted server through its worker a moment after it is sent.
    await until(() => sent(seen, 'getCustomerById').length === 2, "the account screen's request");
    // One request from the dashboard and one from this screen. The id goes out as a string
    // although the record holds a number.
    expect(sent(seen, 'getCustomerById')).toEqual(['{"customer_id":"42"}', '{"customer_id":"42"}']);
    expect(text('ion-title')).toBe('គណនី');
    expect([...page().querySelectorAll('h2')].map((h) => h.textContent)).toEqual(['ព៏ត័មានទូទៅ', 'អំពីកម្មវិធី']);
    expect([...page().querySelectorAll('ion-item')].map((i) => i.textContent!.trim())).toEqual([
      'K42',
      'ប្រវត្តិការដកប្រាក់',
      'ស្នើរសុំបទភ្លេងថ្មី',
      'ភ្ជាប់ការណែនាំបានលុយ',
      'អញ្ជើញមិត្តភក្កិ',
      'បញ្ជើអ្នកបានដកប្រាក់ពីកម្មវិធី',
      'ស្ថានភាពគណនី',
      'គោលការណ៍\u200bភាព\u200bឯកជន',
      'លក្ខខណ្ឌ',
      'វាយតម្លៃកម្មវិធី',
      'ចាកចេញ',
    ]);
    expect((row('ចាកចេញ') as HTMLIonItemElement).detail).toBe(false);
    // The computed form of #F44336: F4 is 244, 43 is 67 and 36 is 54.
    expect(getComputedStyle(row('ចាកចេញ')).color).toBe('rgb(244, 67, 54)');
    expect(text('.version')).toBe('ជំនាន់ទី 1.0.3');
    await audit(page());
    reply.resolve();
    await until(() => balances()[0] === 'USD $15.25', 'the refreshed balance');
    expect(balances()).toEqual(['USD $15.25', 'ពិន្ទុ 310']);
    // The refresh must replace the shared record too, not only the text on this screen.
    expect(GB.account).toEqual(fresh);
  });

  it('shows a null balance as 0 and a number as its JSON value reads, as the wallet does', async () => {
    // Written as JSON text because a JavaScript 12.50 would already be serialised as 12.5. Parsing
    // drops the trailing zero, hence "12.5" on screen.
    await accountScreen(() =>
      raw(
        '{"status":true,"msg":"","results":{"customer_id":42,"cust_total_amount":null,"cust_total_coin":12.50}}',
      ),
    );
    await until(() => balances()[0] === 'USD $0', 'a null balance');
    expect(balances()[1]).toBe('ពិន្ទុ 12.5');
  });

  it('after an exchange on the wallet, back here shows the old balance until a pull', async () => {
    // The 300 coins have become 2 dollars: 12.5 + 2 = 14.5, with 0 coins left.
    const exchanged = { ...held, cust_total_amount: '14.5', cust_total_coin: 0 };
    let calls = 0;
    // `calls` counts only this screen's requests, as the dashboard's is answered before `later` is
    // used. The opening refresh gets the old record, the pull gets the exchanged one.
    const seen = await accountScreen(() => ok(++calls === 1 ? held : exchanged));
    await until(() => accountLoads(seen) === 2, 'the refresh');
    await nextFrame();
    page().querySelector<HTMLElement>('.wallet-button')!.click();
    await until(() => stack().at(-1) === 'wallet-page', 'the wallet');
    await settled();
    // What the wallet's exchange leaves in the global record.
    GB.account = exchanged;
    await document.querySelector('ion-nav')!.pop();
    await settled();
    // Gives a late redraw time to show itself, so that the unchanged balance below means
    // something.
    for (let i = 0; i < 5; i++) await nextFrame();
    expect(balances()).toEqual(['USD $12.5', 'ពិន្ទុ 300']);
    // Still 2: coming back sends no request, and the changed global record alone doesn't redraw
    // the balance.
    expect(accountLoads(seen)).toBe(2);

    await pull();
    expect(accountLoads(seen)).toBe(3);
    await until(() => balances()[0] === 'USD $14.5', 'the new balance');
    expect(balances()[1]).toBe('ពិន្ទុ 0');
  });

  // `null` means no reply function, because that case never reaches the server. The HTTP 500
  // carries a well-formed success body with the fresh record, so reading the body without regard
  // to the status would show 15.25.
  it.each([
    ['no network', null],
    ['a refusal', () => refused()],
    ['HTTP 401', () => new HttpResponse(null, { status: 401 })],
    ['HTTP 500', () => HttpResponse.json({ status: true, results: fresh }, { status: 500 })],
  ])('a pull that meets %s ends the spinner, changes nothing and never signs out', async (_what, failure) => {
    let calls = 0;
    // The opening refresh succeeds in each case, so only the pull meets the failure.
    const seen = await accountScreen(() => (++calls === 1 || !failure ? ok(held) : failure()));
    await until(() => accountLoads(seen) === 2, 'the refresh');
    // Switched off only after the opening refresh has come back, so that load still counts.
    if (!failure) networkStatus.replaceForTest({ connectionType: async () => 'none' });
    await pull();
    // Without a network the pull sends nothing and the count stays 2; the other failures are
    // replies to a third request.
    expect(accountLoads(seen)).toBe(failure ? 3 : 2);
    expect(balances()).toEqual(['USD $12.5', 'ពិន្ទុ 300']);
    expect(GB.account).toEqual(held);
    expect(stack()).toEqual(['dashboard-page', 'account-page']);
    expect(GB.isLogged).toBe(true);
  });

  it.each([
    ['បញ្ជើអ្នកបានដកប្រាក់ពីកម្មវិធី', '/withdrawal-list'],
    ['ស្ថានភាពគណនី', '/account-status?id=42'],
    ['គោលការណ៍\u200bភាព\u200bឯកជន', '/privacy-policy'],
    ['លក្ខខណ្ឌ', ''],
  ])('"%s" opens its web page inside the app at the base address + %j', async (label, path) => {
    await accountScreen();
    await refreshed();
    row(label).click();
    await until(() => stack().at(-1) === 'webview-page', 'the web page');
    const web = document.querySelector('webview-page')!;
    expect(web.url).toBe(GB.baseUrl + path);
    expect(web.querySelector('ion-title')!.textContent).toBe(label);
  });

  // Controls are functions because the table is built before any screen exists. `count` is the
  // total since sign-in: the code card's 3 are the dashboard's, this screen's and the edit
  // screen's loads, and `getVideo`'s 2 are the first feed and the song screen's.
  it.each([
    [
      'the code card',
      () => page().querySelector<HTMLElement>('.code-item')!,
      'edit-account-page',
      'getCustomerById',
      3,
    ],
    ['the wallet button', () => page().querySelector<HTMLElement>('.wallet-button')!, 'wallet-page', '', 0],
    ['the payout history', () => row('ប្រវត្តិការដកប្រាក់'), 'withdrawal-page', '', 0],
    ['the song requests', () => row('ស្នើរសុំបទភ្លេងថ្មី'), 'request-video-page', 'getVideo', 2],
    ['the referral code', () => row('ភ្ជាប់ការណែនាំបានលុយ'), 'redeem-page', '', 0],
  ])('%s opens its screen above this one', async (_what, control, tag, loads, count) => {
    // `undefined` keeps the default fresh reply while a reply for the song requests is added.
    const seen = await accountScreen(undefined, { getRequestVideo: () => ok([]) });
    await refreshed();
    control().click();
    await until(() => stack().join() === `dashboard-page,account-page,${tag}`, tag);
    // The screen's own loads come back before the next test's replies are set up.
    if (loads) await answered(seen, loads, count);
  });

  it('rating opens the store page outside the app; inviting shares the invitation with the code', async () => {
    const shared: ShareOptions[] = [];
    shareSheet.replaceForTest({
      share: async (o) => {
        shared.push(o);
        return 'shared';
      },
    });
    await accountScreen();
    await refreshed();
    row('វាយតម្លៃកម្មវិធី').click();
    await until(() => opened.length === 1, 'the store page');
    expect(opened).toEqual([buildConfig.storeUrl]);
    row('អញ្ជើញមិត្តភក្កិ').click();
    await until(() => shared.length === 1, 'the share sheet');
    expect(shared[0].text.startsWith('លេខកូដរកលុយ : K42 តោះ')).toBe(true);
    expect(shared[0].url).toBe(buildConfig.storeUrl);
    // Neither action may push a screen: one leaves the app, the other goes through the share
    // sheet.
    expect(stack()).toEqual(['dashboard-page', 'account-page']);
  });

  it('signing out at once leaves only the landing page, the stored sign-in cleared', async () => {
    await accountScreen();
    await refreshed();
    row('ចាកចេញ').click();
    // The whole stack is compared, so no signed-in screen may remain beneath the landing page.
    await until(() => stack().join() === 'home-page', 'the landing page alone');
    // Preferences hold strings, so the flag is the text 'false', not a boolean.
    expect(await Preferences.get({ key: 'logged' })).toEqual({ value: 'false' });
    expect(await Preferences.get({ key: 'loggedId' })).toEqual({ value: '' });
    expect(GB.customerId).toBe('');
    expect(presented(OVERLAYS)).toEqual([]);
    // The last record stays until a new sign-in replaces it.
    expect((GB.account as JsonRecord)['cust_code']).toBe('K42');
  });
});
