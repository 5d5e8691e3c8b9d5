/*
 * Checks the countdown on its own and then the reward screen built on it, with server replies made
 * up by each test. The wallet's claim_duration, in minutes, sets the end time; while time is left
 * a claim sends nothing, and once it has run out, or was 0 from the start, a tap sends saveClaim.
 * A granted claim replaces the screen with a fresh one that reads the settings and wallet again,
 * while a refused one leaves it in place. Tests that need exact times swap in a fake clock, and
 * the order in which they do so matters: the countdown must start after the swap.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountdownController, countdownText } from '../src/components/countdown';
import { GB } from '../src/config/global';
import { RewardPage } from '../src/pages/reward_page';
import { houseAdControls } from '../src/platform/house_ads';
import { expectAccessible } from './axe';
import {
  deferred,
  OVERLAYS,
  presented,
  requestsDone,
  resetApp,
  settled,
  stack,
  startWorker,
  until,
} from './helpers';
import { flashes, ok, openScreen, type Replies, refused, sent } from './watch_helpers';

beforeAll(() => startWorker());
beforeEach(async () => {
  await resetApp();
  houseAdControls.reset();
  // Set after reset() so that the zero holds whatever reset() puts back.
  houseAdControls.delayMs = 0;
});
afterEach(async () => {
  // A test that fails halfway may leave the fake clock in place. Real time has to return before
  // resetApp is awaited, or a wait for a frame or a timer in there might not end.
  vi.useRealTimers();
  houseAdControls.reset();
  await resetApp();
});

const END_TEXT = 'សូមមេត្តារង់ចាំបន្តិចទៀតអាចចុចយកបានហើយ';
const GREEN = GB.primaryColor;
const RED = '#F44336';

/**
 * claim_duration is left untyped because the tests also send it as a numeric string and as a word.
 */
const account = (claimDuration: unknown) => ({
  customer_id: '42',
  cust_total_coin: 10,
  claim_duration: claimDuration,
});

/**
 * Entries in more win over the defaults, so a test can hold back the wallet's reply or count its
 * calls and keep the rest.
 */
function replies(claimDuration: unknown, more: Replies = {}): Replies {
  return {
    getSetting: () => ok({ claim_amount: 0.25 }),
    getWallet: () => ok(account(claimDuration)),
    ...more,
  };
}

/**
 * The default is looked up at each call, so shown() without an argument reads whichever reward
 * screen is in the document now, even after a claim has replaced the first. A page with no
 * countdown reads as an empty string.
 */
const shown = (page: Element = document.querySelector('reward-page')!) =>
  page.querySelector('count-down')?.textContent?.trim() ?? '';
const claimButton = (page: Element) => page.querySelector<HTMLElement>('.reward-bottom ion-button')!;
const idle = () => until(() => presented(OVERLAYS).length === 0, 'no loading dialog');

describe('the countdown', () => {
  // 90061 is 86400 + 3600 + 60 + 1, one of each unit. 86400 and 86399 stand on either side of the
  // point where the days part appears.
  it.each([
    [3725, '01 : 02 : 05'],
    [90061, '01 days 01 : 01 : 01'],
    [86400, '01 days 00 : 00 : 00'],
    [86399, '23 : 59 : 59'],
    [59, '00 : 00 : 59'],
    [12 * 86400 + 5, '12 days 00 : 00 : 05'],
  ])('%i seconds show as %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  it('ticks every second from its end time, then shows the end once and runs its end action once', () => {
    // Only the date and the intervals are faked, which is what lets a whole day pass within one
    // call.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const ticks: (number | null)[] = [];
    const onEnd = vi.fn();
    const c = new CountdownController(Date.now() + 86_400_000, onEnd);
    c.start((r) => ticks.push(r));
    // start() reports the time left at once, without waiting for the first second to pass.
    expect(ticks).toEqual([86400]);
    expect(countdownText(ticks[0]!)).toBe('01 days 00 : 00 : 00');
    vi.advanceTimersByTime(1000);
    expect(countdownText(ticks[1]!)).toBe('23 : 59 : 59');
    // Together with the second above this goes one second past the end, so an interval left
    // running would show up as a second null.
    vi.advanceTimersByTime(86_400_000);
    expect(ticks.at(-1)).toBeNull();
    expect(ticks.filter((t) => t === null)).toHaveLength(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(c.running).toBe(false);
  });
});

describe('reward screen', () => {
  it('asks for the settings without a customer id and for the wallet at once, and shows the amount', async () => {
    // Neither reply is given until the test says so. Seeing both requests while both are still
    // open proves that the wallet does not wait for the settings.
    const wallet = deferred<Response>();
    const setting = deferred<Response>();
    const { page, seen } = await openScreen(() => new RewardPage(), {
      getSetting: () => setting.promise,
      getWallet: () => wallet.promise,
    });
    await until(() => seen.length === 2, 'both requests');
    expect(seen.map((r) => [r.endpoint, r.data])).toEqual([
      ['getSetting', '{}'],
      ['getWallet', '{"customer_id":"42"}'],
    ]);
    // Until the wallet answers, the end text shows and the button does nothing.
    expect(shown(page)).toBe(END_TEXT);
    wallet.resolve(ok(account(60)));
    // Runs on the real clock, so the exact second is unknown; with 60 minutes to go, any reading
    // from 50 minutes up to 59:59 is accepted.
    await until(() => /^00 : 5\d : \d\d$/.test(shown(page)), 'the countdown');
    // The amount comes as text and is shown as it stands: a conversion to a number would lose the
    // last zero of 0.50.
    setting.resolve(ok({ claim_amount: '0.50' }));
    await until(() => GB.setting['claim_amount'] === '0.50', 'the new settings');
    await until(() => page.querySelector('.reward-text')?.textContent?.includes(' 0.50 '), 'the amount');
    expect(page.querySelector('.reward-text')!.textContent).toBe(
      'សូមអបអរសារទលោកអ្នកអាចទទួលបានប្រាក់ 0.50 ដុល្លាជារៀងរាល់ម៉ោង, ជារៀងរាល់ថ្ងៃដោយគ្រាន់តែចុចប៊ូតុង "យកប្រាក់រង្វាន់"។',
    );
    expect(page.querySelector('ion-title')!.textContent).toBe('កាដូរប្រចាំថ្ងៃ');
    expect(GB.account['claim_duration']).toBe(60);
    await expectAccessible(page);
  });

  it.each([
    [60, '00 : 59 : 59'],
    [1440, '23 : 59 : 59'],
    ['60', '00 : 59 : 59'],
  ])(
    'claim_duration %j starts at %s, and the claim works once it has run out, with no new request',
    async (minutes, first) => {
      // Holding the wallet's reply leaves room to install the fake clock between the request and
      // the answer. A countdown started earlier would run on a real interval that the test cannot
      // move.
      const wallet = deferred<Response>();
      const { page, seen } = await openScreen(
        () => new RewardPage(),
        replies(minutes, { getWallet: () => wallet.promise, saveClaim: () => refused('ម្ដងទៀត') }),
      );
      await until(() => sent(seen, 'getWallet').length === 1, 'the wallet request');
      // setTimeout stays real on purpose: the short pauses below use it to let pending promises
      // and drawing finish while the countdown's own time stands still.
      vi.useFakeTimers({
        toFake: ['Date', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'],
      });
      wallet.resolve(ok(account(minutes)));
      // The reply comes through the real clock; the countdown it starts runs on the fake one.
      await requestsDone();
      // Fake time moves only when told: a frame at a time until the countdown has drawn its first tick.
      for (let i = 0; i < 200 && shown(page) === END_TEXT; i++) {
        vi.advanceTimersByTime(16);
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(shown(page)).toBe(first);

      // A tap with nearly all the time left, and another below with one second left. Neither may
      // send a claim, which is checked once the countdown has ended.
      claimButton(page).click();
      await new Promise((r) => setTimeout(r, 5));
      // For 60 minutes this moves 3,598,000 ms. The frames stepped above have already used a
      // little, so just under two seconds remain and the display reads 1; the next 2000 ms then
      // carry it past the end.
      vi.advanceTimersByTime(Number(minutes) * 60_000 - 2000);
      await new Promise((r) => setTimeout(r, 5));
      expect(shown(page)).toBe('00 : 00 : 01');
      claimButton(page).click();
      vi.advanceTimersByTime(2000);
      await new Promise((r) => setTimeout(r, 5));
      expect(shown(page)).toBe(END_TEXT);
      vi.useRealTimers();
      expect(sent(seen, 'saveClaim')).toEqual([]);

      claimButton(page).click();
      await until(() => flashes().length === 1, 'the reply');
      // A single getWallet shows that the button became usable from the countdown alone. The claim
      // is refused here, which keeps the screen, and so its two opening requests, from being made
      // anew.
      expect(seen.map((r) => r.endpoint)).toEqual(['getSetting', 'getWallet', 'saveClaim']);
    },
  );

  it('claims at once when claim_duration is 0, then a fresh screen replaces it and starts the next countdown', async () => {
    let wallets = 0;
    const { page, seen } = await openScreen(
      () => new RewardPage(),
      replies(0, {
        // The first read allows a claim at once; each later read gives 60 minutes, so the
        // replacing screen is seen counting.
        getWallet: () => ok(account(wallets++ === 0 ? 0 : 60)),
        saveClaim: () => ok([], {}, 'បានទទួលប្រាក់រង្វាន់'),
      }),
    );
    await until(() => sent(seen, 'getWallet').length === 1, 'the wallet');
    // Sent is not answered: the claim can be made only once the wallet's reply is in.
    await requestsDone();
    await idle();
    expect(shown(page)).toBe(END_TEXT);
    expect(page.querySelector('.countdown-end')).not.toBeNull();
    claimButton(page).click();
    await until(() => flashes().length === 1, 'the message');
    expect(flashes()).toEqual([[GREEN, 'បានទទួលប្រាក់រង្វាន់']]);
    expect(sent(seen, 'saveClaim')).toEqual([{ customer_id: '42' }]);

    // Both conditions are needed: a different element shows that the screen is new, and a stack of
    // two shows that it took the old one's place and was not put on top of it.
    await until(
      () => document.querySelector('reward-page') !== page && stack().length === 2,
      'a fresh screen',
    );
    await settled();
    expect(stack()).toEqual(['home-page', 'reward-page']);
    expect(page.isConnected).toBe(false);
    await until(() => /^00 : 5\d : \d\d$/.test(shown()), 'the next countdown');
    expect(seen.map((r) => r.endpoint)).toEqual([
      'getSetting',
      'getWallet',
      'saveClaim',
      'getSetting',
      'getWallet',
    ]);
    // The old screen's countdown is not running under the new one.
    expect((page as RewardPage).controller.running).toBe(false);
  });

  it('shows a refusal in red and stays claimable; no reply shows nothing', async () => {
    let claims = 0;
    const { page, seen } = await openScreen(
      () => new RewardPage(),
      replies(0, {
        // The first claim is refused with a message, the second meets a server error with an empty
        // body.
        saveClaim: () => (claims++ === 0 ? refused('មិនទាន់ដល់ពេលទេ') : new Response('', { status: 500 })),
      }),
    );
    await until(() => sent(seen, 'getWallet').length === 1, 'the wallet');
    // Sent is not answered: the claim can be made only once the wallet's reply is in.
    await requestsDone();
    await idle();
    claimButton(page).click();
    await until(() => flashes().length === 1, 'the message');
    expect(flashes()).toEqual([[RED, 'មិនទាន់ដល់ពេលទេ']]);
    // The loading dialog must be gone before the next tap, so that the tap reaches the button.
    await idle();
    claimButton(page).click();
    await until(() => sent(seen, 'saveClaim').length === 2, 'the second claim');
    await idle();
    // Still the refusal's message alone: the failed second claim added none.
    expect(flashes()).toHaveLength(1);
    expect(stack()).toEqual(['home-page', 'reward-page']);
    expect(document.querySelector('reward-page')).toBe(page);
  });

  it('a claim_duration that is not a whole number leaves the end text and the button doing nothing', async () => {
    const { page, seen } = await openScreen(() => new RewardPage(), replies('soon'));
    await until(() => sent(seen, 'getWallet').length === 1, 'the wallet');
    // Sent is not answered: the claim can be made only once the wallet's reply is in.
    await requestsDone();
    await idle();
    claimButton(page).click();
    // No request is expected, so there is nothing to wait for; the pause gives a wrong one time to
    // be sent.
    await new Promise((r) => setTimeout(r, 100));
    expect(shown(page)).toBe(END_TEXT);
    expect(sent(seen, 'saveClaim')).toEqual([]);
  });

  it('leaving the screen stops its countdown', async () => {
    const { page, seen } = await openScreen(() => new RewardPage(), replies(60));
    await until(() => /^00 : 5\d : \d\d$/.test(shown(page)), 'the countdown');
    // Kept in a variable so that the same controller is read before and after its page leaves the
    // document.
    const controller = (page as RewardPage).controller;
    expect(controller.running).toBe(true);
    await document.querySelector('ion-nav')!.pop();
    expect(page.isConnected).toBe(false);
    expect(controller.running).toBe(false);
    expect(seen).toHaveLength(2);
  });

  it('with ads on, shows the native slot of its placement until that ad fails', async () => {
    const { page } = await openScreen(() => new RewardPage(), replies(60), { showAd: true });
    await until(() => page.querySelector('.native-ad-slot .house-ad'), 'the native ad');
    expect(page.querySelector<HTMLElement>('.native-ad-slot .house-ad')!.dataset.placementId).toBe(
      'redeem-1',
    );
    // The slot sits between the card and the countdown.
    const order = [...page.querySelectorAll('.reward-card, .native-ad-slot, count-down')].map(
      (e) => e.className,
    );
    expect(order).toEqual(['reward-card', 'native-ad-slot', 'reward-countdown']);
    // The house ad is a stand-in for the network's own drawing, whose colours are not ours.
    await expectAccessible(page, { exclude: ['.house-ad'] });
    // The second half needs a fresh app with the failure switched on before the screen opens, and
    // the delay is set to zero again in case the reset changed it.
    await resetApp();
    houseAdControls.delayMs = 0;
    houseAdControls.fail.native = true;
    const again = await openScreen(() => new RewardPage(), replies(60), { showAd: true });
    // The card is awaited first, since a page that has not drawn yet has no slot either and would
    // pass the next check too early.
    await until(() => again.page.querySelector('.reward-card'), 'the card');
    await until(() => !again.page.querySelector('.native-ad-slot'), 'the slot to go');
  });
});
