import { afterEach, describe, expect, it } from 'vitest';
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
    // The whole turns, the arc's tail turns, and its two halves.
    expect(running.filter((a) => (a as CSSAnimation).animationName?.startsWith('loading-')).length).toBe(5);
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
