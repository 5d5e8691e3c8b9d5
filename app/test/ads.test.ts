/*
 * Checks how the app loads, shows and replaces its ads, and how it reacts to the events an ad
 * network sends back. Most tests first install a network through `adNetwork`: either a scripted
 * one, whose events the test fires by hand, or a copy of the house ads, which draw real elements
 * and answer on a timer. The ad code takes its placement ids from `GB.setting` and writes its
 * events to `console.debug`, so both are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InterstitialAd, loadBannerAd, NativeAdSlot, placementId } from '../src/ads/ads';
import { GB } from '../src/config/global';
import { adNetwork } from '../src/platform/ad_network';
import type { AdListener, AdNetwork } from '../src/platform/ad_types';
import { houseAdControls, houseAds } from '../src/platform/house_ads';

/**
 * Each id is different, so an expected id also proves which key was read.
 */
const settings = {
  enable_ad: 1,
  ad_ids: {
    fb_ad: {
      native_home_ad: 'home-1',
      native_watch_ad: 'watch-1',
      native_redeem_ad: 'redeem-1',
      banner_id: 'banner-1',
      interstitial_ad: 'inter-1',
    },
  },
};

/** A network that records what is asked of it and lets the test send its events. */
function scriptedNetwork() {
  // Entries stay in call order. After a reload, `loads[0].listener` is still the first load's
  // listener and the new one is `loads[1]`.
  const loads: { id: string; listener: AdListener }[] = [];
  const shows: number[] = [];
  const banners: { id: string; listener: AdListener; el: HTMLElement }[] = [];
  const network: AdNetwork = {
    initialise: async () => true,
    nativeAd: () => document.createElement('div'),
    bannerAd: (o) => {
      const el = document.createElement('div');
      // The element is kept so that a test can check by identity that `GB.fCurrentAd` is this very
      // banner.
      banners.push({ id: o.placementId, listener: o.listener, el });
      return el;
    },
    // An async function runs up to its first `await` at once, so the load is recorded before the
    // call returns and tests can check it without waiting. No event follows until a test calls the
    // listener.
    loadInterstitialAd: async (id, listener) => {
      loads.push({ id, listener });
      return true;
    },
    showInterstitialAd: async (delay) => {
      shows.push(delay);
      return true;
    },
  };
  adNetwork.replaceForTest(network);
  return { loads, shows, banners };
}

// The house ads answer on a timer, which a busy page runs late: not the 1 s vi.waitUntil allows.
const WAIT = { timeout: 15_000 };

let debug: ReturnType<typeof vi.spyOn>;
const debugLines = () => debug.mock.calls.map((c: unknown[]) => c[0]);

beforeEach(() => {
  // A copy, so that nothing a test changes in the settings reaches the next one.
  GB.setting = structuredClone(settings);
  // Records the calls and still prints them; `debugLines` reads the first argument of each.
  debug = vi.spyOn(console, 'debug');
  houseAdControls.reset();
  // Set after the reset so that this value stands. The reply still comes from a timer, never
  // within the same run of code.
  houseAdControls.delayMs = 0;
});
afterEach(() => {
  adNetwork.restore();
  debug.mockRestore();
  houseAdControls.reset();
  // A full-screen ad left behind would be the first match for the next test's
  // `.house-interstitial` query.
  for (const o of document.querySelectorAll('.house-interstitial, .house-ad')) o.remove();
});

describe('interstitial', () => {
  it('not loaded → loaded → shown → dismissed with invalidated → loading again', async () => {
    const { loads, shows } = scriptedNetwork();
    const ad = new InterstitialAd();
    ad.load();
    expect(loads.map((l) => l.id)).toEqual(['inter-1']);

    // Before the loaded event: only the debug line.
    ad.show();
    expect(shows).toEqual([]);
    expect(debugLines()).toContain('Interstial Ad not yet loaded!, try applvin');

    loads[0].listener('loaded', { placement_id: 'inter-1' });
    expect(ad.isLoaded).toBe(true);
    ad.show();
    expect(shows).toEqual([0]);

    // A dismissal that is not invalidating is only logged.
    loads[0].listener('dismissed', { invalidated: false });
    // Still loaded and still one load: only `invalidated: true` uses the ad up.
    expect([ad.isLoaded, loads.length]).toEqual([true, 1]);

    loads[0].listener('dismissed', { invalidated: true });
    expect(ad.isLoaded).toBe(false);
    // The second load was started by the dismissal itself, with the same placement id.
    expect(loads.map((l) => l.id)).toEqual(['inter-1', 'inter-1']);

    // A second award before the new one has loaded shows none.
    ad.show();
    expect(shows).toEqual([0]);
    // One line from the `show` before loading and one from the `show` just above.
    expect(
      debugLines().filter((l: unknown) => l === 'Interstial Ad not yet loaded!, try applvin'),
    ).toHaveLength(2);
  });

  it('an error leaves it not loaded, with no retry', () => {
    const { loads, shows } = scriptedNetwork();
    const ad = new InterstitialAd();
    ad.load();
    loads[0].listener('error', { error_code: 1001 });
    expect(ad.isLoaded).toBe(false);
    // The failed load stays the only one; another needs a new call to `load`.
    expect(loads).toHaveLength(1);
    ad.show();
    expect(shows).toEqual([]);
    expect(debugLines()).toContain('Interstitial Ad: error -->  {"error_code":1001}');
  });

  it('with the house ads: the full-screen ad closes with its control and the next one loads', async () => {
    // The spy must be in place before the spread below, which copies the method as it is at that
    // moment. In the other order the app would call the original and nothing would be counted.
    const load = vi.spyOn(houseAds, 'loadInterstitialAd');
    adNetwork.replaceForTest({ ...houseAds });
    const ad = new InterstitialAd();
    ad.load();
    await vi.waitUntil(() => ad.isLoaded, WAIT);
    ad.show();
    const overlay = await vi.waitUntil(
      () => document.querySelector<HTMLElement>('.house-interstitial'),
      WAIT,
    );
    expect(overlay.getBoundingClientRect()).toMatchObject({
      top: 0,
      left: 0,
      width: innerWidth,
      height: innerHeight,
    });
    overlay.querySelector<HTMLElement>('button.close')!.click();
    expect(document.querySelector('.house-interstitial')).toBeNull();
    // No timer can run between the click and this line, so the next ad, already requested, cannot
    // have loaded yet.
    expect(ad.isLoaded).toBe(false);
    // One load from the test and one started by closing the ad.
    expect(load).toHaveBeenCalledTimes(2);
    await vi.waitUntil(() => ad.isLoaded, WAIT);
    load.mockRestore();
  });

  it('with the house ads: a forced error never loads', async () => {
    houseAdControls.fail.interstitial = true;
    adNetwork.replaceForTest({ ...houseAds });
    const ad = new InterstitialAd();
    ad.load();
    // Waits for the error to be logged first, as `isLoaded` is also false while a reply is still
    // pending.
    await vi.waitUntil(
      () => debugLines().some((l: unknown) => String(l).startsWith('Interstitial Ad: error')),
      WAIT,
    );
    expect(ad.isLoaded).toBe(false);
  });
});

describe('banner and native slots', () => {
  it('each banner replaces GB.fCurrentAd and logs its events only', () => {
    const { banners } = scriptedNetwork();
    loadBannerAd();
    const first = GB.fCurrentAd;
    expect(banners.map((b) => [b.id, b.el === first])).toEqual([['banner-1', true]]);
    banners[0].listener('loaded', { placement_id: 'banner-1' });
    expect(debugLines()).toContain('Banner Ad: loaded -->  {"placement_id":"banner-1"}');
    loadBannerAd();
    // The second banner takes the place of the first although that one had loaded.
    expect(GB.fCurrentAd).not.toBe(first);
    expect(GB.fCurrentAd).toBe(banners[1].el);
  });

  it('a house banner is 320 × 50 and labelled', async () => {
    adNetwork.replaceForTest({ ...houseAds });
    loadBannerAd();
    // An element has no size until it is in the document, so it is attached before being measured.
    document.body.append(GB.fCurrentAd);
    expect(GB.fCurrentAd.getBoundingClientRect()).toMatchObject({ width: 320, height: 50 });
    expect(GB.fCurrentAd.getAttribute('aria-label')).toMatch(/Advertisement/);
    GB.fCurrentAd.remove();
  });

  it('a native slot keeps one view through redraws, is 100 high, and reports its error once', async () => {
    houseAdControls.fail.native = true;
    adNetwork.replaceForTest({ ...houseAds });
    const errors: number[] = [];
    const slot = new NativeAdSlot('native_watch_ad', () => errors.push(1));
    const view = slot.view()!;
    // A second call must return the same element, otherwise each redraw would ask for another ad.
    expect(slot.view()).toBe(view);
    expect(view.dataset.placementId).toBe('watch-1');
    document.body.append(view);
    expect(view.getBoundingClientRect().height).toBe(100);
    await vi.waitUntil(() => errors.length > 0, WAIT);
    view.remove();
    document.body.append(view);
    // With no delay set, 20 ms leaves time for a second report to arrive, so the single error
    // below shows that putting the view back does not repeat it.
    await new Promise((r) => setTimeout(r, 20));
    expect(errors).toEqual([1]);
    view.remove();
  });

  it('house cards of one kind each show and report their own placement, in the colours each was given', async () => {
    const colours = (background: string, button: string) => ({
      background,
      title: '#ffffff',
      description: '#cccccc',
      button,
      buttonTitle: '#ffffff',
      buttonBorder: button,
    });
    // Written as `rgb(…)`, the form in which browsers give a style's colour back, so the strings
    // can be compared directly.
    const red = colours('rgb(200, 0, 0)', 'rgb(0, 0, 200)');
    const green = colours('rgb(0, 200, 0)', 'rgb(200, 200, 0)');
    const events: string[] = [];
    const make = (id: string, c: typeof red) =>
      houseAds.nativeAd({
        placementId: id,
        format: 'native_banner',
        height: 100,
        width: 'full',
        colors: c,
        listener: (name, payload) => events.push(`${name} ${payload['placement_id']}`),
      });
    // `a` and `b` have the same colours and differ only in placement, so a mix-up between like
    // cards would show in the text or in the events.
    const cards = [make('a', red), make('b', red), make('c', green)];
    document.body.append(...cards);
    // Waits for all three impressions, so each card has finished reporting before the click and
    // the final count.
    await vi.waitUntil(() => events.filter((e) => e.startsWith('impression')).length === 3, WAIT);
    expect(cards.map((c) => [c.dataset.placementId, c.querySelector('.desc')!.textContent])).toEqual([
      ['a', 'Placement a'],
      ['b', 'Placement b'],
      ['c', 'Placement c'],
    ]);
    expect(cards.map((c) => [c.style.background, c.querySelector('button')!.style.background])).toEqual([
      [red.background, red.button],
      [red.background, red.button],
      [green.background, green.button],
    ]);
    cards[1].querySelector('button')!.click();
    expect(events.filter((e) => e.startsWith('clicked'))).toEqual(['clicked b']);
    // Put on a page again, a card has reported already.
    cards[0].remove();
    document.body.append(cards[0]);
    await new Promise((r) => setTimeout(r, 20));
    // Sorted because the cards report on timers and their order is not what is tested. Card `a`
    // was put back but still has just one 'loaded'.
    expect(events.filter((e) => e.startsWith('loaded')).sort()).toEqual(['loaded a', 'loaded b', 'loaded c']);
  });

  it('reads placement ids from the settings held now; a missing id gives an empty slot', () => {
    expect(placementId('banner_id')).toBe('banner-1');
    // A number is not accepted as an id: 7 reads as empty, not as '7'.
    GB.setting = { ad_ids: { fb_ad: { banner_id: 7 } } };
    expect(placementId('banner_id')).toBe('');
    // With no `ad_ids` at all the lookup must not throw, and the slot has no view to place.
    GB.setting = {};
    expect(new NativeAdSlot('native_home_ad', () => {}).view()).toBeNull();
  });
});
