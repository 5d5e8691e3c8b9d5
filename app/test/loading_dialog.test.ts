import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeLoadingDialog, showLoadingDialog } from '../src/components/loading_dialog';
import '../src/theme.css';

const key = {};

afterEach(() => closeLoadingDialog(key));

describe('loading dialog spinner', () => {
  it('turns by transforms and opacity alone, which the compositor runs without the main thread', async () => {
    void showLoadingDialog(document.body, key);
    const dialog = document.querySelector('loading-dialog')!;
    const spinner = dialog.querySelector('.spinner')!;
    const running = spinner.getAnimations({ subtree: true });
    // The arc's tail turns (with the whole), and its two halves.
    expect(running.filter((a) => (a as CSSAnimation).animationName?.startsWith('loading-')).length).toBe(3);
    for (const animation of running) {
      const frames = (animation.effect as KeyframeEffect).getKeyframes();
      const animated = new Set(frames.flatMap((f) => Object.keys(f)));
      for (const meta of ['offset', 'computedOffset', 'easing', 'composite']) animated.delete(meta);
      expect(
        [...animated].every((p) => p === 'transform' || p === 'opacity'),
        [...animated].join(),
      ).toBe(true);
    }
    // The ring is Ionic's circle in its 28 px box.
    const rings = [...dialog.querySelectorAll<SVGSVGElement>('svg.spinner-ring')];
    expect(rings.map((r) => [getComputedStyle(r).width, getComputedStyle(r).strokeWidth])).toEqual([
      ['28px', '5.6px'],
      ['28px', '5.6px'],
    ]);
  });
});

describe('loading dialog closing', () => {
  // One left going from an earlier test is out of the way first.
  beforeEach(async () => {
    while (document.querySelector('loading-dialog')) await new Promise((r) => setTimeout(r, 20));
  });
  const wrapperAnimations = () =>
    document.querySelector('loading-dialog .loading-wrapper')?.getAnimations() ?? [];
  const closed = () =>
    new Promise<void>((r) => document.addEventListener('loadingDidDismiss', () => r(), { once: true }));

  it('turns round where it stands when the reply comes in during its entrance', async () => {
    const gone = closed();
    void showLoadingDialog(document.body, key);
    const [entrance] = wrapperAnimations();
    // Slowed, so that it is still coming in when a loaded machine gets round to closing it.
    entrance.playbackRate = 0.1;
    while (!(Number(entrance.currentTime) > 0)) await new Promise((r) => requestAnimationFrame(r));
    const wrapper = document.querySelector('loading-dialog .loading-wrapper')!;
    closeLoadingDialog(key);
    await gone;
    // It played back from where it had got to and was gone once back where it started; no exit followed
    // (one would still be filling in its end). A loaded machine may be anywhere in that by now.
    expect([entrance.playbackRate, entrance.currentTime, wrapper.getAnimations()]).toEqual([-1, 0, []]);
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('loading-dialog')).toBeNull();
  });

  it('closed before its entrance has drawn a frame, it goes without ever being seen', async () => {
    // On a busy phone a quick reply can come in before the entrance's first frame.
    const gone = closed();
    void showLoadingDialog(document.body, key);
    const wrapper = document.querySelector<HTMLElement>('loading-dialog .loading-wrapper')!;
    closeLoadingDialog(key);
    let most = 0;
    let frames = 0;
    let done = false;
    void gone.then(() => {
      done = true;
    });
    while (!done) {
      most = Math.max(most, Number(getComputedStyle(wrapper).opacity));
      frames++;
      await new Promise((r) => requestAnimationFrame(r));
    }
    expect(most).toBeLessThan(0.05);
    // Gone within a few frames, not after an entrance played backwards from its end.
    expect(frames).toBeLessThan(6);
  });

  it('plays its exit when the reply comes in after the entrance', async () => {
    const gone = closed();
    void showLoadingDialog(document.body, key);
    const dialog = document.querySelector('loading-dialog')!;
    await new Promise((r) => dialog.addEventListener('loadingDidPresent', r, { once: true }));
    const wrapper = dialog.querySelector<HTMLElement>('.loading-wrapper')!;
    closeLoadingDialog(key);
    await gone;
    // Looked at once it has gone, however soon it ran out: the entrance ran forwards, and one exit after it.
    const animations = wrapper.getAnimations();
    const exits = animations.filter(
      (a) => (a.effect as KeyframeEffect).getKeyframes().at(-1)?.opacity === '0',
    );
    expect(exits).toHaveLength(1);
    const [exit] = exits;
    expect(animations.map((a) => [a.playbackRate, a.playState])).toEqual([
      [1, 'finished'],
      [1, 'finished'],
    ]);
    expect((exit.effect as KeyframeEffect).getKeyframes().at(-1)).toMatchObject({
      opacity: '0',
      transform: 'scale(0.9)',
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('loading-dialog')).toBeNull();
  });
});

describe('loading dialog and the focus', () => {
  it('gives the focus back to where it was without scrolling back to it', async () => {
    // A list scrolled on (to its end, where the next page is asked for) after one of its rows took the focus.
    const list = document.createElement('div');
    list.style.cssText = 'height:200px;overflow:auto';
    list.innerHTML = '<button>first</button><div style="height:3000px"></div>';
    document.body.append(list);
    const row = list.querySelector('button')!;
    row.focus();
    list.scrollTop = 2000;
    const gone = new Promise<void>((r) =>
      document.addEventListener('loadingDidDismiss', () => r(), { once: true }),
    );
    void showLoadingDialog(document.body, key);
    const dialog = document.querySelector('loading-dialog')!;
    await new Promise((r) => dialog.addEventListener('loadingDidPresent', r, { once: true }));
    expect(document.activeElement).toBe(dialog);
    closeLoadingDialog(key);
    await gone;
    expect([document.activeElement, list.scrollTop]).toEqual([row, 2000]);
    list.remove();
  });
});

describe('loading dialog shown again', () => {
  it('comes in, turns and goes the same way each time', async () => {
    for (const round of [1, 2, 3]) {
      while (document.querySelector('loading-dialog')) await new Promise((r) => setTimeout(r, 20));
      const gone = new Promise<void>((r) =>
        document.addEventListener('loadingDidDismiss', () => r(), { once: true }),
      );
      void showLoadingDialog(document.body, key);
      const dialog = document.querySelector('loading-dialog')!;
      const wrapper = dialog.querySelector('.loading-wrapper')!;
      const spinner = dialog.querySelector('.spinner')!;
      // From the start: fading in, and the spinner at the beginning of its round.
      expect(
        [...wrapper.getAnimations(), ...spinner.getAnimations({ subtree: true })].map((a) => [
          a.playState,
          a.currentTime,
        ]),
        `round ${round}`,
      ).toEqual([
        ['running', 0],
        ['running', 0],
        ['running', 0],
        ['running', 0],
      ]);
      await new Promise((r) => dialog.addEventListener('loadingDidPresent', r, { once: true }));
      expect(getComputedStyle(wrapper).opacity).toBe('1');
      // Gone the way it always goes, and taps reach the screen again as it starts to.
      closeLoadingDialog(key);
      await new Promise((r) => setTimeout(r, 0));
      const box = wrapper.getBoundingClientRect();
      expect(dialog.contains(document.elementFromPoint(box.x + 1, box.y + 1))).toBe(false);
      await gone;
      expect(getComputedStyle(wrapper).opacity).toBe('0');
    }
  });
});
