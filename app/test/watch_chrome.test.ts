// In the Material look the watch screen's title bar, content box, bottom bar and icons are plain
// elements: they must lie and paint exactly as the toolkit's header, toolbar, content, footer and icon
// would, with the same parts of the screen inside them.
import { heartOutline, pause } from 'ionicons/icons';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../src/config/build';
import { WatchPage } from '../src/pages/watch_page';
import { videoPlayer } from '../src/platform/video_player';
import { nextFrame, resetApp, startWorker, until } from './helpers';
import { flashes, ok, openScreen, scriptedPlayers } from './watch_helpers';

beforeAll(() => startWorker());
beforeEach(async () => {
  await resetApp();
  scriptedPlayers();
});
afterEach(async () => {
  videoPlayer.restore();
  await resetApp();
});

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
    return `${s} ${r.x},${r.y},${r.width},${r.height}`;
  });
}

/** The toolkit's element `tag` in place of `el`, holding what `el` held, with `el`'s class. */
function swap(el: Element, tag: string): HTMLElement {
  const replacement = document.createElement(tag);
  replacement.className = el.className;
  replacement.append(...el.childNodes);
  el.replaceWith(replacement);
  return replacement;
}

describe('the watch screen in the Material look', () => {
  it('draws its bars, content box and icons as the toolkit draws them', async () => {
    const { page } = await openScreen(() => new WatchPage(videos[0]), { getVideo: () => ok(videos) });
    await until(() => page.querySelectorAll('.watch-item').length === 3, 'the list');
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
    const drawn = boxes(page);
    const paint = {
      bar: getComputedStyle(header, '::before').backgroundColor,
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
    ionHeader.className = 'ion-no-border';
    const toolbar = swap(ionHeader.querySelector('.watch-toolbar')!, 'ion-toolbar');
    toolbar.className = '';
    const ionContent = swap(content, 'ion-content') as HTMLIonContentElement;
    ionContent.className = '';
    ionContent.scrollY = false;
    const ionFooter = swap(footer, 'ion-footer');
    const urls = [page.querySelector('.play-pause')!, page.querySelector('.favourite')!].map((button, i) => {
      const ionIcon = document.createElement('ion-icon');
      ionIcon.setAttribute('aria-hidden', 'true');
      // The screen opens playing, its video not a favourite.
      ionIcon.icon = i === 0 ? pause : heartOutline;
      button.querySelector('svg')!.replaceWith(ionIcon);
      return ionIcon;
    });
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
    await until(() => host.getBoundingClientRect().top === bar.bottom, 'the message under the bar');
  });
});
