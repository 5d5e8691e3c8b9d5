import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { FlashMessage, type FlashMessageElement } from '../src/components/flash_message';
import { expectAccessible } from './axe';
import { resetApp, settled, stack, startApp, startWorker, steady, until } from './helpers';

// The sign-in form's own refusal of empty fields.
const FORM_MESSAGE = 'សូមបញ្ជូលឈ្មោះ និងលេខទូរស័ព្ទរបស់អ្នកអោយបានត្រឹមត្រូវ';

beforeAll(() => startWorker());
beforeEach(async () => {
  await resetApp();
  await startApp();
});
afterEach(() => resetApp());

const bars = () => [...document.querySelectorAll('flash-message')];
const box = (el: Element) => el.getBoundingClientRect();
const centre = (el: Element) => {
  const b = box(el);
  return [b.left + b.width / 2, b.top + b.height / 2] as const;
};
/** What a tap at (x, y) lands on, seen from outside the shadow roots. */
const hit = (x: number, y: number) => document.elementFromPoint(x, y);

async function openForm(): Promise<HTMLElement> {
  document.querySelector<HTMLElement>('home-page .home-second button')!.click();
  await until(() => stack().join() === 'home-page,sign-in-page', 'the form');
  await settled();
  return document.querySelector('sign-in-page')!;
}

/** Waits until the bars have finished coming in and moving back. */
async function stillBars(): Promise<void> {
  await Promise.all(bars().map((b) => b.updateComplete));
  await steady(
    () =>
      bars()
        .map((b) => `${box(b).top},${box(b).bottom},${box(b.shadowRoot!.querySelector('.bar')!).bottom}`)
        .join(),
    10,
    'bars at rest',
  );
}

describe('flash messages on a screen', () => {
  it('five refusals stack within about one bar under the app bar, newest in front; taps outside the bars reach the screen', async () => {
    const page = await openForm();
    const button = page.querySelector<HTMLElement>('ion-button.custom-button')!;
    // Five quick refusals; the real taps that matter come below, once the bars are showing.
    for (let i = 0; i < 5; i++) {
      button.click();
      await until(() => bars().length === i + 1, `refusal ${i + 1}`);
    }
    expect(bars().map((b) => b.text)).toEqual(Array(5).fill(FORM_MESSAGE));
    await stillBars();

    const appBar = box(page.querySelector('ion-header')!);
    const [front, ...behind] = bars().reverse();
    const frontBox = box(front!);
    // The newest bar is in front, right under the app bar, and nothing of any bar lies above it.
    expect(hit(...centre(front!))).toBe(front);
    expect(frontBox.top).toBeGreaterThanOrEqual(appBar.bottom);
    expect(frontBox.top).toBeLessThan(appBar.bottom + 20);
    const visible = bars().filter((b) => getComputedStyle(b).visibility === 'visible');
    const faces = visible.map((b) => box(b.shadowRoot!.querySelector('.bar')!));
    expect(Math.min(...faces.map((f) => f.top))).toBeGreaterThanOrEqual(appBar.bottom);
    // The whole stack is about one bar high: the two before the newest peek out beneath it.
    const stackBottom = Math.max(...faces.map((f) => f.bottom));
    expect(stackBottom - frontBox.bottom).toBeGreaterThan(8);
    expect(stackBottom - frontBox.top).toBeLessThan(frontBox.height + 24);
    expect(hit(frontBox.left + frontBox.width / 2, frontBox.bottom + 3)).toBe(behind[0]);
    expect(visible).toHaveLength(3);

    // Just below the stack, the screen takes the tap; the fields and the button can be used.
    expect(hit(frontBox.left + frontBox.width / 2, stackBottom + 2)?.closest('flash-message')).toBeNull();
    await userEvent.click(page.querySelector('ion-input.phone-field input')!);
    expect(document.activeElement).toBe(page.querySelector('ion-input.phone-field input'));
    // A bar leaves 10 s after it came, which the clicks of a loaded machine can reach: the tap is
    // seen by the bar it adds.
    const shown = new Set(bars());
    await userEvent.click(button);
    expect(bars().filter((b) => !shown.has(b))).toHaveLength(1);
    // The app bar's back arrow is reachable while the messages show.
    await userEvent.click(page.querySelector('ion-back-button')!);
    await until(() => stack().join() === 'home-page', 'back to the landing page');
  });

  it('a bar shown before a push moves under the new screen’s app bar', async () => {
    FlashMessage.customMessage('red', null, 'a');
    await stillBars();
    expect(box(bars()[0]!).top).toBeLessThan(30);
    const page = await openForm();
    await stillBars();
    // It moves once the push has finished.
    const appBar = page.querySelector('ion-header')!;
    await until(() => box(bars()[0]!).top >= box(appBar).bottom, 'the bar under the app bar');
    await stillBars();
    expect(box(bars()[0]!).top - box(appBar).bottom).toBeLessThan(20);
  });

  it('swiping the front bar away brings the one behind it forward', async () => {
    FlashMessage.customMessage('red', null, 'first');
    FlashMessage.customMessage('red', null, 'second, a longer text that takes more than one line on a phone');
    await stillBars();
    const [first, second] = bars() as [FlashMessageElement, FlashMessageElement];
    const frontTop = box(second).top;
    // The earlier, shorter bar shows only its lower edge beneath the taller one in front.
    expect(first.shadowRoot!.querySelector<HTMLElement>('.bar')!.offsetHeight).toBe(second.offsetHeight);
    const [x, y] = centre(second);
    second.dispatchEvent(new PointerEvent('pointerdown', { clientX: x, clientY: y, pointerId: 1 }));
    second.dispatchEvent(new PointerEvent('pointermove', { clientX: x + 150, clientY: y, pointerId: 1 }));
    second.dispatchEvent(new PointerEvent('pointerup', { clientX: x + 150, clientY: y, pointerId: 1 }));
    await until(() => !second.isConnected, 'swiped away');
    await stillBars();
    expect(box(first).top).toBe(frontTop);
    expect(hit(...centre(first))).toBe(first);
    expect(box(first.shadowRoot!.querySelector('.bar')!).bottom).toBeCloseTo(box(first).bottom, 0);
  });

  it('a message is read out by a live region and takes no focus', async () => {
    const region = document.getElementById('flash-host')!;
    // The region is there before the first message: screen readers skip a region born with its text.
    expect(region.getAttribute('role')).toBe('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    const page = await openForm();
    const input = page.querySelector<HTMLInputElement>('ion-input.name-field input')!;
    await userEvent.click(input);
    FlashMessage.customMessage('red', null, 'បរាជ័យ');
    await stillBars();
    expect(region.contains(bars()[0]!)).toBe(true);
    expect(bars()[0]!.shadowRoot!.textContent).toContain('បរាជ័យ');
    expect(document.activeElement).toBe(input);
    // Red and green bars are the product's colours.
    await expectAccessible(region, { exclude: ['flash-message'] });
  });
});
