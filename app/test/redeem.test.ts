/*
 * Exercises the referral code screen from opening to leaving: the bonus text and invitation, the
 * outcomes of submitting a code, and the native ad slot. Each test opens the screen above a
 * dashboard with mocked replies, acts through the real input and button, then checks the requests
 * sent, the messages flashed and the page stack. Share sheet, ad controls and app state are shared
 * between tests, so they are put back around each one. Several tests wait in real time, because a
 * linked code leads to the dashboard only after 2 seconds.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { GB } from '../src/config/global';
import { RedeemPage } from '../src/pages/redeem_page';
import { houseAdControls } from '../src/platform/house_ads';
import { type ShareOptions, shareSheet } from '../src/platform/share';
import {
  flashLog,
  json,
  requestsDone,
  resetApp,
  type SeenRequest,
  settled,
  stack,
  startWorker,
  until,
  watchFor,
} from './helpers';
import {
  auditWhenStill,
  baseSettings,
  flashes,
  idle,
  ok,
  openPage,
  RED,
  type Replies,
  refused,
  sent,
  textOf,
} from './wallet_helpers';

beforeAll(() => startWorker());
// The delay is set after the reset, so the reset cannot overwrite it; ads then answer without
// waiting unless a test asks otherwise.
beforeEach(async () => {
  await resetApp();
  houseAdControls.reset();
  houseAdControls.delayMs = 0;
});
afterEach(async () => {
  shareSheet.restore();
  houseAdControls.reset();
  await resetApp();
});

/**
 * Looked up on every use rather than kept, since each test opens a new screen and a linked code
 * replaces it.
 */
const redeem = () => document.querySelector('redeem-page')!;
const field = () => redeem().querySelector('ion-input.code-field')!;
const submit = () => redeem().querySelector<HTMLElement>('.redeem-form ion-button')!.click();
/**
 * Opening the screen and the dashboard sends other requests too, so only the referral calls are
 * kept.
 */
const referrals = (seen: SeenRequest[]) => seen.filter((r) => r.endpoint === 'saveReferral');

/** Opens the screen; the dashboard that may replace it is answered as well. */
function openRedeem(replies: Partial<Replies> = {}) {
  // The given replies are spread last, so a test can override any default. Without one for
  // saveReferral, no code can be submitted usefully.
  return openPage(new RedeemPage(), {
    getSetting: () => ok(baseSettings),
    getCustomerById: () => ok({ customer_id: '42', cust_code: 'K42' }),
    getVideo: () => ok([]),
    ...replies,
  } as Replies);
}

/**
 * Types into the native input inside ion-input with real key events, so spaces and letter case
 * arrive as a user would enter them.
 */
async function typeCode(text: string): Promise<void> {
  await userEvent.type(field().querySelector('input')!, text);
}

describe('the referral code screen', () => {
  it('states the bonus and offers the invitation', async () => {
    const shared: ShareOptions[] = [];
    shareSheet.replaceForTest({
      share: async (o) => {
        shared.push(o);
        return 'shared';
      },
    });
    await openRedeem();
    expect(textOf(redeem().querySelector('.redeem-bonus'))).toBe('ភ្ជាបលេខកូដបានលុយ $0.5');
    expect(redeem().querySelector('ion-title')).toBeNull();
    expect(redeem().querySelector('.native-ad-slot')).toBeNull();
    expect(textOf(redeem().querySelector('.redeem-form ion-button'))).toBe('យកលុយ');
    const invite = redeem().querySelector<HTMLElement>('.invite-button')!;
    expect(textOf(invite)).toBe('អញ្ជើញមិត្តភក្កិ');
    await userEvent.click(invite);
    await until(() => shared.length === 1, 'the share sheet');
    // K42 comes from the getCustomerById reply, so the invitation carries the customer's own code.
    expect(shared[0].text).toContain('K42');
    await auditWhenStill(redeem());
  });

  it('a bonus the settings lack is shown as nothing', async () => {
    await openRedeem();
    // The settings are swapped after the screen is drawn, so a redraw is requested and awaited
    // before reading the text.
    GB.setting = {};
    redeem().requestUpdate();
    await redeem().updateComplete;
    expect(textOf(redeem().querySelector('.redeem-bonus'))).toBe('ភ្ជាបលេខកូដបានលុយ $');
  });

  it('an empty code shows the red message and sends nothing; spaces go as typed', async () => {
    const seen = await openRedeem({ saveReferral: () => refused('រកមិនឃើញលេខកូដ') });
    // This log keeps every message shown since here, while flashes is read for what is on the
    // page. The second message is therefore found at index 1 even if the first has gone.
    const shown = flashLog();
    submit();
    await until(() => flashes().length === 1, 'the message');
    expect(flashes()).toEqual([[RED, 'សូមបញ្ជូលព៏ត័មានអោយបានត្រឹមត្រូវ។']]);
    await until(() => field().classList.contains('ion-invalid'), 'the field in error');
    expect(referrals(seen)).toEqual([]);

    // Two spaces are not an empty code: they pass the check that stopped the first try and are
    // sent untrimmed.
    await typeCode('  ');
    submit();
    await until(() => shown().length === 2, 'the refusal');
    expect(sent(referrals(seen))).toEqual([['saveReferral', '{"cust_code":"  ","customer_id":"42"}']]);
    expect(shown()[1]).toEqual([RED, 'រកមិនឃើញលេខកូដ']);
  });

  it('a refused code keeps its text for another try', async () => {
    const seen = await openRedeem({ saveReferral: () => refused('អ្នកមិនអាចប្រើលេខកូដរបស់ខ្លួនឯងបានទេ') });
    await typeCode('k42 ');
    // Submits with the Enter key, where the other tests press the button; the trailing space is
    // sent and kept as well.
    await userEvent.keyboard('{Enter}');
    await until(() => flashes().length === 1, 'the refusal');
    expect(sent(referrals(seen))).toEqual([['saveReferral', '{"cust_code":"k42 ","customer_id":"42"}']]);
    expect(flashes()).toEqual([[RED, 'អ្នកមិនអាចប្រើលេខកូដរបស់ខ្លួនឯងបានទេ']]);
    expect((field() as HTMLIonInputElement).value).toBe('k42 ');
    // Longer than the 2 second wait after a linked code, so a navigation wrongly started by the
    // refusal would have happened by now.
    await new Promise((r) => setTimeout(r, 2300));
    expect(stack()).toEqual(['dashboard-page', 'redeem-page']);
  });

  it('no reply shows nothing and keeps the text', async () => {
    const seen = await openRedeem({ saveReferral: () => json({}, 500) });
    await typeCode('ABC');
    submit();
    await until(() => referrals(seen).length === 1, 'the request');
    // The absence of a message means something only once the reply has been handled, hence both
    // waits before the check.
    await requestsDone();
    await idle();
    expect(flashes()).toEqual([]);
    expect((field() as HTMLIonInputElement).value).toBe('ABC');
  });

  it('a linked code: the green message at once, the dashboard in this screen’s place 2 seconds later', async () => {
    // Counted from the reply leaving the stand-in server: the screen's wait starts after it arrives.
    let repliedAt = 0;
    await openRedeem({
      saveReferral: () => {
        repliedAt = performance.now();
        return ok([], {}, 'បានភ្ជាប់');
      },
    });
    await typeCode('AB12');
    submit();
    await until(() => flashes().length === 1, 'the message');
    expect(flashes()).toEqual([[GB.primaryColor, 'បានភ្ជាប់']]);
    // The stack has two entries before and after, so its length alone proves nothing; the second
    // entry turning from redeem-page into dashboard-page marks the replacement.
    await until(() => stack().length === 2 && stack()[1] === 'dashboard-page', 'the dashboard', 1200);
    // The wait is 2000 ms; the bound of 1900 leaves 100 ms for timer and clock differences.
    expect(performance.now() - repliedAt).toBeGreaterThan(1900);
    await settled();
    expect(stack()).toEqual(['dashboard-page', 'dashboard-page']);
  });

  it('leaving within the 2 seconds: no navigation when the timer fires', async () => {
    await openRedeem({ saveReferral: () => ok([], {}, 'បានភ្ជាប់') });
    await typeCode('AB12');
    submit();
    await until(() => flashes().length === 1, 'the message');
    await idle();
    // Leaves after the message is shown, when the 2 second wait is already running.
    await document.querySelector('ion-nav')!.pop();
    await until(() => stack().length === 1, 'back on the dashboard');
    // Outlasts that wait, so the timer has fired by the time the stack is checked; a navigation
    // would show as a changed stack.
    await new Promise((r) => setTimeout(r, 2500));
    expect(stack()).toEqual(['dashboard-page']);
  });
});

describe('its native ad', () => {
  it('shows the slot with ads on, and removes it for good after an error', async () => {
    GB.showAd = true;
    houseAdControls.fail.native = true;
    // The failure comes 300 ms late so that the slot is on the page for a while before it is
    // removed.
    houseAdControls.delayMs = 300;
    // Watching starts before the screen opens, because the slot is short-lived and a later look
    // could miss it.
    const slot = watchFor('.native-ad-slot [data-placement-id="redeem-1"]');
    await openRedeem();
    await until(() => slot.seen, 'the slot');
    await until(() => !redeem().querySelector('.native-ad-slot'), 'the slot to go');
    // A redraw after the failure must not bring the slot back, so the screen has to remember the
    // error.
    redeem().requestUpdate();
    await redeem().updateComplete;
    expect(redeem().querySelector('.native-ad-slot')).toBeNull();
  });

  it('keeps a working ad through redraws', async () => {
    GB.showAd = true;
    await openRedeem();
    await until(() => redeem().querySelector('.native-ad-slot .house-ad'), 'the ad');
    const ad = redeem().querySelector('.native-ad-slot .house-ad');
    await typeCode('X');
    // Compared by identity: an ad rebuilt with the same content would fail, as redraws have to
    // leave the element in place.
    expect(redeem().querySelector('.native-ad-slot .house-ad')).toBe(ad);
  });
});
