/*
 * Browser tests that open the watch screen on a signed-in app, drive it through clicks, keys,
 * scrolling and back presses, and check the page, the requests sent and the shared GB state. Most
 * cases go through `watch`, which pushes the screen with scripted server replies and waits for a
 * scripted player that records the calls made on it; ending a video is done by hand through that
 * player. The hooks put the app, the player and the ad network back around each case, because all
 * three are shared by the whole file. Checks that something does not happen use fixed pauses,
 * since there is no event to wait for.
 */
import { Preferences } from '@capacitor/preferences';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page as browserPage, userEvent } from 'vitest/browser';
import type { JsonRecord } from '../src/config/build';
import { GB } from '../src/config/global';
import { WatchPage } from '../src/pages/watch_page';
import { adNetwork } from '../src/platform/ad_network';
import { houseAdControls, houseAds } from '../src/platform/house_ads';
import { localPlayerForTest } from '../src/platform/local_player';
import { videoPlayer } from '../src/platform/video_player';
import { expectAccessible } from './axe';
import {
  deferred,
  nextFrame,
  presented,
  pressBack,
  resetApp,
  serve,
  settled,
  stack,
  startApp,
  startWorker,
  steady,
  until,
} from './helpers';
import {
  flashes,
  ok,
  openScreen,
  params,
  type Replies,
  refused,
  type ScriptedPlayer,
  scriptedPlayers,
  sent,
  trackLeftovers,
} from './watch_helpers';

/**
 * Filled as the screen creates players, so index 0 exists only once `watch` has returned. Each
 * case gets a new array from `beforeEach`; a reference kept from an earlier case would no longer
 * be the one in use.
 */
let players: ScriptedPlayer[] = [];

beforeAll(() => startWorker());
// `reset()` runs before the delay is set, so that it cannot overwrite the zero. A case that needs
// slow or failing ads changes the controls itself before it opens the screen.
beforeEach(async () => {
  await resetApp();
  houseAdControls.reset();
  houseAdControls.delayMs = 0;
  players = scriptedPlayers();
});
// Puts back what a case may have replaced, also when it failed half-way. The interstitial is
// removed by hand because several cases end with it still on screen, where the next case's search
// for `.house-interstitial` would find it.
afterEach(async () => {
  videoPlayer.restore();
  adNetwork.restore();
  houseAdControls.reset();
  document.querySelector('.house-interstitial')?.remove();
  await resetApp();
});

/**
 * Builds consecutive records whose id, title, thumbnail and source all carry the same number, so a
 * check on one tells which record it was. `from` is the number of records to skip: `videos(3, 10)`
 * gives ids 11, 12 and 13, the last with `source00013`. Each call makes new objects, so two lists
 * never share a record.
 */
function videos(count: number, from = 0): JsonRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    video_id: from + i + 1,
    title: `បទទី ${from + i + 1}`,
    sin_name: 'សុខ',
    view: 25,
    thumb: `t${from + i + 1}.jpg`,
    source: `source${String(from + i + 1).padStart(5, '0')}`,
    duration: 30,
    is_favorite: false,
  }));
}

const viewport = (width: number, height: number) => browserPage.viewport(width, height);

/**
 * The video that most cases open: number 3, since `videos(1, 2)` skips two. It is therefore the
 * third item of the default ten-video list, but a different object from it. `extra` is spread last
 * and wins over the defaults.
 */
const record = (extra: JsonRecord = {}): JsonRecord => ({ ...videos(1, 2)[0], ...extra });

const items = (page: Element) => [...page.querySelectorAll<HTMLElement>('.watch-item')];
const titles = (page: Element) => items(page).map((i) => i.querySelector('.watch-item-title')!.textContent);
/**
 * Counts the tinted items, so that a case can tell a tint that moved from a second one that was
 * added.
 */
const tinted = (page: Element) => items(page).filter((i) => i.classList.contains('current')).length;
const playButton = (page: Element) => page.querySelector<HTMLElement>('.play-pause')!;
const heartButton = (page: Element) => page.querySelector<HTMLElement>('.favourite')!;
const badge = (page: Element, which: string) =>
  page.querySelector(`.${which}-badge .app-bar-pill`)!.textContent;
const alerts = () => presented('ion-modal.alert-modal') as HTMLIonModalElement[];

/**
 * Opens the screen for `video` and returns what `openScreen` gave. `replies` is spread after the
 * default ten-video list, so a case can replace `getVideo`. It waits for the player and not for
 * the list: a case that reads items has to wait for them itself.
 */
async function watch(
  video: JsonRecord,
  replies: Replies,
  options?: { showAd?: boolean; setting?: JsonRecord },
) {
  const opened = await openScreen(
    () => new WatchPage(video),
    { getVideo: () => ok(videos(10)), ...replies },
    options,
  );
  await until(() => players.length === 1, 'the player');
  return opened;
}

// Dialogs whose opening animation has ended: Ionic says so once it has.
const opened = new WeakSet<EventTarget>();
// One listener on the document serves every dialog in the file, as the event bubbles up from the
// modal. The set is weak, so remembering a dialog does not keep it in memory after it has closed.
document.addEventListener('ionModalDidPresent', (e) => e.target && opened.add(e.target));

/**
 * To be awaited before a dialog's button, its backdrop or back is used, so that the press does not
 * fall into the opening animation. It also works when the animation ended before the call, because
 * the event has been remembered by then.
 */
async function fullyShown(modal: HTMLIonModalElement): Promise<void> {
  await until(() => opened.has(modal), 'the dialog to finish opening');
}

describe('opening the watch screen', () => {
  it('plays the tapped record, asks for the newest list, and tints the item of the same id and type', async () => {
    GB.account = { cust_total_coin: 120, cust_total_amount: '0.25' };
    const { page, seen } = await watch(record(), {
      // Four entries: ids 1 and 2, then the tapped video with the number 3 as its id, then the
      // same with the text "3". The third is a fresh object, so its tint can only come from
      // comparing ids, not from being the same object as the tapped record.
      getVideo: () => ok([...videos(2), { ...videos(1, 2)[0] }, { ...videos(1, 2)[0], video_id: '3' }]),
    });
    expect(players[0].videos).toEqual([
      { source: 'source00003', durationSeconds: 30, thumbnailUrl: `${GB.assetUrl}/video_karaoke/t3.jpg` },
    ]);
    expect(players[0].host.closest('.player-frame')!.querySelector('.player-shield')).not.toBeNull();
    await until(() => items(page).length === 4, 'the list');
    // The body is compared as text, so the order of its keys and the types of its values count as
    // well: `customer_id` goes out as a string, the other three as numbers.
    expect(seen.map((r) => [r.endpoint, r.data])).toEqual([
      ['getVideo', '{"page_type":0,"cate_type":0,"offset":0,"customer_id":"42"}'],
    ]);
    // The number 3 matches; the text "3" does not.
    expect(items(page).map((i) => i.classList.contains('current'))).toEqual([false, false, true, false]);
    expect(page.querySelector('.watch-title')!.textContent).toBe('បទទី 3');
    expect(page.querySelector('.watch-action .watch-singer')!.textContent).toBe('សុខ');
    // The same count of 25 is written in two ways: with a space before the words in the action
    // row, and without one in a list item.
    expect(page.querySelector('.watch-action .watch-views')!.textContent).toBe('25 នាក់មើល');
    expect(items(page)[0].querySelector('.watch-views')!.textContent).toBe('25នាក់មើល');
    expect([badge(page, 'coin'), badge(page, 'cash'), badge(page, 'reward')]).toEqual([
      '120',
      '$0.25',
      'REWARD',
    ]);
    // The label names what a press would do, not the present state: this one offers to pause, so
    // the video is playing.
    expect(playButton(page).getAttribute('aria-label')).toBe('ផ្អាក');
    // Ads off: the bottom bar holds the empty element.
    expect(page.querySelector('.banner-slot')!.firstElementChild).toBe(GB.fCurrentAd);
    expect(page.querySelector('.native-ad-slot')).toBeNull();
    // Loaded or failed, either will do: the audit should only not run while the thumbnails are
    // still undecided.
    await until(
      () => page.querySelector('.watch-thumb .video-thumb.failed, .watch-thumb .video-thumb.loaded'),
      'a thumbnail to settle',
    );
    // The badges' gradients are the product's colours.
    await expectAccessible(page);
  });

  it('shows 0 in the badges when the account has no balances, and an empty first list leaves the list empty', async () => {
    const { page, seen } = await watch(record(), { getVideo: () => ok([]) });
    await until(() => sent(seen, 'getVideo').length === 1, 'the list request');
    // An empty reply changes nothing that could be waited for, so a fixed pause gives the screen
    // time to handle it before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(items(page)).toHaveLength(0);
    expect([badge(page, 'coin'), badge(page, 'cash')]).toEqual(['0', '$0']);
  });

  it('keeps the reward badge whole on the screen when the balances are very long', async () => {
    GB.account = { cust_total_coin: 123456789012, cust_total_amount: '123456.789' };
    const { page } = await watch(record(), {});
    const bar = page.querySelector<HTMLElement>('.watch-bar')!;
    const reward = page.querySelector<HTMLElement>('.reward-badge .app-bar-pill')!;
    // A `scrollWidth` above `clientWidth` would mean content that overflows its box. The bar and
    // the reward pill must both fit, and the pill's right edge must lie inside the window. Nothing
    // is asked of the two balance pills here: they may be cut short, as long as the badge's label
    // has the whole number.
    expect(bar.scrollWidth).toBeLessThanOrEqual(bar.clientWidth);
    expect(reward.getBoundingClientRect().right).toBeLessThanOrEqual(window.innerWidth);
    expect(reward.scrollWidth).toBeLessThanOrEqual(reward.clientWidth);
    // The balances keep their full text for whoever reads them by name.
    expect(page.querySelector('.coin-badge')!.getAttribute('aria-label')).toBe('កាក់មាស 123456789012');
  });

  it('fits everyday balances whole beside the reward badge on a narrow phone', async () => {
    await viewport(320, 568);
    // The viewport outlives the case, so the usual 390 by 844 is put back in `finally`; a failed
    // check would otherwise leave the later cases on a 320 px screen. Unlike the case with very
    // long balances, every pill has to show its full text here.
    try {
      GB.account = { cust_total_coin: 25400, cust_total_amount: '12.50' };
      const { page } = await watch(record(), {});
      const bar = page.querySelector<HTMLElement>('.watch-bar')!;
      expect(bar.scrollWidth).toBeLessThanOrEqual(bar.clientWidth);
      for (const pill of page.querySelectorAll<HTMLElement>('.app-bar-pill')) {
        expect(pill.scrollWidth, pill.textContent!).toBeLessThanOrEqual(pill.clientWidth);
      }
    } finally {
      await viewport(390, 844);
    }
  });

  it('lays the screen out as drawn: badge icons, player area, tint, thumbnails and the banner slot', async () => {
    // `videos(3, 1)` gives ids 2, 3 and 4, which puts the playing video, id 3, in the middle. The
    // tint check further down relies on this: it expects clear, red, clear.
    const { page } = await watch(record(), { getVideo: () => ok(videos(3, 1)) });
    await until(() => items(page).length === 3, 'the list');
    const box = (el: Element) => el.getBoundingClientRect();
    // The icon lies over the pill's left end: level with the coin badge, 6 px above the other two.
    const offsets = ['coin', 'cash', 'reward'].map((which) => {
      const item = page.querySelector(`.${which}-badge .app-bar-item`)!;
      const icon = box(item.querySelector('.app-bar-icon')!);
      const pill = box(item.querySelector('.app-bar-pill')!);
      // The icon's left edge may lie at most just short of 10 px inside the pill. Heights are
      // measured from the top of the badge's own item, so the place of the bar on the screen does
      // not matter.
      expect(icon.left).toBeLessThan(pill.left + 10);
      return Math.round(icon.top - box(item).top);
    });
    expect(offsets).toEqual([0, -6, -6]);
    const gradients = [...page.querySelectorAll<HTMLElement>('.app-bar-pill')].map(
      (p) => getComputedStyle(p).backgroundImage,
    );
    expect(new Set(gradients).size).toBe(3);
    for (const g of gradients) expect(g).toMatch(/^linear-gradient/);
    // The player: the full width, black, 16:9, under a layer that covers it whole.
    const area = page.querySelector('.watch-player')!;
    expect(getComputedStyle(area).backgroundColor).toBe('rgb(0, 0, 0)');
    const frame = box(page.querySelector('.player-frame')!);
    expect(frame.width).toBe(window.innerWidth);
    // Precision 0 accepts a difference of less than half a pixel, which leaves room for rounding
    // in the layout. A width of 390, for example, asks for 219.375.
    expect(frame.height).toBeCloseTo((frame.width * 9) / 16, 0);
    expect(box(page.querySelector('.player-shield')!)).toEqual(frame);
    // The playing video's item in red at 20 %; the others clear.
    expect(items(page).map((i) => getComputedStyle(i).backgroundColor)).toEqual([
      'rgba(0, 0, 0, 0)',
      'rgba(244, 67, 54, 0.2)',
      'rgba(0, 0, 0, 0)',
    ]);
    const thumb = box(page.querySelector('.watch-thumb')!);
    expect([thumb.width, thumb.height]).toEqual([180, 102]);
    const slot = box(page.querySelector('.banner-slot')!);
    expect([slot.width, slot.height]).toEqual([320, 50]);
  });

  it("asks for its list's pictures once the push has ended, not while the list is drawn during it", async () => {
    // The screen is opened by hand and not through `watch`, because the page's `animate` has to be
    // replaced and its listeners added before the push begins.
    await startApp();
    GB.customerId = '42';
    GB.isLogged = true;
    serve({ getVideo: () => ok(videos(4)) });
    const page = new WatchPage(record());
    // The push is held at its first frame until the list has been drawn: on a loaded machine the reply
    // could otherwise come after the push, and the case would not be the one asked about.
    let push: Animation | undefined;
    // A property on the element itself hides the prototype's method, so only this page's
    // animations are caught. The real method still runs, with the page as its target, and the real
    // animation is returned, so whoever started the push goes on waiting for it. Paused at once,
    // it cannot end until the case calls `play()`.
    page.animate = (...args: Parameters<Element['animate']>) => {
      push = Element.prototype.animate.apply(page, args);
      push.pause();
      return push;
    };
    let rowsAtEnd = -1;
    let endedAt = 0;
    let firstPictureAt = 0;
    // Notes how many rows were drawn when the push ended. The value starts at -1, so an event that
    // never came cannot be taken for an empty list.
    page.addEventListener('ionViewDidEnter', () => {
      rowsAtEnd = items(page).length;
      endedAt = performance.now();
    });
    const pictures = () => page.querySelectorAll('.watch-item img[src]').length;
    // Takes the time of the first picture only; 0 stands for none yet. Watching the `src`
    // attribute gives a time close to the change itself, where polling could report it late and
    // blur the order of the two events.
    const asked = new MutationObserver(() => {
      if (!firstPictureAt && pictures() > 0) firstPictureAt = performance.now();
    });
    asked.observe(page, { subtree: true, attributeFilter: ['src'] });
    void GB.navTo(document.querySelector('home-page'), page);
    try {
      await until(() => push && items(page).length === 4, 'the list drawn during the push');
      // Two more frames with the list drawn and the push still held: pictures asked for too early
      // would have their `src` by now. The check then wants no picture and no end of the push.
      await nextFrame();
      await nextFrame();
      expect([pictures(), endedAt]).toEqual([0, 0]);
      push!.play();
      await until(() => pictures() === 4 && endedAt > 0, 'the push ended and every picture asked for');
    } finally {
      asked.disconnect();
    }
    // Four rows at the end of the push prove that the list was drawn during it. Without this, the
    // order of the two times would also hold for a list that simply came late.
    expect(rowsAtEnd).toBe(4);
    expect(firstPictureAt).toBeGreaterThan(endedAt);
  });

  it('is what the dashboard opens for a tapped video, with that very record', async () => {
    await Preferences.set({ key: 'logged', value: 'true' });
    await Preferences.set({ key: 'loggedId', value: '42' });
    serve({
      getSetting: () => ok({ enable_ad: 0, version_android: '0.0.1' }),
      getCustomerById: () => ok({ customer_id: '42' }),
      getVideo: () => ok(videos(5)),
    });
    await startApp();
    await until(() => document.querySelector('dashboard-page .feed-tile[data-index="1"]'), 'the feed');
    await until(() => presented('loading-dialog').length === 0, 'no loading dialog');
    const feed = document.querySelector<HTMLElement & { items: JsonRecord[] }>(
      'dashboard-page row-window.feed',
    )!;
    document.querySelector<HTMLElement>('dashboard-page .feed-tile[data-index="1"]')!.click();
    await until(() => stack().length === 2, 'the watch screen');
    const page = document.querySelector('watch-page')!;
    // `toBe` asks for the very object in the feed, not an equal copy. The screen writes a changed
    // favourite into the record it was given, so the dashboard sees that change only if both hold
    // the same object.
    expect(page.video).toBe(feed.items[1]);
  });
});

describe('the list', () => {
  // Waits until the list can scroll and its height has stopped changing, since a list that grew
  // afterwards would no longer be at its bottom. The browser cuts `scrollTop` down to the largest
  // possible value. The scroll event comes after the assignment, hence the pause at the end.
  async function scrollToBottom(page: Element): Promise<void> {
    const el = page.querySelector<HTMLElement>('.watch-scroll')!;
    await until(() => el.scrollHeight > el.clientHeight, 'a list taller than the screen');
    await steady(() => el.scrollHeight, 3, 'a settled list');
    el.scrollTop = el.scrollHeight;
    await new Promise((r) => setTimeout(r, 50));
  }

  it('asks for more at the bottom from the count shown, appends the reply, and keeps an empty reply out', async () => {
    // Each page is answered by what it asks for, as the server does, whatever order they come in.
    const { page, seen } = await watch(record(), {
      getVideo: (req) => {
        const offset = params(req)['offset'];
        return ok(offset === 0 ? videos(10) : offset === 10 ? videos(3, 10) : []);
      },
    });
    await until(() => items(page).length === 10, 'the first list');
    await scrollToBottom(page);
    await until(() => items(page).length === 13, 'the next page');
    // The seam between the two pages: item 10 is the last of the first page and 11 to 13 are the
    // appended ones, so nothing is replaced, repeated or put out of order.
    expect(titles(page).slice(9)).toEqual(['បទទី 10', 'បទទី 11', 'បទទី 12', 'បទទី 13']);
    await scrollToBottom(page);
    await until(() => sent(seen, 'getVideo').length === 3, 'a third request');
    await new Promise((r) => setTimeout(r, 50));
    expect(items(page)).toHaveLength(13);
    // The offset is the number of items shown, not a page number times ten: 10 shown asks from 10,
    // and 3 more make the next request ask from 13. The empty reply to that one leaves 13 items.
    expect(sent(seen, 'getVideo').map((p) => p['offset'])).toEqual([0, 10, 13]);
  });

  it('one arrival at the bottom sends one request, however many scroll events it ends with', async () => {
    const next = deferred<Response>();
    let calls = 0;
    const { page, seen } = await watch(record(), {
      // Only the first request is answered at once. Later ones share a reply that is held back, so
      // the next page is still on its way while the scroll events arrive.
      getVideo: () => (calls++ === 0 ? ok(videos(10)) : next.promise),
    });
    await until(() => items(page).length === 10, 'the first list');
    const el = page.querySelector<HTMLElement>('.watch-scroll')!;
    await until(() => el.scrollHeight > el.clientHeight, 'a list taller than the screen');
    // The bottom must stay where it is while the steps are taken: the titles' font comes in late.
    await document.fonts.ready;
    await steady(() => el.scrollHeight, 10, 'a settled list');
    const max = el.scrollHeight - el.clientHeight;
    // A fling ends in steps of less than a pixel on a phone's screen: the last ones all read as the bottom.
    for (const top of [max - 1, max]) {
      // The listener is added before the position changes, and each step waits for its own event.
      // Set one right after the other, the two positions could be reported by a single scroll
      // event, and the case would no longer test two.
      const scrolled = new Promise((r) => el.addEventListener('scroll', r, { once: true }));
      el.scrollTop = top;
      await scrolled;
    }
    // "At least 2" also lets a surplus request through to the checks below, where it would show
    // plainly: offsets 0, 10, 10 and, with the same page added twice, 16 items in place of 13.
    await until(() => sent(seen, 'getVideo').length >= 2, 'the request for more');
    // A second request from the same arrival would get the same page and add it twice.
    next.resolve(ok(videos(3, 10)));
    await until(() => items(page).length >= 13, 'the next page');
    await steady(() => sent(seen, 'getVideo').length + items(page).length, 10, 'nothing more');
    expect(sent(seen, 'getVideo').map((p) => p['offset'])).toEqual([0, 10]);
    expect(items(page)).toHaveLength(13);
  });

  it('tapping an item plays it from the start and moves the tint; tapping it again restarts it', async () => {
    const { page } = await watch(record(), {});
    await until(() => items(page).length === 10, 'the list');
    playButton(page).click();
    await nextFrame();
    expect(playButton(page).getAttribute('aria-label')).toBe('ចាក់');
    items(page)[6].click();
    await nextFrame();
    expect(page.querySelector('.watch-title')!.textContent).toBe('បទទី 7');
    expect(items(page)[6].classList.contains('current')).toBe(true);
    expect(tinted(page)).toBe(1);
    expect(playButton(page).getAttribute('aria-label')).toBe('ផ្អាក');
    items(page)[6].click();
    await nextFrame();
    expect(items(page)[6].classList.contains('current')).toBe(true);
    // One player is kept and given a new video by `load`. No `play` follows the earlier `pause`,
    // so loading alone has to start the video, and tapping the current item loads it again. The
    // first entry of `videos` came with `create`, which is why the next check skips it.
    expect(players[0].calls).toEqual(['create', 'pause', 'load', 'load']);
    expect(players[0].videos.slice(1).map((v) => v.source)).toEqual(['source00007', 'source00007']);
  });

  it('an item takes Enter and Space; other keys, and Enter on the list itself, choose nothing', async () => {
    const { page } = await watch(record(), {});
    await until(() => items(page).length === 10, 'the list');
    const title = () => page.querySelector('.watch-title')!.textContent;
    // Focuses the element and presses a real key, so the event starts there and bubbles as it
    // would for a user. A named key goes in braces for `userEvent`, while a space is typed as it
    // is.
    const press = async (el: HTMLElement, key: string) => {
      el.focus();
      await userEvent.keyboard(key === ' ' ? ' ' : `{${key}}`);
      await nextFrame();
    };
    // Item 3 is the video already playing, so the title would read the same if Enter did nothing.
    // The proof is in the list of loaded sources at the end of the case, where `source00003` has
    // to appear.
    await press(items(page)[2], 'Enter');
    expect(title()).toBe('បទទី 3');
    await press(items(page)[4], ' ');
    expect(title()).toBe('បទទី 5');
    expect(items(page)[4].classList.contains('current')).toBe(true);
    await press(items(page)[7], 'a');
    expect(title()).toBe('បទទី 5');
    // The list's own box, not an item, focused: nothing is chosen.
    const list = page.querySelector<HTMLElement>('.watch-list')!;
    // Makes the list's box focusable from script without adding it to the Tab order. Without it
    // `focus()` would have no effect, and Enter would go to whatever had the focus before.
    list.tabIndex = -1;
    await press(list, 'Enter');
    expect(title()).toBe('បទទី 5');
    expect(players[0].videos.slice(1).map((v) => v.source)).toEqual(['source00003', 'source00005']);
  });

  it('a list that arrives after the screen was closed is ignored', async () => {
    const list = deferred<Response>();
    const { page } = await watch(record(), { getVideo: () => list.promise });
    // The screen goes while its first request is still open, and the reply comes only afterwards.
    // The element held in `page` can still be read once it is off the stack, which shows whether
    // the late list was drawn into it.
    await document.querySelector('ion-nav')!.pop();
    list.resolve(ok(videos(5)));
    await new Promise((r) => setTimeout(r, 100));
    expect(items(page)).toHaveLength(0);
    expect(players[0].calls).toEqual(['create', 'dispose']);
  });
});

describe('play, pause and favourite', () => {
  it('play/pause switches at once, whatever the player does', async () => {
    const { page } = await watch(record(), {});
    // The video starts out playing, so the first press pauses. Only the page's own update is
    // awaited between presses and the player is not made to report anything, so the label has to
    // follow the press itself.
    for (const label of ['ចាក់', 'ផ្អាក', 'ចាក់']) {
      playButton(page).click();
      await page.updateComplete;
      expect(playButton(page).getAttribute('aria-label')).toBe(label);
    }
    expect(players[0].calls).toEqual(['create', 'pause', 'play', 'pause']);
  });

  it('two presses send two requests and, both accepted, leave the heart (and the shared record) as it was', async () => {
    const video = record();
    const { page, seen } = await watch(video, { saveFavorite: () => ok([], {}, 'បានរក្សាទុក') });
    heartButton(page).click();
    // The second press waits for the first reply, so it starts from a heart that is already on.
    // The switch is made on the caller's own `video` object: false, then true, then false again.
    await until(() => flashes().length === 1, 'the first reply');
    expect(video['is_favorite']).toBe(true);
    expect(heartButton(page).getAttribute('aria-pressed')).toBe('true');
    heartButton(page).click();
    await until(() => flashes().length === 2, 'the second reply');
    await page.updateComplete;
    // Both requests are the same: they name the video and the customer, but not whether the heart
    // should be on or off.
    expect(sent(seen, 'saveFavorite')).toEqual([
      { video_id: 3, customer_id: '42' },
      { video_id: 3, customer_id: '42' },
    ]);
    expect(flashes()).toEqual([
      [GB.primaryColor, 'បានរក្សាទុក'],
      [GB.primaryColor, 'បានរក្សាទុក'],
    ]);
    expect(video['is_favorite']).toBe(false);
    expect(heartButton(page).getAttribute('aria-pressed')).toBe('false');
  });

  it('a refused or unanswered favourite changes nothing and says nothing', async () => {
    let n = 0;
    const video = record({ is_favorite: true });
    const { page, seen } = await watch(video, {
      saveFavorite: () => (n++ === 0 ? refused('no') : new Response('', { status: 500 })),
    });
    // Two presses in a row, with no wait between them: the second is sent although the first has
    // no answer yet. One gets a refusal and the other a 500, and the heart that was on has to stay
    // on after both.
    heartButton(page).click();
    heartButton(page).click();
    await until(() => sent(seen, 'saveFavorite').length === 2, 'both requests');
    await new Promise((r) => setTimeout(r, 100));
    expect(flashes()).toEqual([]);
    expect(video['is_favorite']).toBe(true);
    expect(heartButton(page).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the coin award', () => {
  // The reply to the `n`th accepted award. `results` is the new account, while the coins just won
  // stand beside it as `coin`. `award(10, 1)` gives a total of 110 and `award(10, 2)` one of 120,
  // so the coin badge tells which reply it shows.
  const award = (coins: number, n: number) =>
    ok(
      { customer_id: '42', cust_total_coin: 100 + n * coins, cust_total_amount: '1.00' },
      { coin: coins },
      'ok',
    );

  it('every end sends saveCoin; success updates the badges and shows a dialog only "Claim" closes', async () => {
    let n = 0;
    const { page, seen } = await watch(record(), { saveCoin: () => award(10, ++n) });
    players[0].end();
    await page.updateComplete;
    expect(playButton(page).getAttribute('aria-label')).toBe('ចាក់');
    await until(() => alerts().length === 1, 'the success dialog');
    const modal = alerts()[0];
    expect(modal.querySelector('.alert-success')).not.toBeNull();
    expect(modal.querySelector('.alert-title')!.textContent).toBe('បានកាក់ +10');
    expect(modal.querySelector('.alert-text')!.textContent).toBe('សូមអបអរសាទរអ្នកទទួលបានកាក់កាន់តែច្រើន។');
    expect(GB.account['cust_total_coin']).toBe(110);
    expect([badge(page, 'coin'), badge(page, 'cash')]).toEqual(['110', '$1.00']);
    await fullyShown(modal);
    await expectAccessible(modal);

    // Neither a tap outside nor back closes it.
    modal.shadowRoot!.querySelector('ion-backdrop')!.click();
    pressBack();
    // Long enough for a wrongly started closing to show. The stack is checked too, because a back
    // press that the dialog does not take could close the screen beneath it.
    await new Promise((r) => setTimeout(r, 400));
    expect(alerts()).toEqual([modal]);
    expect(stack()).toEqual(['home-page', 'watch-page']);

    // Ads off: "Claim" only closes it.
    modal.querySelector<HTMLElement>('.custom-button')!.click();
    await until(() => alerts().length === 0, 'the dialog to close');
    await new Promise((r) => setTimeout(r, 100));
    expect(document.querySelector('.house-interstitial')).toBeNull();

    // The same video ending again asks again.
    players[0].end();
    // The counter is now at 2, so the total becomes 100 + 2 × 10 = 120. Nothing remembers that
    // this video has already been rewarded: each end sends its own request.
    await until(() => alerts().length === 1, 'the second dialog');
    expect(sent(seen, 'saveCoin')).toEqual([
      { video_id: 3, customer_id: '42' },
      { video_id: 3, customer_id: '42' },
    ]);
    expect(badge(page, 'coin')).toBe('120');
  });

  it('a refusal shows the server text in an error dialog that a tap outside closes; no reply shows nothing', async () => {
    let n = 0;
    const { page, seen } = await watch(record(), {
      saveCoin: () => (n++ === 0 ? refused('អ្នកបានទទួលកាក់រួចហើយ') : new Response('', { status: 500 })),
    });
    // Set only after the screen has opened, as a value no reply contains, so the later check shows
    // that the refusal did not touch the account.
    GB.account = { cust_total_coin: 5 };
    players[0].end();
    await until(() => alerts().length === 1, 'the refusal');
    const modal = alerts()[0];
    expect(modal.querySelector('.alert-error')).not.toBeNull();
    expect(modal.querySelector('.alert-title')!.textContent).toBe('គណនីជាប់ព្រមាន!');
    expect(modal.querySelector('.alert-text')!.textContent).toBe('អ្នកបានទទួលកាក់រួចហើយ');
    expect(modal.querySelector('.custom-button')!.textContent).toBe('Close');
    expect(GB.account).toEqual({ cust_total_coin: 5 });
    await fullyShown(modal);
    modal.shadowRoot!.querySelector('ion-backdrop')!.click();
    await until(() => alerts().length === 0, 'the refusal to close');

    players[0].end();
    await until(() => sent(seen, 'saveCoin').length === 2, 'the second request');
    await new Promise((r) => setTimeout(r, 100));
    expect(alerts()).toEqual([]);
    expect(playButton(page).getAttribute('aria-label')).toBe('ចាក់');
  });

  it('the refusal dialog closes with back, and the screen stays', async () => {
    await watch(record(), { saveCoin: () => refused('x') });
    players[0].end();
    await until(() => alerts().length === 1, 'the refusal');
    await fullyShown(alerts()[0]);
    // One press takes away one layer: the dialog goes and the screen under it stays.
    pressBack();
    await until(() => alerts().length === 0, 'the refusal to close');
    expect(stack()).toEqual(['home-page', 'watch-page']);
  });

  it("the browser's back button leaves the success dialog up and closes the refusal, keeping the screen", async () => {
    // The depth the app keeps in the browser's history entry. It should be one less than the
    // number of screens: 0 for the home page alone, 1 with the watch screen over it.
    const depth = () => (history.state as Record<string, unknown> | null)?.['tavimoDepth'];
    const browserBack = async () => {
      // `history.back()` returns before the move is made, so the listener is added first. The
      // browser has gone back a step even when only a dialog closed, or nothing did; waiting for
      // depth and stack to agree gives the app time to put the missing entry back.
      const moved = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
      history.back();
      await moved;
      await until(() => depth() === stack().length - 1, 'history and stack to agree');
    };
    let n = 0;
    await watch(record(), { saveCoin: () => (n++ === 0 ? award(10, 1) : refused('ម្ដងទៀត')) });
    await until(() => depth() === 1, 'the entry of the watch screen');
    players[0].end();
    await until(() => alerts().length === 1, 'the success dialog');
    const success = alerts()[0];
    await fullyShown(success);
    await browserBack();
    await new Promise((r) => setTimeout(r, 400));
    expect(alerts()).toEqual([success]);
    expect(stack()).toEqual(['home-page', 'watch-page']);
    expect(depth()).toBe(1);
    success.querySelector<HTMLElement>('.custom-button')!.click();
    await until(() => alerts().length === 0, 'the dialog to close');

    players[0].end();
    await until(() => alerts().length === 1, 'the refusal');
    await fullyShown(alerts()[0]);
    await browserBack();
    await until(() => alerts().length === 0, 'the refusal to close');
    expect(stack()).toEqual(['home-page', 'watch-page']);
    expect(depth()).toBe(1);
    // With no dialog left, the same button now leaves the screen, which shows that the two earlier
    // presses did not use up its history entry. Only here is the player disposed of.
    await browserBack();
    await until(() => stack().length === 1, 'the screen to go');
    expect(players[0].calls).toEqual(['create', 'dispose']);
  });

  it('a reply after the screen was closed still replaces the account, and shows no dialog', async () => {
    const coin = deferred<Response>();
    const { seen } = await watch(record(), { saveCoin: () => coin.promise });
    players[0].end();
    await until(() => sent(seen, 'saveCoin').length === 1, 'the request');
    // The screen is closed with the award still on its way. The balances belong to the whole app,
    // so the reply must reach `GB.account` all the same; only the dialog belongs to the closed
    // screen and has to stay away.
    await document.querySelector('ion-nav')!.pop();
    await settled();
    coin.resolve(award(10, 1));
    await until(() => GB.account['cust_total_coin'] === 110, 'the new account');
    await new Promise((r) => setTimeout(r, 200));
    expect(alerts()).toEqual([]);
    expect(players[0].calls).toEqual(['create', 'dispose']);
  });
});

describe('ads on the watch screen', () => {
  /** The house ads behind a counter: how often the interstitial loaded and how often it was asked for. */
  function interstitialSpy() {
    const seen = { loaded: 0, asked: 0 };
    // The spread keeps the house ads' other functions as they are. The two replaced ones count and
    // then pass the call on, so the ads behave as usual; each event reaches the screen's listener,
    // and only "loaded" is counted. `adNetwork.restore()` in `afterEach` takes the replacement out
    // again.
    adNetwork.replaceForTest({
      ...houseAds,
      loadInterstitialAd: (id, listener) =>
        houseAds.loadInterstitialAd(id, (name, payload) => {
          if (name === 'loaded') seen.loaded++;
          listener(name, payload);
        }),
      showInterstitialAd: (delay) => {
        seen.asked++;
        return houseAds.showInterstitialAd(delay);
      },
    });
    return seen;
  }

  it('a double tap on "Claim" asks for the interstitial once', async () => {
    const spy = interstitialSpy();
    await watch(record(), { saveCoin: () => ok({ cust_total_coin: 1 }, { coin: 5 }) }, { showAd: true });
    // The interstitial has to be loaded before "Claim" is pressed, as one that is not ready is not
    // shown and the count would stay at 0.
    await until(() => spy.loaded === 1, "the interstitial's loaded event");
    players[0].end();
    await until(() => alerts().length === 1, 'the success dialog');
    await fullyShown(alerts()[0]);
    const claim = alerts()[0].querySelector<HTMLElement>('.custom-button')!;
    // Both clicks run without a pause, so the second one meets the dialog before it has had time
    // to close.
    claim.click();
    claim.click();
    await until(() => document.querySelector('.house-interstitial'), 'the interstitial');
    expect(alerts()).toEqual([]);
    expect(spy.asked).toBe(1);
  });

  it('shows its native slot and a new banner, and after "Claim" the interstitial once it has loaded', async () => {
    const spy = interstitialSpy();
    // Kept to prove that opening the screen makes a new banner element and does not move the old
    // one over.
    const before = GB.fCurrentAd;
    const { page, seen } = await watch(
      record(),
      { saveCoin: () => ok({ cust_total_coin: 1 }, { coin: 5 }) },
      { showAd: true },
    );
    await until(() => page.querySelector('.native-ad-slot .house-ad'), 'the native ad');
    expect(page.querySelector<HTMLElement>('.native-ad-slot .house-ad')!.dataset.placementId).toBe('watch-1');
    expect(GB.fCurrentAd).not.toBe(before);
    expect(GB.fCurrentAd.dataset.placementId).toBe('banner-1');
    expect(page.querySelector('.banner-slot')!.firstElementChild).toBe(GB.fCurrentAd);
    // The native slot sits above the player.
    expect(
      page.querySelector('.native-ad-slot')!.nextElementSibling!.classList.contains('watch-player'),
    ).toBe(true);
    // The house ads stand in for the network's own drawing, whose colours are not ours.
    await expectAccessible(page, { exclude: ['.house-ad'] });

    await until(() => spy.loaded === 1, "the interstitial's loaded event");
    players[0].end();
    await until(() => alerts().length === 1, 'the success dialog');
    expect(sent(seen, 'saveCoin')).toHaveLength(1);
    await fullyShown(alerts()[0]);
    alerts()[0].querySelector<HTMLElement>('.custom-button')!.click();
    await until(() => document.querySelector('.house-interstitial'), 'the interstitial');
    expect(document.querySelector<HTMLElement>('.house-interstitial')!.getAttribute('aria-label')).toContain(
      'Advertisement',
    );
  });

  it("back closes the full-screen ad, as the network's own does, and leaves the screen; the next one loads", async () => {
    const spy = interstitialSpy();
    const { seen } = await watch(
      record(),
      { saveCoin: () => ok({ cust_total_coin: 1 }, { coin: 5 }) },
      { showAd: true },
    );
    await until(() => spy.loaded === 1, "the interstitial's loaded event");
    players[0].end();
    await until(() => alerts().length === 1, 'the success dialog');
    await fullyShown(alerts()[0]);
    alerts()[0].querySelector<HTMLElement>('.custom-button')!.click();
    await until(() => document.querySelector('.house-interstitial'), 'the interstitial');
    // The ad is the top layer, so it takes this press. The pause and the stack check after it make
    // sure the same press does not close the watch screen as well.
    pressBack();
    await until(() => !document.querySelector('.house-interstitial'), 'the interstitial to close');
    await new Promise((r) => setTimeout(r, 300));
    expect(stack()).toEqual(['home-page', 'watch-page']);
    // Closed with invalidated: the next award has a fresh one to show.
    await until(() => spy.loaded === 2, 'the next interstitial to load');
    players[0].end();
    await until(() => alerts().length === 1, 'the second dialog');
    await fullyShown(alerts()[0]);
    alerts()[0].querySelector<HTMLElement>('.custom-button')!.click();
    await until(() => document.querySelector('.house-interstitial'), 'the next interstitial');
    expect(sent(seen, 'saveCoin')).toHaveLength(2);
  });

  it('an interstitial that has not loaded yet is not shown after "Claim"', async () => {
    // Set before the screen opens, so that its ad request gets the delay. A minute is far longer
    // than the case lasts: "Claim" is pressed while the ad is still loading and must close the
    // dialog without waiting for it.
    houseAdControls.delayMs = 60_000;
    await watch(record(), { saveCoin: () => ok({ cust_total_coin: 1 }, { coin: 5 }) }, { showAd: true });
    players[0].end();
    await until(() => alerts().length === 1, 'the success dialog');
    await fullyShown(alerts()[0]);
    alerts()[0].querySelector<HTMLElement>('.custom-button')!.click();
    await until(() => alerts().length === 0, 'the dialog to close');
    await new Promise((r) => setTimeout(r, 200));
    expect(document.querySelector('.house-interstitial')).toBeNull();
  });

  it('a native ad error hides the slot for this screen', async () => {
    // Only the native ad is made to fail, and before the screen asks for it. The banner has to
    // remain, so an error in one kind of ad does not switch off the others.
    houseAdControls.fail.native = true;
    const { page } = await watch(record(), {}, { showAd: true });
    await until(() => !page.querySelector('.native-ad-slot'), 'the slot to go');
    expect(page.querySelector('.banner-slot .house-ad')).not.toBeNull();
  });
});

describe('the title bar', () => {
  it.each([
    ['coin', 'wallet-page'],
    ['cash', 'wallet-page'],
    ['reward', 'reward-page'],
  ])('the %s badge opens the %s', async (which, screen) => {
    // One set of replies serves all three badges, whichever screen is opened.
    const { page } = await watch(record(), {
      getWallet: () => ok({ claim_duration: 5 }),
      getSetting: () => ok({}),
    });
    page.querySelector<HTMLElement>(`.${which}-badge`)!.click();
    await until(() => stack().length === 3, 'a new screen');
    expect(stack()).toEqual(['home-page', 'watch-page', screen]);
    // The watch screen stays below, with its player.
    expect(players[0].calls).toEqual(['create']);
  });
});

describe('coming back to the watch screen', () => {
  it('shows the balances that the screens above it loaded', async () => {
    GB.account = { cust_total_coin: 100, cust_total_amount: '0.00' };
    const { page } = await watch(record(), {
      // Both values differ from the starting 100 and 0.00, so badges that were not redrawn would
      // show. The coins drop to 0, which must be displayed as a real balance and not passed over
      // as if it were missing.
      getWallet: () => ok({ cust_total_coin: 0, cust_total_amount: '1.25', claim_duration: 60 }),
      getSetting: () => ok({}),
    });
    page.querySelector<HTMLElement>('.reward-badge')!.click();
    await until(() => stack().length === 3, 'the reward screen');
    await until(() => GB.account['cust_total_amount'] === '1.25', 'the new account');
    await settled();
    await document.querySelector('ion-nav')!.pop();
    await settled();
    expect([badge(page, 'coin'), badge(page, 'cash')]).toEqual(['0', '$1.25']);
  });
});

describe('leaving the watch screen', () => {
  it('takes the player away and leaves no timer, frame or listener of its own behind', async () => {
    // Takes the scripted player out again, since the timers and frames of the real local player
    // are what is tested here. `watch` cannot be used for that reason: it waits for a scripted
    // player that would never come.
    videoPlayer.restore();
    const tracker = trackLeftovers(/watch_page|local_player|video_thumb|ads\/ads/);
    try {
      const { page, seen } = await openScreen(
        () => new WatchPage(record()),
        { getVideo: () => ok(videos(10)), saveCoin: () => ok({ cust_total_coin: 1 }, { coin: 5 }) },
        { showAd: true },
      );
      await until(() => page.querySelector('local-video-player'), 'the player');
      await until(() => items(page).length === 10, 'the list');
      // While it plays, the player has its end timer and its frames running.
      expect(tracker.live().length).toBeGreaterThan(0);
      // A pause and a fresh start just before leaving: whatever the first run had going, and
      // whatever the second set up, must both be gone afterwards.
      playButton(page).click();
      playButton(page).click();
      await document.querySelector('ion-nav')!.pop();
      await settled();
      // A few frames let callbacks that were already due run out, so only work that keeps renewing
      // itself would still be found.
      for (let i = 0; i < 3; i++) await nextFrame();
      expect(tracker.live()).toEqual([]);
      expect(document.querySelector('local-video-player')).toBeNull();
      // The banner is still the current one, but holds the closed screen no more.
      expect(GB.fCurrentAd.dataset.placementId).toBe('banner-1');
      // `GB.fCurrentAd` outlives the screen. Were the banner still inside the page, that reference
      // would keep the whole closed screen in memory through its parents.
      expect(page.contains(GB.fCurrentAd)).toBe(false);
      // No player is left to report an end.
      localPlayerForTest.finish();
      await new Promise((r) => setTimeout(r, 100));
      expect(sent(seen, 'saveCoin')).toEqual([]);
    } finally {
      // Stops the tracking even when a check failed, so it does not run on into another case.
      tracker.stop();
    }
  });
});
