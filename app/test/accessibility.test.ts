// What a user of assistive technology meets on the landing page, the sign-in page, the dashboard and
// the shared dialogs: an audit of each, the texts at twice the size, the focus order, the loading
// dialog's announcement.
import { Preferences } from '@capacitor/preferences';
import { HttpResponse } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Dialogs } from '../src/components/dialog';
import { FlashMessage } from '../src/components/flash_message';
import { closeLoadingDialog, showLoadingDialog } from '../src/components/loading_dialog';
import { LoadingHelper } from '../src/components/loading_helper';
import type { JsonRecord } from '../src/config/build';
import { GB } from '../src/config/global';
import { expectAccessible } from './axe';
import {
  OVERLAYS,
  presented,
  resetApp,
  type SeenRequest,
  serve,
  settled,
  stack,
  startApp,
  startWorker,
  until,
  worker,
} from './helpers';
import { textProblems } from './text_fit';

const utf8 = { headers: { 'Content-Type': 'application/json; charset=utf-8' } };
/**
 * Each stubbed endpoint answers with this same envelope, `status` true and an empty `msg`; a stub
 * supplies just its `results`.
 */
const ok = (results: unknown) => HttpResponse.json({ status: true, msg: '', results }, utf8);

beforeAll(() => startWorker());
beforeEach(() => resetApp());
// The doubled-size tests set a font size inline on the root element. It is cleared here rather
// than at the end of those tests, so that a failed one does not leave the next test measuring
// enlarged text.
afterEach(async () => {
  document.documentElement.style.fontSize = '';
  worker.resetHandlers();
  await resetApp();
});

/**
 * Ids count from 1: `videos(2)` gives ids 1 and 2 with `t1.jpg` and `t2.jpg`. The number in the
 * title keeps titles distinct, which matters to `textSizes`, as it keys texts by content; the
 * singer and view count are the same in every record and share one entry there.
 */
const videos = (count: number): JsonRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    video_id: i + 1,
    title: `បទទី ${i + 1} ស្រលាញ់អូនជានិច្ច`,
    sin_name: 'សុខ ចាន់ធី',
    view: 1250,
    thumb: `t${i + 1}.jpg`,
  }));

/**
 * An animation that repeats forever, such as a spinner's, counts as done; waiting for it to stop
 * would never end. Paused and finished ones pass as well.
 */
const finiteAnimationsDone = () =>
  document
    .getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);

/** Waits until `tag` is the screen on top, its entrance over and the screens beneath it hidden. */
async function onTop(tag: string): Promise<HTMLElement> {
  await until(() => stack().at(-1) === tag, tag);
  await settled();
  // The pages are read once, after the stack has settled, and the waits below work on that copy.
  // With a single page the slice is empty and the check for hidden screens passes at once.
  const pages = [...document.querySelector('ion-nav')!.children] as HTMLElement[];
  await until(
    () => pages.slice(0, -1).every((p) => p.classList.contains('ion-page-hidden')),
    'the screens beneath hidden',
  );
  await until(() => presented(OVERLAYS).length === 0, 'no loading dialog');
  // Animations are waited for last, so that any started while the overlays were going away have
  // ended too before a caller measures or audits.
  await until(finiteAnimationsDone, 'animations to end');
  return pages.at(-1)!;
}

async function landing(): Promise<HTMLElement> {
  await startApp();
  return onTop('home-page');
}

/**
 * Clicks as soon as `startApp` resolves, without `onTop` for the landing page, so the button must
 * already be drawn by then; the click throws if it is not.
 */
async function signIn(): Promise<HTMLElement> {
  await startApp();
  document.querySelector<HTMLElement>('home-page .home-second button')!.click();
  return onTop('sign-in-page');
}

/**
 * The stored login and the stubbed answers must be in place before `startApp`, since this is what
 * makes the app come up on the dashboard instead of the landing page.
 */
async function dashboard(count = 6): Promise<HTMLElement> {
  await Preferences.set({ key: 'logged', value: 'true' });
  await Preferences.set({ key: 'loggedId', value: '42' });
  seen = serve({
    getSetting: () => ok({ enable_ad: 0, version_android: '0.0.1' }),
    getCustomerById: () => ok({ customer_id: 42, cust_code: 'K42' }),
    getVideo: () => ok(videos(count)),
  });
  await startApp();
  // `count` must be at least 1: with no videos there is no tile, and this wait would run out.
  await until(() => document.querySelectorAll('dashboard-page .feed-tile').length > 0, 'the feed');
  return onTop('dashboard-page');
}
/**
 * The requests recorded for the latest `dashboard()` call. Each call replaces the list, so counts
 * taken from it start at that call.
 */
let seen: SeenRequest[] = [];

async function webPage(): Promise<HTMLElement> {
  await landing();
  document.querySelector<HTMLElement>('home-page .home-link')!.click();
  return onTop('webview-page');
}

async function dialog(cls: string, open: () => void): Promise<HTMLElement> {
  await landing();
  // The listener is attached before `open` runs, so the event cannot be missed. It resolves on the
  // first modal presented, whichever it is; `cls` is used just to find the element afterwards.
  const shown = new Promise<void>((resolve) =>
    document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
  );
  open();
  await shown;
  await until(finiteAnimationsDone, 'animations to end');
  return document.querySelector<HTMLElement>(`ion-modal.${cls}`)!;
}

/**
 * Functions rather than elements, because the doubled-size tests open the same screen twice with a
 * reset in between.
 */
const SCREENS = [
  ['the landing page', landing],
  ['the sign-in page', signIn],
  ['the dashboard', () => dashboard()],
] as const;

describe('audit', () => {
  it.each([
    ...SCREENS,
    ['the web page', webPage],
    ['the update dialog', () => dialog('version-modal', () => Dialogs.showVersionDialog(null))],
    ['the suspension dialog', () => dialog('violate-modal', () => LoadingHelper.violateDialog(null))],
    [
      'the insufficient-balance dialog',
      () => dialog('insufficient-modal', () => LoadingHelper.insufficientBalance(null)),
    ],
  ] as const)('%s has no serious violation', async (_name, open) => {
    await open();
    // The audit covers the document and not the element `open` returned, so a dialog is checked
    // together with the screen beneath it.
    await expectAccessible(document);
  });

  it('the screens, dialogs and flash messages are marked Khmer, for a Khmer voice', async () => {
    const page = await landing();
    FlashMessage.customMessage(GB.primaryColor, page, 'បានជោគជ័យ');
    const key = {};
    // Not awaited: the promise settles when the dialog closes, and that happens at the end of this
    // test, through the same `key`.
    void showLoadingDialog(null, key);
    const texts = [
      page.querySelector('.home-text')!,
      document.querySelector('flash-message')!,
      presented('loading-dialog')[0],
    ];
    // `closest` starts at the element itself, so the language may be set on it or inherited from
    // an ancestor; a text with neither gives undefined and fails.
    expect(texts.map((t) => t.closest<HTMLElement>('[lang]')?.lang)).toEqual(['km', 'km', 'km']);
    closeLoadingDialog(key);
  });

  it('the app page lets the user zoom', async () => {
    // The tests run in a document other than the app's own page, so the served page is parsed
    // apart and its viewport tag is moved into this document for the audit.
    const served = new DOMParser().parseFromString(await (await fetch('/index.html')).text(), 'text/html');
    expect(served.title).toBe('Tavimo');
    const ours = served.querySelector('meta[name="viewport"]');
    expect(ours).not.toBeNull();
    const theirs = [...document.head.querySelectorAll('meta[name="viewport"]')];
    for (const m of theirs) m.remove();
    document.head.append(ours!);
    try {
      await expectAccessible(document, { rules: ['meta-viewport'] });
    } finally {
      // Restored even when the audit fails, as the later tests share this document.
      ours!.remove();
      document.head.append(...theirs);
    }
  });
});

/** The size of each text on `page`, by its content. */
function textSizes(page: Element): Map<string, number> {
  // Keyed by trimmed text, so a text that occurs twice keeps the size of its last occurrence. The
  // walker does not enter shadow roots: texts drawn there are not measured.
  const sizes = new Map<string, number>();
  const walker = document.createTreeWalker(page, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    const size = el ? Number.parseFloat(getComputedStyle(el).fontSize) : 0;
    // Text too small to read is a layout helper's (the list's sizer), not a text.
    if (n.textContent?.trim() && el?.checkVisibility() && size >= 4) sizes.set(n.textContent.trim(), size);
  }
  return sizes;
}

describe('at twice the text size', () => {
  it.each(SCREENS)(
    '%s: every text is twice as large, whole, and clear of the others',
    async (_name, open) => {
      const normal = textSizes(await open());
      await resetApp();
      // Set after the reset and before the screen opens, so the whole screen is laid out at the
      // larger size. Sizes in `rem` double with it; a text sized in `px` stays put and ends up in
      // `notScaled`.
      document.documentElement.style.fontSize = '200%';
      const page = await open();
      const large = textSizes(page);
      // Only texts found in both runs are compared. A text of 16 px must come out between 31.5 and
      // 32.5; one that stayed at 16 is 16 off and is listed.
      const notScaled = [...large].filter(([text, size]) => {
        const before = normal.get(text);
        return before !== undefined && Math.abs(size - 2 * before) > 0.5;
      });
      expect(notScaled).toEqual([]);
      // Guards the check above, which an empty map would pass: at least three distinct texts must
      // have been measured.
      expect(large.size).toBeGreaterThan(2);
      expect(textProblems(page)).toEqual([]);
      // A field's label is drawn inside the field's box.
      for (const field of page.querySelectorAll('ion-input')) {
        const box = field.getBoundingClientRect();
        const label = field.querySelector('.label-text')!.getBoundingClientRect();
        expect([label.top >= box.top - 1, label.bottom <= box.bottom + 1]).toEqual([true, true]);
      }
    },
  );

  it('the dashboard at normal size is as it was: 118-high rows, the texts beside the thumbnail', async () => {
    const page = await dashboard();
    const tile = page.querySelector<HTMLElement>('.feed-tile')!;
    expect(tile.offsetHeight).toBe(118);
    const thumb = tile.querySelector('.video-thumb')!.getBoundingClientRect();
    expect(tile.querySelector('.feed-info')!.getBoundingClientRect().left).toBeGreaterThan(thumb.right);
    expect(textProblems(page)).toEqual([]);
  });
});

/** The element that has the keyboard focus, inside shadow roots too. */
function focused(): Element | null {
  let el = document.activeElement;
  // `activeElement` stops at a shadow host, for example an `ion-button`; following each open
  // shadow root leads to the native button inside.
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

/** The controls that `count` Tab presses reach, from the top of the page. */
async function tabThrough(count: number): Promise<Element[]> {
  (document.activeElement as HTMLElement | null)?.blur();
  const reached: Element[] = [];
  // A press that moves nothing records the same element again, so a stuck focus shows up as a
  // repeat in the list and does not shorten it.
  for (let i = 0; i < count; i++) {
    await userEvent.tab();
    const el = focused();
    if (el) reached.push(el);
  }
  return reached;
}

/** True when each box lies below the one before it, or beside it on its right. */
function topToBottom(elements: Element[]): boolean {
  const boxes = elements.map((e) => e.getBoundingClientRect());
  return boxes.every((b, i) => {
    const prev = boxes[i - 1];
    if (!prev) return true;
    // Boxes whose vertical spans overlap share a row. After a box from 0 to 50, one starting at 30
    // must lie to its right, while one starting at 50 counts as the next row. Both comparisons
    // allow 1 px for fractional layout.
    const sameRow = b.top < prev.bottom && prev.top < b.bottom;
    return sameRow ? b.left >= prev.right - 1 : b.top >= prev.bottom - 1;
  });
}

describe('focus order', () => {
  it('the sign-in page: back, name, phone, then the button', async () => {
    const page = await signIn();
    const order = [
      page.querySelector('ion-back-button')!.shadowRoot!.querySelector('button')!,
      page.querySelector('ion-input.name-field input')!,
      page.querySelector('ion-input.phone-field input')!,
      page.querySelector('ion-button.custom-button')!.shadowRoot!.querySelector('button')!,
    ];
    const reached = await tabThrough(order.length);
    expect(reached).toEqual(order);
    expect(topToBottom(reached)).toBe(true);
    expect(order[0]!.getAttribute('aria-label')).toBe('ត្រឡប់ក្រោយ');
    const name = page.querySelector<HTMLInputElement>('ion-input.name-field input')!;
    const phone = page.querySelector<HTMLInputElement>('ion-input.phone-field input')!;
    expect(
      [name, phone].map((i) => document.getElementById(i.getAttribute('aria-labelledby')!)?.textContent),
    ).toEqual(['ឈ្មោះរបស់អ្នក', 'លេខទូរស័ព្ទ']);
  });

  it('the dashboard: search, share, the videos, then the four items of the bar', async () => {
    const page = await dashboard(2);
    const inner = (sel: string, inside: string) =>
      page.querySelector(sel)!.shadowRoot!.querySelector(inside)!;
    // Two actions, two videos and four bar items make eight Tab presses; the feed is kept to two
    // videos so that the bar is reached quickly.
    const order = [
      page.querySelector('.search-button')!,
      page.querySelector('.share-button')!,
      ...page.querySelectorAll('.feed-tile'),
      ...[0, 1, 2, 3].map((i) => inner(`ion-tab-button[tab="${i}"]`, 'a')),
    ];
    const reached = await tabThrough(order.length);
    expect(reached).toEqual(order);
    expect(topToBottom(reached)).toBe(true);
    expect(order.slice(0, 2).map((b) => b.getAttribute('aria-label'))).toEqual(['ស្វែងរក', 'ចែករំលែក']);
    // A video reached by the keyboard shows a ring drawn inside its row, where nothing covers it.
    const tile = order[2] as HTMLElement;
    tile.focus();
    expect(tile.matches(':focus-visible')).toBe(true);
    const style = getComputedStyle(tile);
    expect(Number.parseFloat(style.outlineWidth)).toBeGreaterThan(0);
    // An outline 2 px wide needs an offset of -2 px or less to lie wholly inside the tile's edge.
    expect(Number.parseFloat(style.outlineOffset)).toBeLessThanOrEqual(
      -Number.parseFloat(style.outlineWidth),
    );
  });

  it('Enter on a bar item selects it once, and the items stay reachable after', async () => {
    const page = await dashboard(2);
    const item = (i: number) =>
      page.querySelector(`ion-tab-button[tab="${i}"]`)!.shadowRoot!.querySelector('a')!;
    item(1).focus();
    await userEvent.keyboard('{Enter}');
    await until(() => seen.filter((r) => r.endpoint === 'getVideo').length === 2, 'the second list');
    await onTop('dashboard-page');
    // The wait above ends the moment a second request is seen. This pause leaves time for an
    // unwanted third, which the exact list below would then show.
    await new Promise((r) => setTimeout(r, 100));
    const lists = seen.filter((r) => r.endpoint === 'getVideo').map((r) => JSON.parse(r.data).page_type);
    expect(lists).toEqual([0, 1]);
    expect(page.querySelector('ion-tab-button[tab="1"]')!.classList.contains('tab-selected')).toBe(true);
    // The items that are not selected must keep a `tabIndex` of 0 as well, or Tab would skip them.
    expect([0, 1, 2, 3].map((i) => item(i).tabIndex)).toEqual([0, 0, 0, 0]);
  });
});

describe('the loading dialog', () => {
  it('takes the focus as a named modal dialog, and gives it back when it closes', async () => {
    const page = await landing();
    const link = page.querySelector<HTMLElement>('.home-link')!;
    // Focused first, so that there is a known element for the dialog to give the focus back to.
    link.focus();
    const key = {};
    const closed = showLoadingDialog(null, key);
    const [loading] = presented('loading-dialog');
    await new Promise((r) => loading.addEventListener('loadingDidPresent', r, { once: true }));
    expect([loading.getAttribute('role'), loading.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    expect(loading.getAttribute('aria-label')).toBe('កំពុងផ្ទុក');
    expect(document.activeElement).toBe(loading);
    closeLoadingDialog(key);
    await closed;
    await until(() => document.activeElement === link, 'the focus back on the link');
  });

  it('keeps taps, the keyboard and the back key from the screen beneath while it is open', async () => {
    const page = await landing();
    const button = page.querySelector<HTMLElement>('.home-second button')!;
    const key = {};
    const closed = showLoadingDialog(null, key);
    const [loading] = presented('loading-dialog');
    await new Promise((r) => loading.addEventListener('loadingDidPresent', r, { once: true }));
    const box = button.getBoundingClientRect();
    // The topmost element at the button's centre must belong to the dialog: that is where a tap on
    // the button would land.
    expect(loading.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))).toBe(
      true,
    );
    await userEvent.tab();
    await userEvent.tab();
    expect(document.activeElement).toBe(loading);
    document.dispatchEvent(new Event('backbutton'));
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a pop or a
    // dismissal time to show before the stack and the dialogs are read.
    await new Promise((r) => setTimeout(r, 300));
    expect([stack(), presented('loading-dialog')]).toEqual([['home-page'], [loading]]);
    closeLoadingDialog(key);
    await closed;
  });
});

describe('the text check itself', () => {
  // The last entry is the problem the check must report, or null when it must report none. A
  // pattern needs one match among the problems found; null needs an empty list.
  it.each([
    [
      'a text cut by a box too small for it',
      '<div style="width:90px;height:20px;overflow:hidden;font-size:24px">ស្វាគមន៍មកកាន់</div>',
      /cut off/,
    ],
    [
      'two texts drawn over one another',
      '<div style="position:relative"><span style="position:absolute">ក ខ គ</span><span style="position:absolute;top:4px">ឃ ង</span></div>',
      /overlaps/,
    ],
    [
      'a text past the screen edge',
      '<div style="margin-left:380px;white-space:nowrap">ស្វាគមន៍</div>',
      /off the screen/,
    ],
    [
      'a text that scrolls into view',
      '<div style="height:20px;overflow:auto"><p>ក</p><p>ខ</p><p>គ</p></div>',
      null,
    ],
  ])('%s', (_name, markup, problem) => {
    const box = document.createElement('div');
    box.innerHTML = markup;
    // The sample has to be in the document, as a detached element has no layout to measure.
    document.body.append(box);
    try {
      const found = textProblems(box);
      if (problem) expect(found.some((p) => problem.test(p))).toBe(true);
      else expect(found).toEqual([]);
    } finally {
      box.remove();
    }
  });
});
