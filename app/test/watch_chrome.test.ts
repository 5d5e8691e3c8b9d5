// In the Material look the watch screen's and the wallet's title bars, bar buttons, content boxes,
// bottom bar and icons are plain elements: they must lie and paint exactly as the toolkit's header,
// toolbar, title, buttons, content, footer and icon would, with the same parts of the screen inside them,
// and take the keyboard as the toolkit's buttons do.
import { heartOutline, pause } from 'ionicons/icons';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page as browserPage, userEvent } from 'vitest/browser';
import type { JsonRecord } from '../src/config/build';
import { WalletPage } from '../src/pages/wallet_page';
import { WatchPage } from '../src/pages/watch_page';
import { videoPlayer } from '../src/platform/video_player';
import { nextFrame, resetApp, settled, stack, startWorker, until } from './helpers';
import { baseSettings, openPage, ok as walletOk } from './wallet_helpers';
import { flashes, ok, openScreen, scriptedPlayers } from './watch_helpers';

beforeAll(() => startWorker());
// The players are scripted after the reset and before any screen opens, so a watch page finds the
// scripted player behind the service. The list of players made is dropped, because no test here
// looks at it.
beforeEach(async () => {
  await resetApp();
  scriptedPlayers();
});
afterEach(async () => {
  videoPlayer.restore();
  await resetApp();
});

/**
 * Three entries, because the tests take the list as drawn once three `.watch-item` elements exist.
 * The first is also the video the screen is opened on.
 */
const videos: JsonRecord[] = Array.from({ length: 3 }, (_, i) => ({
  video_id: i + 1,
  title: `បទទី ${i + 1}`,
  sin_name: 'សុខ',
  view: 25,
  thumb: `t${i + 1}.jpg`,
  source: `src${i + 1}`,
  duration: 200,
}));

/** Where the screen's parts lie. */
function boxes(page: Element): string[] {
  // None of these is an element that gets swapped: the swapped bars lose or change their classes,
  // while these parts keep theirs and can be found by the same selector before and after.
  return [
    '.watch-bar',
    '.coin-badge',
    '.cash-badge',
    '.reward-badge',
    '.app-bar-icon',
    '.watch-body',
    '.player-frame',
    '.watch-scroll',
    '.play-pause',
    '.favourite',
    '.banner-slot',
  ].map((s) => {
    const r = page.querySelector(s)!.getBoundingClientRect();
    // Nothing is rounded, so a shift of a fraction of a pixel fails too, and the selector in the
    // string names the part that moved.
    return `${s} ${r.x},${r.y},${r.width},${r.height}`;
  });
}

/**
 * The toolkit's element `tag` in place of `el`, holding what `el` held (what its inner box `inner`
 * held, when the plain element draws the toolkit's shadow box as one of its own), with `el`'s class.
 */
function swap(el: Element, tag: string, inner?: string): HTMLElement {
  const replacement = document.createElement(tag);
  replacement.className = el.className;
  // The nodes are moved, not cloned, so the page's own elements go on with their listeners and
  // state. Spreading copies the live `childNodes` list before `append` starts emptying it. The
  // `inner` box itself, and anything beside it in `el`, goes away with `el`.
  replacement.append(...(inner ? el.querySelector(inner)! : el).childNodes);
  el.replaceWith(replacement);
  return replacement;
}

describe('the watch screen in the Material look', () => {
  it('draws its bars, content box and icons as the toolkit draws them', async () => {
    const { page } = await openScreen(() => new WatchPage(videos[0]), { getVideo: () => ok(videos) });
    await until(() => page.querySelectorAll('.watch-item').length === 3, 'the list');
    // Proves that the first measurements are of plain elements. With a toolkit element already
    // there, the test would compare the toolkit with itself.
    expect(page.querySelector('ion-header, ion-toolbar, ion-content, ion-footer, ion-icon')).toBeNull();
    const header = page.querySelector('.watch-header')!;
    const footer = page.querySelector('.watch-footer')!;
    const content = page.querySelector('.watch-content')!;
    // The landmarks the toolkit's elements give.
    expect([header.localName, footer.localName, content.getAttribute('role')]).toEqual([
      'header',
      'footer',
      'main',
    ]);
    // Boxes, colours and icons are all read before the first swap, since swapping takes the plain
    // elements out of the page and their styles with them.
    const drawn = boxes(page);
    // The keys match the object read from the toolkit's elements further down. The bar's colour
    // comes from `::before`, which plays the part of the toolbar's `.toolbar-background` in its
    // shadow root.
    const paint = {
      bar: getComputedStyle(page.querySelector('.watch-toolbar')!, '::before').backgroundColor,
      content: getComputedStyle(content).backgroundColor,
      footer: `${getComputedStyle(footer).backgroundColor} ${getComputedStyle(footer).boxShadow}`,
      text: getComputedStyle(page.querySelector('.watch-body')!).color,
    };
    const icons = [...page.querySelectorAll('.round-button svg')].map((svg) => {
      const r = svg.getBoundingClientRect();
      return `${r.x},${r.y},${r.width},${r.height} ${getComputedStyle(svg).fill}`;
    });
    const paths = [...page.querySelectorAll('.round-button svg path')].map((p) => p.getAttribute('d'));

    // The same screen in the toolkit's own elements.
    const ionHeader = swap(header, 'ion-header');
    // `swap` copied the plain header's class. It is overwritten here, and on the toolbar and
    // content below, so that the toolkit's element is not also styled by the rules for the plain
    // one.
    ionHeader.className = 'ion-no-border';
    // Looked up inside the new header, because the toolbar has moved there. Only what
    // `.plain-toolbar-row` holds is carried over, as the toolkit's toolbar brings its own inner
    // box.
    const toolbar = swap(ionHeader.querySelector('.watch-toolbar')!, 'ion-toolbar', '.plain-toolbar-row');
    toolbar.className = '';
    const ionContent = swap(content, 'ion-content', '.plain-content-inner') as HTMLIonContentElement;
    ionContent.className = '';
    // Stops the toolkit's content from scrolling vertically by itself; the screen has a scrolling
    // box of its own, `.watch-scroll`.
    ionContent.scrollY = false;
    const ionFooter = swap(footer, 'ion-footer');
    // The order of the two buttons matters: index 0 gets the pause icon, index 1 the heart
    // outline, and the results are later compared by position with the icons read from the page.
    const urls = [page.querySelector('.play-pause')!, page.querySelector('.favourite')!].map((button, i) => {
      const ionIcon = document.createElement('ion-icon');
      ionIcon.setAttribute('aria-hidden', 'true');
      // The screen opens playing, its video not a favourite.
      ionIcon.icon = i === 0 ? pause : heartOutline;
      button.querySelector('svg')!.replaceWith(ionIcon);
      return ionIcon;
    });
    // `hydrated` marks a toolkit element as loaded, but an icon fetches and inserts its drawing
    // separately, so its path is waited for as well. Measuring earlier would find icons still
    // empty.
    await until(
      () =>
        [ionHeader, toolbar, ionContent, ionFooter, ...urls].every((e) => e.classList.contains('hydrated')) &&
        urls.every((i) => i.shadowRoot?.querySelector('svg path')),
      'the toolkit elements drawn',
    );
    await nextFrame();
    expect(boxes(page)).toEqual(drawn);
    expect({
      bar: getComputedStyle(toolbar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor,
      content: getComputedStyle(ionContent.shadowRoot!.querySelector('#background-content')!).backgroundColor,
      footer: `${getComputedStyle(ionFooter).backgroundColor} ${getComputedStyle(ionFooter).boxShadow}`,
      text: getComputedStyle(ionContent.shadowRoot!.querySelector('.inner-scroll')!).color,
    }).toEqual(paint);
    expect(
      urls.map((i) => {
        const r = i.getBoundingClientRect();
        return `${r.x},${r.y},${r.width},${r.height} ${getComputedStyle(i).fill}`;
      }),
    ).toEqual(icons);
    // One path is taken from each toolkit icon, while `paths` holds each path found in the round
    // buttons, so the two lists agree only if both plain icons are drawn with a single path.
    expect(urls.map((i) => i.shadowRoot!.querySelector('svg path')!.getAttribute('d'))).toEqual(paths);
  });

  it('has flash messages appear under its title bar', async () => {
    const { page } = await openScreen(() => new WatchPage(videos[0]), {
      getVideo: () => ok(videos),
      saveFavorite: () => ok([], {}, 'បានរក្សាទុក'),
    });
    page.querySelector<HTMLElement>('.favourite')!.click();
    await until(() => flashes().length === 1, 'the reply');
    const bar = page.querySelector('.watch-header')!.getBoundingClientRect();
    const host = document.getElementById('flash-host')!;
    // Polled instead of checked once, as the message may exist before its host has reached its
    // place. The bar's box is read once, so the bar must not move meanwhile.
    await until(() => host.getBoundingClientRect().top === bar.bottom, 'the message under the bar');
  });
});

/** The screen drawn again in the toolkit's elements: the template the iOS look uses, in the Material look. */
async function inToolkitElements(
  page: HTMLElement & { requestUpdate(): void; updateComplete: Promise<unknown> },
) {
  // The class has to stay on until `updateComplete` resolves, because the page renders
  // asynchronously after `requestUpdate`. It comes off again before anything is measured, so the
  // toolkit's elements are laid out with Material styles. An update of the page after that point
  // would render without the class.
  const root = document.documentElement;
  root.classList.add('ios');
  page.requestUpdate();
  await page.updateComplete;
  root.classList.remove('ios');
  await until(
    () =>
      [...page.querySelectorAll('*')].every(
        (e) => !e.localName.startsWith('ion-') || e.classList.contains('hydrated'),
      ),
    'the toolkit elements drawn',
  );
}

/**
 * Every animation and transition at rest, those inside the toolkit's shadow roots too: the document's
 * own list leaves them out, and a tab's label still fading to its checked colour is other pixels.
 */
const still = () =>
  until(
    () =>
      [document, ...[...document.querySelectorAll('*')].flatMap((e) => e.shadowRoot ?? [])]
        .flatMap((root) => root.getAnimations())
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    'animations to end',
  );

const walletReplies = {
  getWallet: () =>
    walletOk({
      cust_total_coin: 250,
      cust_total_amount: '12.50',
      exchange_balance: '0.25',
      cust_status: '0',
    }),
  // Three payout options, the number of `.cash-tile` elements that `openWallet` waits for.
  getSetting: () => walletOk({ ...baseSettings, cash_setting: ['5', '10', '20'] }),
};

async function showCash(page: Element) {
  page.querySelector<HTMLElement>('ion-segment-button[value="cash"]')!.click();
  await until(() => page.querySelector('ion-segment')?.value === 'cash', 'the cash tab');
  const view = page.querySelector('ion-segment-view')!;
  // The selected value changes before the view has finished sliding. The cash view is the last
  // one, so it is in place at the largest scroll offset: with two views 400 px wide, 800 - 400 =
  // 400.
  await until(() => view.scrollLeft === view.scrollWidth - view.clientWidth, 'the cash tab in view');
}

type Screen = HTMLElement & { requestUpdate(): void; updateComplete: Promise<unknown> };

async function openWallet(): Promise<Screen> {
  const page = new WalletPage();
  await openPage(page, walletReplies);
  await until(() => page.querySelectorAll('.cash-tile').length === 3, 'the payout options');
  return page;
}

async function openWatch(): Promise<Screen> {
  const { page } = await openScreen(() => new WatchPage(videos[0]), { getVideo: () => ok(videos) });
  await until(() => page.querySelectorAll('.watch-item').length === 3, 'the list');
  return page;
}

/** Where each part lies: a selector, or a host and a selector in its shadow root. */
function lying(page: Element, parts: (string | [string, string])[]): string[] {
  return parts.map((part) => {
    const el =
      typeof part === 'string'
        ? page.querySelector(part)!
        : page.querySelector(part[0])!.shadowRoot!.querySelector(part[1])!;
    const r = el.getBoundingClientRect();
    return `${r.x},${r.y},${r.width},${r.height}`;
  });
}

/**
 * Each pair names one part twice: first in the plain drawing, then in the toolkit's. The back
 * button's icon needs a host and selector, as the toolkit draws it inside the button's shadow
 * root. Parts present in both drawings have the same selector twice.
 */
const WALLET_PARTS: [string, string | [string, string]][] = [
  ['.plain-back-button', 'ion-back-button'],
  ['.plain-back-button svg', ['ion-back-button', 'ion-icon']],
  ['.plain-title', 'ion-title'],
  ['.history-button', '.history-button'],
  ['.history-button svg', '.history-button ion-icon'],
  ['.wallet-tabs', '.wallet-tabs'],
  ['ion-segment', 'ion-segment'],
  ['.wallet-content', '.wallet-content'],
  ['.cash-tile.locked svg', '.cash-tile.locked ion-icon'],
  ['.wallet-action .custom-button', '.wallet-action .custom-button'],
];
const WATCH_PARTS: [string, string][] = [
  ['.watch-header', 'ion-header'],
  ['.watch-toolbar', 'ion-toolbar'],
  ['.watch-bar', '.watch-bar'],
  ['.watch-content', 'ion-content'],
  ['.watch-footer', 'ion-footer'],
];
const atRest = async (_: Element) => {};
// The list's pictures (none is served) shown as failed in both drawings: drawn again, the list is a new
// one that the picture gate does not watch, and its pictures would keep their spinners.
async function picturesFailed(page: Element) {
  const pictures = [...page.querySelectorAll<HTMLImageElement>('.video-thumb img')];
  // An image without a `src` already counts as `complete`, so both are checked; otherwise pictures
  // not yet requested would pass as tried.
  await until(() => pictures.every((img) => img.hasAttribute('src') && img.complete), 'the pictures tried');
  for (const img of pictures) img.parentElement!.className = 'video-thumb failed';
}

// Each row runs the same comparison. `prepare` is called once for each drawing, to bring both into
// the same state, and an empty `textSize` leaves the root font size to the stylesheets.
describe.each([
  { name: 'the watch screen', open: openWatch, prepare: picturesFailed, textSize: '', parts: WATCH_PARTS },
  {
    name: 'the watch screen at 200 % text',
    open: openWatch,
    prepare: picturesFailed,
    textSize: '200%',
    parts: WATCH_PARTS,
  },
  { name: "the wallet's coin tab", open: openWallet, prepare: atRest, textSize: '', parts: WALLET_PARTS },
  { name: "the wallet's cash tab", open: openWallet, prepare: showCash, textSize: '', parts: WALLET_PARTS },
  {
    name: "the wallet's coin tab at 200 % text",
    open: openWallet,
    prepare: atRest,
    textSize: '200%',
    parts: WALLET_PARTS,
  },
  {
    name: "the wallet's cash tab at 200 % text",
    open: openWallet,
    prepare: showCash,
    textSize: '200%',
    parts: WALLET_PARTS,
  },
])('$name in the Material look', ({ open, prepare, textSize, parts }) => {
  // The size is an inline style on the root element, which outlives the page, so it is cleared
  // here even when the test fails.
  afterEach(() => {
    document.documentElement.style.fontSize = '';
  });

  it('is drawn pixel for pixel as the toolkit draws it, with its parts where the toolkit puts them', async () => {
    document.documentElement.style.fontSize = textSize;
    const page = await open();
    // `ion-segment` is not in this list because the wallet's tabs are the toolkit's in both
    // drawings.
    expect(
      page.querySelector(
        'ion-header, ion-toolbar, ion-title, ion-buttons, ion-button, ion-back-button, ion-content, ion-footer, ion-icon',
      ),
    ).toBeNull();
    await prepare(page);
    await still();
    await nextFrame();
    const drawn = lying(
      page,
      parts.map(([plain]) => plain),
    );
    // With `save: false` the picture comes back as a base64 string and no file is written, so two
    // shots can be compared as strings.
    const shot = await browserPage.screenshot({ save: false });

    await inToolkitElements(page);
    await prepare(page);
    await still();
    await nextFrame();
    // Boxes are compared before pixels, so a part out of place is reported with its coordinates.
    expect(
      lying(
        page,
        parts.map(([, toolkit]) => toolkit),
      ),
    ).toEqual(drawn);
    // The strings are compared first and only the boolean is asserted, so a failure prints the
    // short message instead of two encoded pictures.
    expect((await browserPage.screenshot({ save: false })) === shot, 'the same pixels').toBe(true);
  });
});

describe('the wallet bar in the Material look', () => {
  it('has the landmarks and names the toolkit gives', async () => {
    const page = await openWallet();
    expect([
      page.querySelector('.plain-header')!.localName,
      page.querySelector('.wallet-content')!.getAttribute('role'),
      ...[...page.querySelectorAll('.plain-bar-button')].map(
        (b) => `${b.localName} ${b.getAttribute('aria-label')}`,
      ),
    ]).toEqual(['header', 'main', 'button ត្រឡប់ក្រោយ', 'button ប្រវត្តិការដកប្រាក់']);
  });

  it("takes the keyboard as the toolkit's buttons do: a ring on focus, Enter and Space press", async () => {
    const page = new WalletPage();
    // Opened directly, not through `openWallet`, because pressing the history button leads to a
    // screen that needs a `getWithdrawal` reply too.
    await openPage(page, {
      ...walletReplies,
      getWithdrawal: () => walletOk([], { total_received_amount: '0.00' }),
    });
    const back = page.querySelector<HTMLElement>('.plain-back-button')!;
    const history = page.querySelector<HTMLElement>('.history-button')!;
    const ring = (el: Element) => getComputedStyle(el, '::after').opacity;
    // Going back with Shift+Tab and forward with Tab shows that the two buttons are neighbours in
    // the tab order, in that direction. The ring is then checked on the one focused last, and its
    // absence on the one just left.
    history.focus();
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(document.activeElement).toBe(back);
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(history);
    await until(() => history.classList.contains('ion-focused'), 'the focus ring');
    expect([ring(history), ring(back)]).toEqual(['0.12', '0']);
    await userEvent.keyboard('{Enter}');
    await until(() => stack().at(-1) === 'withdrawal-page', 'the history');
    await settled();
    document.querySelector<HTMLElement>('withdrawal-page ion-back-button')!.click();
    await until(() => stack().at(-1) === 'wallet-page', 'back on the wallet');
    await settled();
    // The other button is tried with Space, so the two presses together cover both keys. Closing
    // the wallet uncovers the dashboard beneath it.
    back.focus();
    await userEvent.keyboard(' ');
    await until(() => stack().at(-1) === 'dashboard-page', 'the wallet closed');
  });
});
