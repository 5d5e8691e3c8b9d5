import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { closeLoadingDialog, showLoadingDialog } from '../src/components/loading_dialog';
import '../src/theme.css';

const key = {};

/** The open (or closing) loading dialog: a closed one stays on the page, hidden, for the next request. */
const openDialog = () => document.querySelector('loading-dialog:not(.overlay-hidden)');
const noneOpen = async () => {
  while (openDialog()) await new Promise((r) => setTimeout(r, 20));
};

afterEach(() => closeLoadingDialog(key));

describe('loading dialog spinner', () => {
  it('turns by transforms and opacity alone, which the compositor runs without the main thread', async () => {
    void showLoadingDialog(document.body, key);
    const dialog = openDialog()!;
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
  beforeEach(noneOpen);
  const wrapperAnimations = () => openDialog()?.querySelector('.loading-wrapper')?.getAnimations() ?? [];
  const closed = () =>
    new Promise<void>((r) => document.addEventListener('loadingDidDismiss', () => r(), { once: true }));

  it('turns round where it stands when the reply comes in during its entrance', async () => {
    const gone = closed();
    void showLoadingDialog(document.body, key);
    const [entrance] = wrapperAnimations();
    // Slowed, so that it is still coming in when a loaded machine gets round to closing it.
    entrance.playbackRate = 0.1;
    while (!(Number(entrance.currentTime) > 0)) await new Promise((r) => requestAnimationFrame(r));
    const wrapper = openDialog()!.querySelector('.loading-wrapper')!;
    closeLoadingDialog(key);
    await gone;
    // It played back from where it had got to and was gone once back where it started; no exit followed
    // (one would still be filling in its end). A loaded machine may be anywhere in that by now.
    expect([entrance.playbackRate, entrance.currentTime, wrapper.getAnimations()]).toEqual([-1, 0, []]);
    expect(openDialog()).toBeNull();
  });

  it('closed before its entrance has drawn a frame, it goes without ever being seen', async () => {
    // On a busy phone a quick reply can come in before the entrance's first frame.
    const gone = closed();
    void showLoadingDialog(document.body, key);
    const wrapper = openDialog()!.querySelector<HTMLElement>('.loading-wrapper')!;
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
    const dialog = openDialog()!;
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
    expect(openDialog()).toBeNull();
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
    const dialog = openDialog()!;
    await new Promise((r) => dialog.addEventListener('loadingDidPresent', r, { once: true }));
    expect(document.activeElement).toBe(dialog);
    closeLoadingDialog(key);
    await gone;
    expect([document.activeElement, list.scrollTop]).toEqual([row, 2000]);
    list.remove();
  });
});

describe('loading dialog shown again', () => {
  // What a screen reader finds: Playwright's reading of the accessibility tree.
  const named = () => page.getByRole('dialog', { name: 'កំពុងផ្ទុក' }).elements();

  it('comes in, turns, takes the focus and goes the same way each time, and closed is out of reach', async () => {
    const button = document.createElement('button');
    button.textContent = 'beneath';
    button.style.cssText = 'position:fixed;inset:0;width:100%;height:100%';
    document.body.append(button);
    let first: Element | null = null;
    for (const round of [1, 2, 3]) {
      await noneOpen();
      button.focus();
      const gone = new Promise<void>((r) =>
        document.addEventListener('loadingDidDismiss', () => r(), { once: true }),
      );
      void showLoadingDialog(document.body, key);
      const dialog = openDialog()!;
      // The one kept from before, not a new one.
      first ??= dialog;
      expect(dialog, `round ${round}`).toBe(first);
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
      expect([getComputedStyle(wrapper).opacity, document.activeElement, named()]).toEqual([
        '1',
        dialog,
        [dialog],
      ]);
      const box = wrapper.getBoundingClientRect();
      expect(dialog.contains(document.elementFromPoint(box.x + 1, box.y + 1))).toBe(true);
      // Gone the way it always goes, and taps reach the screen again as it starts to.
      closeLoadingDialog(key);
      await new Promise((r) => setTimeout(r, 0));
      expect(document.elementFromPoint(box.x + 1, box.y + 1)).toBe(button);
      await gone;
      expect(getComputedStyle(wrapper).opacity).toBe('0');
      // Closed but kept: the focus back beneath, nothing for a screen reader, a tap or the focus, and
      // the spinner stopped.
      expect([document.activeElement, named(), document.elementFromPoint(box.x + 1, box.y + 1)]).toEqual([
        button,
        [],
        button,
      ]);
      (dialog as HTMLElement).focus();
      expect(document.activeElement).toBe(button);
      expect(spinner.getAnimations({ subtree: true })).toEqual([]);
    }
    button.remove();
  });
});
