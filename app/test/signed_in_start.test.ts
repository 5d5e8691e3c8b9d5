// What a signed-in start leaves out of its first scripts must not show: the dashboard's header, title,
// buttons' box, footer and tab labels are drawn undefined and must lie exactly where Ionic's own elements lie, and the app
// frame's idle-time helpers wait for the first screen's paint. A test file has its own page, so nothing
// here has been defined by an earlier file.
import { Preferences } from '@capacitor/preferences';
import { HttpResponse, http, passthrough } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstScreenPainted, markFirstScreenPainted } from '../src/config/first_screen';
import { defineShell } from '../src/shell';
import { deferred, nextFrame, resetApp, serve, startApp, startWorker, until, worker } from './helpers';

// The first-paint wait has a cap counted from the module's import; on a loaded machine this file's
// first test may start after it. The cap's timer is held back here, so the test sees the wait itself.
const heldCap = vi.hoisted(() => {
  const realSetTimeout = window.setTimeout;
  const held: TimerHandler[] = [];
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (new Error().stack?.includes('first_screen')) {
      held.push(handler);
      return 0;
    }
    return realSetTimeout(handler, ms, ...args);
  }) as typeof window.setTimeout;
  const restore = () => {
    window.setTimeout = realSetTimeout;
  };
  return { held, restore };
});
heldCap.restore();

beforeAll(() => startWorker());
beforeEach(() => resetApp());
afterEach(() => resetApp());

const utf8 = { headers: { 'Content-Type': 'application/json; charset=utf-8' } };
const ok = (results: unknown) => HttpResponse.json({ status: true, msg: '', results }, utf8);

describe('app frame helpers', () => {
  // Runs first in this file: the first screen has not been marked painted yet.
  it('start at an idle moment after the first screen has been painted, not before', async () => {
    expect(heldCap.held).toHaveLength(1);
    defineShell();
    const frame = customElements.get('ion-app')?.prototype as { rIC(run: () => void): void };
    let ran = false;
    frame.rIC(() => {
      ran = true;
    });
    for (let i = 0; i < 20; i++) await nextFrame();
    await new Promise((r) => requestIdleCallback(r));
    expect(ran).toBe(false);
    markFirstScreenPainted();
    await firstScreenPainted;
    await until(() => ran, 'the helpers started');
  });
});

describe('dashboard chrome', () => {
  /** Where each part of the header and the bottom bar lies, and what marks it. */
  function look(): string[] {
    const page = document.querySelector('dashboard-page')!;
    return [
      ...page.querySelectorAll(
        'ion-header, ion-toolbar, ion-title, ion-title img, ion-buttons, ion-buttons button, ion-footer, ion-tab-bar, ion-tab-button, ion-label',
      ),
    ].map((el) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return `${el.localName} ${el.getAttribute('role') ?? ''} ${r.x},${r.y},${r.width},${r.height} ${s.boxShadow} ${s.zIndex} ${s.color} ${s.fontSize}`;
    });
  }

  it('drawn undefined, lies exactly where Ionic draws it once defined', async () => {
    // The screens loaded after the first rows define these elements: held back, the dashboard is seen
    // as a signed-in start draws it.
    const later = deferred();
    worker.use(
      http.get(/\/src\/pages\/watch_page\.ts/, async () => {
        await later.promise;
        return passthrough();
      }),
    );
    await Preferences.set({ key: 'logged', value: 'true' });
    await Preferences.set({ key: 'loggedId', value: '42' });
    serve({
      getSetting: () => ok({ enable_ad: 0 }),
      getCustomerById: () => ok({ customer_id: '42' }),
      getVideo: () => ok([{ video_id: 1, title: 'បទ', sin_name: 'សុខ', view: 3, thumb: 't.jpg' }]),
    });
    await startApp();
    await until(() => document.querySelector('dashboard-page .feed-tile'), 'the first row');
    for (const tag of ['ion-header', 'ion-footer', 'ion-label'])
      expect(customElements.get(tag)).toBeUndefined();
    const drawn = look();
    expect(drawn.filter((l) => l.startsWith('ion-label'))).toHaveLength(4);

    const modules = await Promise.all([
      import('@ionic/core/components/ion-header.js'),
      import('@ionic/core/components/ion-title.js'),
      import('@ionic/core/components/ion-buttons.js'),
      import('@ionic/core/components/ion-footer.js'),
      import('@ionic/core/components/ion-label.js'),
    ]);
    for (const m of modules) m.defineCustomElement();
    await until(
      () =>
        [
          ...document.querySelectorAll(
            'dashboard-page :is(ion-header, ion-title, ion-buttons, ion-footer, ion-label)',
          ),
        ].every((e) => e.classList.contains('hydrated')),
      'the elements upgraded',
    );
    await nextFrame();
    expect(look()).toEqual(drawn);
    later.resolve();
  });
});
