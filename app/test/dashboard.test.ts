/*
 * Runs the dashboard against a mocked server: version check, start-up requests, feed paging,
 * thumbnail loading, the native ad slot and sharing. `dashboard` stores a signed-in customer,
 * installs the replies and then starts the app; it returns the log of requests, from which the
 * tests read order, offsets and counts. Replies held back with `deferred` freeze the app between
 * two steps so that the state in between can be checked. The feed builds just part of its rows, so
 * `feed().items` stands for the records and `tiles()` for what is in the page.
 */
import { Preferences } from '@capacitor/preferences';
import { HttpResponse, http } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../src/config/build';
import { GB } from '../src/config/global';
import { isNewerVersion } from '../src/pages/dashboard_page';
import { appVersion } from '../src/platform/app_version';
import { houseAdControls } from '../src/platform/house_ads';
import { type ShareOptions, type ShareOutcome, shareSheet } from '../src/platform/share';
import { invitationText } from '../src/session/invitation_share';
import {
  deferred,
  nextFrame,
  OVERLAYS,
  presented,
  resetApp,
  type SeenRequest,
  serve,
  settled,
  stack,
  startApp,
  startWorker,
  steady,
  until,
  watchFor,
  worker,
} from './helpers';

/** A thumbnail's image given its own record's address (a recycled one may hold the last one's, unseen). */
const askedFor = (img: HTMLImageElement) => img.getAttribute('src') === img.dataset.src;

beforeAll(() => startWorker());
// The app is not started here, because the replies differ from test to test and must be in place
// before start-up. The ad delay is set after the reset, so the reset cannot undo it.
beforeEach(async () => {
  await resetApp();
  houseAdControls.reset();
  houseAdControls.delayMs = 0;
});
// The share sheet, the ad controls and handlers added with `worker.use` live outside the app; left
// in place, they would still be at work in the next test.
afterEach(async () => {
  worker.resetHandlers();
  shareSheet.restore();
  houseAdControls.reset();
  await resetApp();
});

// Our server names its charset; without it the app reads Latin-1, as a client must.
const utf8 = { headers: { 'Content-Type': 'application/json; charset=utf-8' } };
const ok = (results: unknown) => HttpResponse.json({ status: true, msg: '', results }, utf8);
/**
 * A refusal is still an HTTP 200 reply: `status: false` in the body is what tells it from `ok`.
 * Transport failures are tested with replies of their own.
 */
const refused = () => HttpResponse.json({ status: false, msg: 'មិនមានគណនី', results: [] }, utf8);

/**
 * Ids run on from `from`: `videos(5, 10)` gives 11 to 15, which follows `videos(10)` without
 * overlap. A repeated or missing page therefore shows in the ids.
 */
function videos(count: number, from = 0): JsonRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    video_id: from + i + 1,
    title: `បទទី ${from + i + 1}`,
    sin_name: 'សុខ',
    view: 25,
    thumb: `t${from + i + 1}.jpg`,
    source: 'abcdefghijk',
    is_favorite: false,
  }));
}

/**
 * `extra` is spread last, so it overrides the defaults, but only at the top level: an `ad_ids`
 * passed in would replace the whole block. Ads are off unless a test turns them on.
 */
const adSettings = (extra: JsonRecord = {}) => ({
  enable_ad: 0,
  version_android: '1.0.0',
  ad_ids: {
    fb_ad: {
      native_home_ad: 'home-1',
      native_watch_ad: 'watch-1',
      native_redeem_ad: 'redeem-1',
      banner_id: 'banner-1',
      interstitial_ad: 'inter-1',
    },
  },
  ...extra,
});

/**
 * Preferences hold strings, so the flag is the text true. The id 42 comes back in the requests as
 * `customer_id`.
 */
async function signedIn(): Promise<void> {
  await Preferences.set({ key: 'logged', value: 'true' });
  await Preferences.set({ key: 'loggedId', value: '42' });
}

function params(req: SeenRequest): JsonRecord {
  return JSON.parse(req.data) as JsonRecord;
}

/**
 * Looked up anew at each call, so it is the feed of the dashboard now in the page, even after a
 * reset has replaced that screen.
 */
const feed = () =>
  document.querySelector<HTMLElement & { items: JsonRecord[] }>('dashboard-page row-window.feed')!;
/**
 * These are the rows built at the moment, not one per record; with a long feed the number stays
 * far below `items.length`.
 */
const tiles = () => [...document.querySelectorAll('dashboard-page .feed-tile')];
const videoRequests = (seen: SeenRequest[]) => seen.filter((r) => r.endpoint === 'getVideo').map(params);
const idle = () => until(() => presented(OVERLAYS).length === 0, 'no loading dialog');

/** Starts a signed-in app on the dashboard with the given replies; the first feed has `first` videos. */
async function dashboard(
  replies: Partial<Record<string, (req: SeenRequest) => Response | Promise<Response>>> = {},
  first = 10,
) {
  // Sign-in and replies come before `startApp`, since start-up reads the one and asks for the
  // other. A test's own replies override the defaults, and giving `getVideo` makes `first`
  // irrelevant.
  await signedIn();
  const seen = serve({
    getSetting: () => ok(adSettings()),
    getCustomerById: () => ok({ customer_id: '42', cust_code: 'K42' }),
    getVideo: () => ok(videos(first)),
    ...replies,
  } as Record<string, (req: SeenRequest) => Response | Promise<Response>>);
  await startApp();
  return seen;
}

async function scrollToEnd(): Promise<void> {
  const el = feed();
  await until(() => el.scrollHeight > el.clientHeight, 'a feed taller than the screen');
  // Rows are measured after they are drawn; scroll once the list's height has settled.
  await steady(() => el.scrollHeight, 5, 'a settled feed');
  // The browser clamps this to the largest possible offset, which is `scrollHeight -
  // clientHeight`. The pause after it lets the scroll event reach the list and the request start.
  el.scrollTop = el.scrollHeight;
  await new Promise((r) => setTimeout(r, 50));
}

describe('version check', () => {
  // Parts are compared as numbers from the left: 1.0.10 against 1.1.0 is decided by 0 < 1, and
  // 1.1.10 is above 1.1.9 since 10 > 9. Missing parts count as zero, so 1.0 equals 1.0.0. A
  // malformed part or a value that is no string, such as the number 2, gives false and so no
  // dialog.
  it.each([
    ['1.0.10', '1.1.0', false],
    ['1.2', '1.1.9', true],
    ['1.1.10', '1.1.9', true],
    ['1.0.0', '1.0.0', false],
    ['1.0', '1.0.0', false],
    ['2', '1.9.9', true],
    ['1.0.1', '1.0', true],
    ['', '1.0.0', false],
    ['1.x', '1.0.0', false],
    ['1..2', '1.0.0', false],
    [null, '1.0.0', false],
    [2, '1.0.0', false],
    ['1.0.1', '', false],
  ])('server %j against app %j: newer is %j', (server, app, newer) => {
    expect(isNewerVersion(server, app)).toBe(newer);
  });

  it.each([
    ['1.2', '1.1.9', true],
    ['1.0.10', '1.1.0', false],
    ['abc', '1.0.0', false],
  ])('server %j, app %j: dialog %j, and the start-up goes on', async (server, app, dialog) => {
    appVersion.replaceForTest({ versionName: async () => app });
    const seen = await dashboard({ getSetting: () => ok(adSettings({ version_android: server })) });
    // The request for the first feed shows that start-up went past the version check, also in the
    // case where the dialog is open.
    await until(() => videoRequests(seen).length === 1, 'the first feed');
    expect(GB.versionDialogOpen).toBe(dialog);
    expect(presented('ion-modal').length).toBe(dialog ? 1 : 0);
  });
});

describe('start-up with the server', () => {
  it('sends the settings, account and first feed requests in order, with the customer id', async () => {
    const seen = await dashboard();
    await until(() => tiles().length > 0, 'tiles');
    // The bodies are compared as raw text, so key order and types count too: the page type and
    // offset are numbers, the customer id is a string.
    expect(seen.map((r) => [r.endpoint, r.data])).toEqual([
      ['getSetting', '{"customer_id":"42"}'],
      ['getCustomerById', '{"customer_id":"42"}'],
      ['getVideo', '{"page_type":0,"offset":0,"customer_id":"42"}'],
    ]);
    expect(GB.account['cust_code']).toBe('K42');
  });

  // Only the number 1 turns ads on; the string '1' and a missing setting leave them off.
  it.each([
    [1, true],
    [0, false],
    ['1', false],
    [undefined, false],
  ])('enable_ad %j turns ads on: %j', async (enableAd, on) => {
    const seen = await dashboard({ getSetting: () => ok(adSettings({ enable_ad: enableAd })) });
    // Waiting for tiles puts the check of the slot after start-up, before which the slot would be
    // hidden even with ads on.
    await until(() => videoRequests(seen).length === 1 && tiles().length > 0, 'the first feed');
    expect(GB.showAd).toBe(on);
    await until(() => !!document.querySelector('.native-ad-slot') === on, 'the slot');
  });

  it('keeps the native slot hidden until the start-up has ended, even with ads on', async () => {
    // Holding the account reply stops start-up after the settings have been applied: ads are
    // already on, but neither feed nor slot may show yet.
    const account = deferred();
    await dashboard({
      getSetting: () => ok(adSettings({ enable_ad: 1 })),
      getCustomerById: async () => {
        await account.promise;
        return ok({ customer_id: '42' });
      },
    });
    await until(() => GB.showAd, 'ads on');
    expect(tiles()).toEqual([]);
    expect(document.querySelector('.native-ad-slot')).toBeNull();
    account.resolve();
    await until(() => document.querySelector('.native-ad-slot [data-placement-id="home-1"]'), 'the ad');
  });

  // An answer that denies the account signs the customer out; no usable answer does not, or a bad
  // connection would cost people their session. The HTTP 500 case carries `status: true` in its
  // body, so it also covers a failing status with a friendly body.
  it.each([
    ['a refusal', true, refused],
    ['HTTP 401', true, () => new HttpResponse(null, { status: 401 })],
    ['no reply (network failure)', false, () => HttpResponse.error()],
    ['no reply (HTTP 500)', false, () => HttpResponse.json({ status: true }, { status: 500 })],
  ])('account lookup with %s: signed out %j', async (_what, out, reply) => {
    const seen = await dashboard({ getCustomerById: reply });
    if (out) {
      await until(() => stack().join() === 'home-page', 'the landing page');
      expect(await Preferences.get({ key: 'logged' })).toEqual({ value: 'false' });
      expect(await Preferences.get({ key: 'loggedId' })).toEqual({ value: '' });
      // The account lookup comes before the feed, so a sign-out must leave no video request in the
      // log.
      expect(videoRequests(seen)).toEqual([]);
    } else {
      await until(() => videoRequests(seen).length === 1 && tiles().length > 0, 'the feed all the same');
      expect(stack()).toEqual(['dashboard-page']);
      expect(GB.isLogged).toBe(true);
      expect(await Preferences.get({ key: 'logged' })).toEqual({ value: 'true' });
    }
  });
});

describe('the feed', () => {
  it('shows a tile per record: title, singer, dot and the view count without a space', async () => {
    await dashboard({}, 3);
    await until(() => tiles().length === 3, 'three tiles');
    const tile = tiles()[0];
    expect(tile.querySelector('.feed-title')!.textContent).toBe('បទទី 1');
    expect(tile.querySelector('.feed-singer')!.textContent).toBe('សុខ');
    expect(tile.querySelector('.bullet')).not.toBeNull();
    expect(tile.querySelector('.feed-views')!.textContent).toBe('25នាក់មើល');
    const thumb = tile.querySelector<HTMLElement>('.video-thumb')!;
    const img = thumb.querySelector('img')!;
    // The tile exists before its image has an address; the address is set in a later step, so it
    // has to be waited for.
    await until(() => img.hasAttribute('src'), 'the thumbnail asked for');
    expect(img.getAttribute('src')).toBe(`${GB.assetUrl}/video_karaoke/t1.jpg`);
    expect(thumb.getBoundingClientRect()).toMatchObject({ width: 180, height: 102 });
    // The test server has no such image: the spinner gives way to the image icon.
    await until(() => thumb.classList.contains('failed'), 'the image icon');
    // The icon is drawn in the pseudo-element as an inline SVG, so it needs no request of its own
    // and can show when the network fails.
    expect(getComputedStyle(thumb, '::after').backgroundImage).toMatch(/^url\("data:image\/svg/);
  });

  it('a thumbnail shows a 20 × 20 spinner while it loads', async () => {
    const image = deferred();
    // A handler added with `use` goes ahead of the earlier ones. It waits on `image`, so the
    // thumbnail stays in its loading state until the test lets it fail.
    worker.use(
      http.get('*/images/video_karaoke/*', async () => {
        await image.promise;
        return new HttpResponse(null, { status: 404 });
      }),
    );
    await dashboard({}, 1);
    await until(() => tiles().length === 1, 'a tile');
    const thumb = tiles()[0].querySelector<HTMLElement>('.video-thumb')!;
    await until(() => thumb.classList.contains('loading'), 'the spinner');
    const spinner = getComputedStyle(thumb, '::after');
    expect([spinner.width, spinner.height, spinner.animationName]).toEqual([
      '20px',
      '20px',
      'video-thumb-spin',
    ]);
    image.resolve();
    await until(() => thumb.classList.contains('failed'), 'the image icon');
  });

  it('a row built below the view asks for its picture with its ring still; in view, the ring turns', async () => {
    const image = deferred();
    worker.use(
      http.get('*/images/video_karaoke/*', async () => {
        await image.promise;
        return new HttpResponse(null, { status: 404 });
      }),
    );
    await dashboard({}, 40);
    await until(() => tiles().length > 0, 'the tiles');
    const el = feed();
    const view = el.getBoundingClientRect();
    const boxes = () => tiles().map((t) => t.querySelector<HTMLElement>('.video-thumb')!);
    // Boxes that start at or beyond the lower edge of the list and whose image already has an
    // address: built ahead, loading, but not visible.
    const below = () =>
      boxes().filter(
        (box) => box.getBoundingClientRect().top >= view.bottom && box.querySelector('img')!.src,
      );
    await until(() => below().length > 0 && boxes().every((b) => b.classList.contains('loading')), 'asked');
    const ring = (box: HTMLElement) => getComputedStyle(box, '::after');
    for (const box of boxes()) {
      const r = box.getBoundingClientRect();
      // Any overlap with the visible area counts, so a row cut off by an edge must have its ring
      // turning as well.
      const inView = r.bottom > view.top && r.top < view.bottom;
      expect([ring(box).width, ring(box).animationName]).toEqual([
        '20px',
        inView ? 'video-thumb-spin' : 'none',
      ]);
    }
    // Scrolled in while its picture still loads: the same row's ring turns.
    const box = below()[0];
    // Brings the box's lower edge to 10 px above that of the list. With a bottom at 700 and the
    // view ending at 640, the list moves by 70 and the box ends at 630.
    el.scrollTop += box.getBoundingClientRect().bottom - view.bottom + 10;
    await until(() => ring(box).animationName === 'video-thumb-spin', 'the ring turning');
    // The picture is still held back, so the animation changed because of the scrolling and not
    // because of a new load.
    expect(box.classList.contains('loading')).toBe(true);
    image.resolve();
    await until(() => boxes().every((b) => b.classList.contains('failed')), 'the image icons');
  });

  it('a fling asks for no thumbnail until the list slows down, then for the rows on screen first', async () => {
    const asked: string[] = [];
    worker.use(
      http.get('*/images/video_karaoke/*', ({ request }) => {
        asked.push(new URL(request.url).pathname.split('/').pop()!);
        return new HttpResponse(null, { status: 404 });
      }),
    );
    await dashboard({}, 2000);
    await until(() => feed().items?.length === 2000 && tiles().length > 0, 'the feed');
    const images = () => tiles().map((t) => t.querySelector('img')!);
    await until(() => images().every(askedFor), 'the first screen asked for');
    const el = feed();

    // Read row by row: each row that arrives asks for its picture while the list still moves.
    const firstScreen = new Set(images().map((img) => img.src));
    // 15 px a frame is the slow case, 450 px in all. The fling below moves 600 px a frame, 24,000
    // px in all.
    for (let i = 0; i < 30; i++) {
      el.scrollTop += 15;
      await nextFrame();
    }
    expect(images().filter((img) => askedFor(img) && !firstScreen.has(img.src)).length).toBeGreaterThan(0);

    // Flung: rows fly past without asking. A picture is asked for when its image is given its address;
    // those are counted as they happen, since a request still on its way (a row passed before it was
    // answered) may reach the server at any time on a loaded machine.
    await until(() => images().every(askedFor), 'the slow rows asked for');
    const given: string[] = [];
    const take = (records: MutationRecord[]) => {
      for (const r of records) {
        const img = r.target as HTMLImageElement;
        // Two conditions: the address really changed, and it is the one of the image's current
        // record. Writing the same address again, or one left from an earlier record, does not
        // count as asking.
        if (r.oldValue !== img.getAttribute('src') && askedFor(img)) given.push(img.src.split('/').pop()!);
      }
    };
    const addresses = new MutationObserver(take);
    addresses.observe(el, { subtree: true, attributeFilter: ['src'], attributeOldValue: true });
    const givenSoFar = () => {
      // Observer callbacks arrive later than the change itself. Taking the pending records here
      // makes the list complete at the moment it is read, and since this empties the queue, none
      // is counted twice.
      take(addresses.takeRecords());
      return given;
    };
    for (let i = 0; i < 40; i++) {
      el.scrollTop += 600;
      await nextFrame();
    }
    expect(givenSoFar()).toEqual([]);
    // Held rows show the ring in the picture's place, standing still until their picture is asked for.
    const held = tiles()
      .map((t) => t.querySelector<HTMLElement>('.video-thumb')!)
      .filter((box) => !askedFor(box.querySelector('img')!));
    // Without a held row the loop below would check nothing and pass.
    expect(held.length).toBeGreaterThan(0);
    for (const box of held) {
      const ring = getComputedStyle(box, '::after');
      expect([ring.width, ring.height, ring.animationName]).toEqual(['20px', '20px', 'none']);
    }

    // Stopped: the rows on screen are asked for before those built beyond the edges.
    const view = el.getBoundingClientRect();
    // The names come from `data-src`, because the images of held rows do not have their own
    // address in `src` yet.
    const onScreen = tiles()
      .filter((t) => {
        const r = t.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      })
      .map((t) => t.querySelector('img')!.dataset.src!.split('/').pop()!);
    await until(() => givenSoFar().length >= onScreen.length, 'the screen asked for');
    // The first requests must be exactly those of the visible rows. Both lists are sorted because
    // the order among these rows is free; a row from beyond the edges within the first ones would
    // still fail.
    expect(given.slice(0, onScreen.length).sort()).toEqual([...onScreen].sort());
    await until(() => images().every(askedFor), 'the rows off screen too');
    addresses.disconnect();
    // And the server was asked for them.
    await until(() => onScreen.every((name) => asked.includes(name)), 'the requests');
  });

  it('a long scroll leaves nothing of the rows it passed behind, and every row stands in its place', async () => {
    await dashboard({}, 2000);
    await until(() => feed().items?.length === 2000 && tiles().length > 0, 'the feed');
    const el = feed();
    const rowHeight = tiles()[0].getBoundingClientRect().height;
    // `top` is where the list's content begins in the window, above the screen once scrolled. With
    // rows of 110 px, the tile with index 20 must stand 2200 px below it and carry the title of
    // record 20. Rounding absorbs fractions of a pixel.
    const placedRight = () => {
      const top = el.getBoundingClientRect().top - el.scrollTop;
      return tiles().every((t) => {
        const index = Number((t as HTMLElement).dataset.index);
        const title = t.querySelector('.feed-title')!.textContent;
        return (
          Math.round(t.getBoundingClientRect().top - top) === Math.round(index * rowHeight) &&
          title === feed().items[index]?.['title']
        );
      });
    };
    const scroll = async (frames: number, by: number) => {
      for (let i = 0; i < frames; i++) {
        el.scrollTop += by;
        await nextFrame();
      }
      // One more frame, so that the rows for the last scroll step are drawn before their places
      // are checked.
      await nextFrame();
    };
    await scroll(120, 600);
    expect(tiles().length).toBeLessThan(30);
    // Each built row has a start and an end marker; a passed row must take both with it.
    const markers = [...el.childNodes].filter((n) => n.nodeType === Node.COMMENT_NODE).length;
    // Two markers per built row plus four to spare for the list's own: with 12 tiles at most 28.
    // Markers left behind by passed rows would soon exceed that after 72,000 px.
    expect(markers).toBeLessThanOrEqual(2 * tiles().length + 4);
    expect(placedRight()).toBe(true);
    // Back up a little, row by row, then far: the rows built again stand where their records are.
    await scroll(20, -37);
    expect(placedRight()).toBe(true);
    await scroll(40, -900);
    expect(placedRight()).toBe(true);
    // The row under the middle of the list is the record that belongs there.
    const box = el.getBoundingClientRect();
    // Asks the browser what is really painted at that point, which also catches a row covered by
    // another one.
    const middle = document
      .elementFromPoint(box.left + 300, box.top + box.height / 2)!
      .closest<HTMLElement>('.feed-tile')!;
    // With an offset of 1000, a list 600 px high and rows of 110 px, the middle lies at 1300,
    // which is inside row 11.
    expect(Number(middle.dataset.index)).toBe(Math.floor((el.scrollTop + box.height / 2) / rowHeight));
  });

  it('builds only the rows on screen', async () => {
    await dashboard({}, 500);
    await until(() => feed().items?.length === 500 && tiles().length > 0, 'the feed');
    expect(tiles().length).toBeLessThan(30);
  });

  it('asks from the current count at each arrival at the end; an empty page changes nothing', async () => {
    // Each request takes the next page: 10 records, 5 more, then nothing twice. The offset is the
    // number of records held, so it goes 0, 10, 15 and stays at 15 after the empty page.
    const pages = [videos(10), videos(5, 10), [], []];
    const seen = await dashboard({ getVideo: () => ok(pages.shift() ?? []) });
    await until(() => feed().items?.length === 10, 'first page');
    await scrollToEnd();
    await until(() => feed().items.length === 15, 'second page appended');
    // The loading dialog of one request must be gone before the next scroll to the end, so that
    // the two arrivals stay separate.
    await idle();
    await scrollToEnd();
    await until(() => videoRequests(seen).length === 3, 'third request');
    await idle();
    expect(feed().items.length).toBe(15);
    // Back at the top (the screen sees it leave the end), then at the end again.
    const leftEnd = new Promise((r) => feed().addEventListener('scroll', r, { once: true }));
    // Staying at the end does not ask again. The list has to be seen away from it first, which is
    // why the scroll event is awaited before going back down.
    feed().scrollTop = 0;
    await leftEnd;
    await scrollToEnd();
    await until(() => videoRequests(seen).length === 4, 'fourth request');
    expect(videoRequests(seen).map((p) => p['offset'])).toEqual([0, 10, 15, 15]);
    expect(feed().items.map((v) => v['video_id'])).toEqual(videos(15).map((v) => v['video_id']));
  });

  it('one arrival at the end sends one request, however many scroll events it ends with', async () => {
    const next = deferred<Response>();
    let calls = 0;
    // The first call gets its page at once; later ones wait on `next`, so the request for more is
    // still open while the second scroll event arrives.
    const seen = await dashboard({ getVideo: () => (calls++ === 0 ? ok(videos(10)) : next.promise) });
    await until(() => feed().items?.length === 10, 'first page');
    const el = feed();
    await until(() => el.scrollHeight > el.clientHeight, 'a feed taller than the screen');
    // A font that arrives late can change the row heights, and then `max` would no longer be the
    // end.
    await document.fonts.ready;
    await steady(() => el.scrollHeight, 10, 'a settled feed');
    const max = el.scrollHeight - el.clientHeight;
    // A fling ends in steps of less than a pixel on a phone's screen: the last ones all read as the end.
    for (const top of [max - 1, max]) {
      // Awaiting the event after each step makes two separate scroll events; set one after the
      // other, both offsets could be merged into one.
      const scrolled = new Promise((r) => el.addEventListener('scroll', r, { once: true }));
      el.scrollTop = top;
      await scrolled;
    }
    await until(() => videoRequests(seen).length >= 2, 'the request for more');
    // A second request from the same arrival would get the same page and add it twice.
    next.resolve(ok(videos(5, 10)));
    // At least 15, so that a page added twice ends this wait as well and is then reported by the
    // exact checks below, as offsets 0, 10, 10 or as 20 records.
    await until(() => feed().items.length >= 15, 'the next page');
    await idle();
    expect(videoRequests(seen).map((p) => p['offset'])).toEqual([0, 10]);
    expect(feed().items).toHaveLength(15);
  });

  it('refreshes from offset 0 after a load-more, replacing the feed', async () => {
    const third = deferred();
    const pages = [videos(10), videos(10, 10), videos(3, 100)];
    const seen = await dashboard({
      getVideo: async () => {
        // One page left means that this is the third request, the refresh. It is held so that the
        // feed can be seen empty before the new records arrive.
        if (pages.length === 1) await third.promise;
        return ok(pages.shift() ?? []);
      },
    });
    await until(() => feed().items?.length === 10, 'first page');
    await scrollToEnd();
    await until(() => feed().items.length === 20, 'load-more');
    await idle();
    const refresher = document.querySelector('dashboard-page ion-refresher')!;
    // The event is dispatched directly in place of a pull gesture; the screen's handler is what is
    // under test.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
    await until(() => feed().items.length === 0, 'emptied at once');
    third.resolve();
    await until(() => feed().items.length === 3, 'refreshed feed');
    expect(feed().items.map((v) => v['video_id'])).toEqual([101, 102, 103]);
    // The refresh must ask from 0 and not from 20, the number of records held just before it.
    expect(videoRequests(seen).map((p) => p['offset'])).toEqual([0, 10, 0]);
  });

  it('a tab empties the feed at once and loads its list from 0; the selected tab reloads the same way', async () => {
    const later = deferred();
    let calls = 0;
    const seen = await dashboard({
      getVideo: async (req) => {
        calls++;
        if (calls === 2) await later.promise;
        // The page type is worked into the ids: tab 0 gets 1 to 4, tab 1 gets 11 to 14. The first
        // id thus tells whose list is shown.
        return ok(videos(4, 10 * (params(req)['page_type'] as number)));
      },
    });
    await until(() => feed().items?.length === 4, 'first feed');
    document.querySelector<HTMLElement>('ion-tab-button[tab="1"]')!.click();
    await until(() => feed().items.length === 0, 'emptied at once');
    later.resolve();
    await until(() => feed().items[0]?.['video_id'] === 11, 'tab 1 feed');
    await idle();
    expect(document.querySelector('ion-tab-bar')!.selectedTab).toBe('1');
    // Tapping the selected tab again must send a third request, with the same type and offset 0,
    // instead of being ignored.
    document.querySelector<HTMLElement>('ion-tab-button[tab="1"]')!.click();
    await until(() => videoRequests(seen).length === 3, 'reload');
    expect(videoRequests(seen).map((p) => [p['page_type'], p['offset']])).toEqual([
      [0, 0],
      [1, 0],
      [1, 0],
    ]);
  });

  it('the account item opens the account screen; the tab and the feed are kept on return', async () => {
    const seen = await dashboard({
      getVideo: (req) => ok(videos(4, 10 * (params(req)['page_type'] as number))),
    });
    await until(() => feed().items?.length === 4, 'first feed');
    document.querySelector<HTMLElement>('ion-tab-button[tab="2"]')!.click();
    await until(() => feed().items[0]?.['video_id'] === 21, 'tab 2');
    await idle();
    // This item is no feed: it pushes a screen over the dashboard, so tab 2 must remain the
    // selected one beneath it.
    document.querySelector<HTMLElement>('ion-tab-button[tab="3"]')!.click();
    await until(() => stack().join() === 'dashboard-page,account-page', 'account screen');
    await settled();
    await document.querySelector('ion-nav')!.pop();
    await settled();
    expect(stack()).toEqual(['dashboard-page']);
    expect(document.querySelector('ion-tab-bar')!.selectedTab).toBe('2');
    expect(feed().items[0]?.['video_id']).toBe(21);
    // One request at start-up and one for tab 2. Neither opening the account screen nor returning
    // from it may load the feed again.
    expect(videoRequests(seen).length).toBe(2);
  });

  it('a tap on a tile opens the watch screen with that record', async () => {
    await dashboard({}, 3);
    await until(() => tiles().length === 3, 'tiles');
    await idle();
    (tiles()[1] as HTMLElement).click();
    await until(() => stack().join() === 'dashboard-page,watch-page', 'watch screen');
    const watch = document.querySelector('watch-page')!;
    expect(watch.video['video_id']).toBe(2);
  });
});

describe('native ad slot', () => {
  it('an error hides that slot only; a later dashboard shows its own', async () => {
    houseAdControls.fail.native = true;
    // The delay keeps the slot in the page for a while before the error removes it, and the
    // watcher is set up before start-up, so that a short appearance is not missed.
    houseAdControls.delayMs = 200;
    const slot = watchFor('.native-ad-slot [data-placement-id="home-1"]');
    await dashboard({ getSetting: () => ok(adSettings({ enable_ad: 1 })) });
    await until(() => slot.seen, 'the slot');
    await until(() => !document.querySelector('.native-ad-slot'), 'the slot gone after the error');
    expect(tiles().length).toBeGreaterThan(0);
    houseAdControls.fail.native = false;
    await GB.resetTo(document.querySelector('dashboard-page'), '/dashboard');
    await settled();
    await until(() => document.querySelector('.native-ad-slot [data-placement-id="home-1"]'), 'a new slot');
    // Longer than the 200 ms delay, so an error in the new slot would have struck by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(document.querySelector('.native-ad-slot')).not.toBeNull();
  });
});

describe('share', () => {
  const shared: ShareOptions[] = [];
  const shareWith = (outcome: ShareOutcome) =>
    shareSheet.replaceForTest({
      share: async (o) => {
        shared.push(o);
        return outcome;
      },
    });
  beforeEach(() => {
    shared.length = 0;
  });

  it('gives the sheet the invitation with the customer code, the title, link and heading', async () => {
    shareWith('shared');
    await dashboard();
    // The code is part of the text, so a tap before the account has arrived would share an
    // invitation without it.
    await until(() => GB.account['cust_code'] === 'K42' && tiles().length > 0, 'account');
    await idle();
    document.querySelector<HTMLElement>('dashboard-page .share-button')!.click();
    await until(() => shared.length === 1, 'shared');
    const text = shared[0].text;
    expect(text.startsWith('លេខកូដរកលុយ : K42 តោះច្រៀងខារ៉ាអូខេរកលុយ!')).toBe(true);
    // 14 characters before the code, 3 for K42 and 249 after it, 266 in all. The length counts
    // UTF-16 units, so Khmer vowel signs count separately.
    expect(text.length).toBe(14 + 3 + 249);
    expect(shared[0]).toMatchObject({ title: 'Tavimo', dialogTitle: 'ចែករំលែកកម្មវិធីទៅមិត្តភក្កិរបស់អ្នក' });
    expect(shared[0].url).toMatch(/^https:\/\//);
    // Once the sheet has shared the text there is nothing to report; the message belongs to the
    // clipboard outcome.
    expect(document.querySelector('flash-message')).toBeNull();
  });

  it('before the account has arrived the code is the empty text', () => {
    // Needs no running app: the text is built from `GB.account` at the time of the call. Without a
    // code two spaces meet, and the length is 263, the same total less the 3 of K42.
    GB.account = {};
    expect(invitationText().startsWith('លេខកូដរកលុយ :  តោះ')).toBe(true);
    expect(invitationText().length).toBe(14 + 249);
  });

  it('copied to the clipboard: says so in a green message', async () => {
    shareWith('copied');
    await dashboard();
    await until(() => tiles().length > 0, 'feed');
    await idle();
    document.querySelector<HTMLElement>('dashboard-page .share-button')!.click();
    await until(() => document.querySelector('flash-message'), 'message');
    expect(document.querySelector('flash-message')!.color).toBe(GB.primaryColor);
  });
});
