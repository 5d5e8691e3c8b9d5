/*
 * Compares the app's own page transition with the toolkit's Material one, then checks how it ends
 * and how it behaves inside a real navigation stack. For the comparison, both builders run on
 * identical throwaway pages, are frozen at the same instant, and their computed styles are
 * compared as text. The later tests let the animation run to its end and look at the classes,
 * events and styles left behind.
 */
import type { Animation as IonAnimation } from '@ionic/core/components';
import { mdTransitionAnimation } from '@ionic/core/components';
import { afterEach, describe, expect, it } from 'vitest';
import { defineShell } from '../src/shell';
import { pageTransition } from '../src/ui/page_transition';
import { until } from './helpers';

/**
 * One signature for both builders, so the same sampling code can run either; the app's builder is
 * cast to it.
 */
type Builder = (base: HTMLElement, opts: Parameters<typeof mdTransitionAnimation>[1]) => IonAnimation;

/**
 * The second page is appended last and so paints over the first, the way a pushed screen lies over
 * the one beneath. The caller has to remove base.
 */
function pages() {
  const base = document.createElement('div');
  base.style.cssText = 'position:fixed;inset:0';
  const below = document.createElement('div');
  const above = document.createElement('div');
  for (const p of [below, above]) {
    p.className = 'ion-page';
    p.style.cssText = 'position:absolute;inset:0;background:#123';
    base.append(p);
  }
  document.body.append(base);
  return { base, below, above };
}

/** Where a page is drawn, `at` ms into the transition `build` makes: its transform and opacity. */
function frameAt(build: Builder, direction: 'forward' | 'back', at: number) {
  const { base, below, above } = pages();
  const entering = direction === 'forward' ? above : below;
  const leaving = direction === 'forward' ? below : above;
  // The entering page starts with the class that keeps it invisible, so the transition itself has
  // to reveal it.
  entering.classList.add('ion-page-invisible');
  const animation = build(base, { direction, enteringEl: entering, leavingEl: leaving, baseEl: base });
  void animation.play();
  // Setting the time on paused animations makes the frame independent of timers and machine speed.
  // The subtree option is needed because the animations sit on the pages, not on base.
  for (const a of base.getAnimations({ subtree: true })) {
    a.pause();
    a.currentTime = at;
  }
  // Returns text because a computed style is live: read after destroy, it would no longer show the
  // sampled frame. Opacity is rounded to three places to ignore tiny float differences.
  const look = (el: HTMLElement) => {
    const s = getComputedStyle(el);
    return `${s.transform} ${Number(s.opacity).toFixed(3)} ${s.display}`;
  };
  const frame = { entering: look(entering), leaving: look(leaving) };
  animation.destroy();
  base.remove();
  return frame;
}

afterEach(() => {
  document.querySelector('ion-nav')?.remove();
});

describe('the Material push and pop', () => {
  // The samples run from the first frame to just before the end; 279 is the last whole millisecond
  // of the 280 ms push.
  it.each([
    ['forward', [0, 40, 100, 180, 279]],
    ['back', [0, 30, 90, 150, 199]],
  ] as const)('draw the %s transition as the toolkit does, frame for frame', (direction, times) => {
    for (const at of times) {
      expect(frameAt(pageTransition as Builder, direction, at), `${direction} at ${at} ms`).toEqual(
        frameAt(mdTransitionAnimation, direction, at),
      );
    }
  });

  it('ends with the popped screen hidden and the screen beneath shown, and tells the stack once', async () => {
    const { base, below, above } = pages();
    below.classList.add('ion-page-invisible');
    const animation = pageTransition(base, {
      direction: 'back',
      enteringEl: below,
      leavingEl: above,
      baseEl: base,
    });
    const steps: number[] = [];
    animation.onFinish((step) => steps.push(step));
    await animation.play();
    // One entry proves a single call, and the value 1 tells the listener that the animation ran to
    // its end and was not rolled back to the start.
    expect(steps).toEqual([1]);
    expect(below.classList.contains('ion-page-invisible')).toBe(false);
    expect(getComputedStyle(above).display).toBe('none');
    animation.destroy();
    expect(base.getAnimations({ subtree: true })).toEqual([]);
    base.remove();
  });

  it('is what the stack plays on a push and a pop, with the screens told of each step', async () => {
    defineShell();
    const nav = document.createElement('ion-nav');
    nav.style.cssText = 'position:fixed;inset:0';
    document.body.append(nav);
    const events: string[] = [];
    const screen = (name: string) => {
      const el = document.createElement('div');
      el.className = 'ion-page';
      el.textContent = name;
      for (const type of ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave'])
        el.addEventListener(type, () => events.push(`${name} ${type}`));
      return el;
    };
    const first = screen('first');
    const second = screen('second');
    await nav.setRoot(first);
    // Emptied in place, because the listeners hold this same array; it drops the events fired by
    // setRoot.
    events.length = 0;
    // Not awaited yet, so the animation can be inspected while it runs.
    const pushed = nav.push(second);
    // The browser's own animation, of the push's length, on the screen coming in.
    await until(() => second.getAnimations().length > 0, 'the push to start');
    expect(second.getAnimations()[0].effect?.getTiming().duration).toBe(280);
    await pushed;
    expect(events).toEqual([
      'first ionViewWillLeave',
      'second ionViewWillEnter',
      'second ionViewDidEnter',
      'first ionViewDidLeave',
    ]);
    // Nothing may stay behind after a push: a leftover animation or pointer-events value could
    // keep affecting the screen.
    expect(second.getAnimations()).toEqual([]);
    expect(second.style.pointerEvents).toBe('');
    events.length = 0;
    await nav.pop();
    expect(events).toEqual([
      'second ionViewWillLeave',
      'first ionViewWillEnter',
      'first ionViewDidEnter',
      'second ionViewDidLeave',
    ]);
    // The popped screen leaves the document, while the one beneath has to be visible, opaque and
    // open to taps again.
    expect(second.isConnected).toBe(false);
    expect(first.classList.contains('ion-page-hidden')).toBe(false);
    expect(first.style.pointerEvents).toBe('');
    expect(getComputedStyle(first).opacity).toBe('1');
  });
});
