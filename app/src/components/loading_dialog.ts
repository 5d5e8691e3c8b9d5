// The blocking loading dialog that every request with `loading` shows. The transport opens it, so it
// depends on nothing above the leaf. A light element of our own, drawn as Ionic's loading overlay
// draws it (the same spinner, entrance and exit): the first screen's requests then need none of
// Ionic's overlay code.
import type { Context } from '../config/build';

/** Where overlays are attached: inside `ion-app`, so they get its theme. */
export function overlayHost(): Element {
  return document.querySelector('ion-app') ?? document.body;
}

const TAG = 'loading-dialog';
const FADE_MS = 200;
// Above the priority at which Ionic lets its own overlays take the back key: nothing beneath this
// dialog closes while it is open.
const BACK_PRIORITY = 101;

const TEMPLATE =
  '<div class="loading-backdrop"></div><div class="loading-wrapper">' +
  '<div class="loading-spinner" aria-hidden="true"><span class="spinner">' +
  '<span class="spinner-clip"><span class="spinner-turn spinner-start"><span class="spinner-half"><svg class="spinner-ring" viewBox="24 24 48 48"><circle cx="48" cy="48" r="20"/></svg></span></span></span>' +
  '<span class="spinner-turn spinner-end"><span class="spinner-half"><svg class="spinner-ring" viewBox="24 24 48 48"><circle cx="48" cy="48" r="20"/></svg></span></span>' +
  '</span></div>' +
  '</div>';

const ENTRANCE: Keyframe[] = [
  { opacity: 0.01, transform: 'scale(1.1)' },
  { opacity: 1, transform: 'scale(1)' },
];
const EXIT: Keyframe[] = [
  { opacity: 0.99, transform: 'scale(1)' },
  { opacity: 0, transform: 'scale(0.9)' },
];

/** The open dialogs, oldest first: the newest keeps the focus. */
const shown: LoadingDialog[] = [];

export class LoadingDialog extends HTMLElement {
  private _before: Element | null = null;
  private _presented: Promise<void> | null = null;
  private _dismissed: Promise<void> | null = null;
  // Made once and played again each time the element is shown: building an animation from keyframes
  // costs a slow phone more than replaying one.
  private _fadeIn: Animation | null = null;
  private _fadeOut: Animation | null = null;
  // The spinner's turns, stopped while the dialog is closed and played from their start when it opens
  // again. Stopped through the animations themselves: a rule for the closed state would restyle the
  // turning parts each time it comes and goes.
  private _turns: Animation[] = [];

  connectedCallback(): void {
    if (this.childElementCount) return;
    this.setAttribute('role', 'dialog');
    this.setAttribute('aria-modal', 'true');
    this.tabIndex = -1;
    this._hide();
    this.innerHTML = TEMPLATE;
  }

  disconnectedCallback(): void {
    this._release();
    // Taken off the page, its turns have ended: the style makes new ones if it comes back.
    this._turns = [];
  }

  /** Ready to be shown again once it has closed (an element is kept for the next request). */
  reopen(): void {
    if (this._dismissed === null) return;
    this._presented = null;
    this._dismissed = null;
    this._before = null;
    this._fadeIn?.cancel();
    this._fadeOut?.cancel();
    this.querySelector<HTMLElement>('.loading-backdrop')?.style.removeProperty('pointer-events');
  }

  /** Shows the dialog and moves the focus into it; completes once its entrance has run. */
  present(): Promise<void> {
    this._presented ??= (async () => {
      this._before = document.activeElement;
      this.classList.remove('overlay-hidden');
      for (const turn of this._turns) turn.play();
      shown.push(this);
      document.addEventListener('ionBackButton', this._onBack);
      document.addEventListener('focusin', this._keepFocus);
      this.addEventListener('keydown', this._onKey);
      // Once the caller's own next step is done (the request leaves first): moving the focus styles the
      // new dialog there and then, which takes a slow phone several milliseconds. It covers the whole
      // screen: nothing to scroll into view.
      queueMicrotask(() => {
        if (!this._dismissed) this.focus({ preventScroll: true });
      });
      this._fadeIn = this._play(this._fadeIn, ENTRANCE);
      await settled(this._fadeIn);
      this.dispatchEvent(new Event('loadingDidPresent', { bubbles: true }));
    })();
    return this._presented;
  }

  /**
   * Hides the dialog, and gives the focus back to where it was. It is on screen until the reply is in and
   * no longer: one closed while still coming in goes back the way it came from where it stands, instead
   * of finishing its entrance first.
   */
  dismiss(): Promise<void> {
    this._dismissed ??= (async () => {
      const presented = this.present();
      // The screen takes taps again as soon as the dialog starts to go. Only the barrier takes them:
      // a property that the whole dialog inherits would restyle its turning parts too.
      this.querySelector<HTMLElement>('.loading-backdrop')?.style.setProperty('pointer-events', 'none');
      const entering = this._fadeIn;
      if (entering && entering.playState === 'running' && entering.playbackRate > 0) {
        // Not reverse(): an entrance that has not begun yet (its first frame still to come on a busy
        // phone) would be wound to its end and played back whole, showing what was never shown.
        entering.updatePlaybackRate(-1);
        await presented;
      } else {
        await presented;
        this._fadeOut = this._play(this._fadeOut, EXIT);
        await settled(this._fadeOut);
      }
      const hadFocus = this.contains(document.activeElement);
      this._hide();
      // The style's own animations, found once: cancelled and played again, they stay the same ones.
      if (this._turns.length === 0) {
        this._turns = this.querySelector('.spinner')?.getAnimations({ subtree: true }) ?? [];
      }
      for (const turn of this._turns) turn.cancel();
      this._release();
      // Back where it was, left where the user scrolled it to; with nothing focused before, the focus
      // falls back to the page by itself as the dialog goes.
      const before = this._before;
      if (hadFocus && before instanceof HTMLElement && before !== document.body && before.isConnected) {
        before.focus({ preventScroll: true });
      }
      this._before = null;
      this.dispatchEvent(new Event('loadingDidDismiss', { bubbles: true }));
    })();
    return this._dismissed;
  }

  /**
   * Closed, it stays laid out where it is but unseen, which also takes it out of the accessibility tree
   * and beyond taps and the focus: showing it again then changes one inherited property instead of
   * building its boxes and styles anew, which would take a slow phone a frame's worth.
   */
  private _hide(): void {
    this.classList.add('overlay-hidden');
  }

  /** Plays `run` from its start, made from `frames` the first time. */
  private _play(run: Animation | null, frames: Keyframe[]): Animation | null {
    const wrapper = this.querySelector('.loading-wrapper');
    if (!wrapper) return null;
    if (!run) {
      const made = wrapper.animate(frames, { duration: FADE_MS, easing: 'ease-in-out', fill: 'forwards' });
      // The exit, filling forwards over the entrance, would otherwise have the browser drop the entrance
      // for good: an animation it has removed does not play again.
      made.persist();
      return made;
    }
    run.playbackRate = 1;
    run.currentTime = 0;
    run.play();
    return run;
  }

  private _release(): void {
    const i = shown.indexOf(this);
    if (i >= 0) shown.splice(i, 1);
    document.removeEventListener('ionBackButton', this._onBack);
    document.removeEventListener('focusin', this._keepFocus);
    this.removeEventListener('keydown', this._onKey);
  }

  // Neither the Android key nor the browser's back button closes it, nor anything beneath it.
  private _onBack = (ev: Event) => {
    (ev as CustomEvent<{ register(priority: number, run: () => void): void }>).detail.register(
      BACK_PRIORITY,
      () => {},
    );
  };

  // The focus stays in the newest open dialog.
  private _keepFocus = (ev: FocusEvent) => {
    if (shown.at(-1) === this && !this.contains(ev.target as Node)) this.focus({ preventScroll: true });
  };

  private _onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Tab') ev.preventDefault();
  };
}

/** Once the animation has ended, run out or been cancelled. */
function settled(run: Animation | null): Promise<void> {
  return run
    ? run.finished.then(
        () => {},
        () => {},
      )
    : Promise.resolve();
}

if (!customElements.get(TAG)) customElements.define(TAG, LoadingDialog);

const openLoadings = new Map<object, LoadingDialog>();

/**
 * The box the loading dialogs come and go in: fixed over the screen, untouchable but for an open
 * dialog's barrier, and laid out on its own. A dialog attached to the app itself would lay out the
 * whole page each time it comes or goes, in the very frame where a page of rows has just been built.
 */
function loadingLayer(): Element {
  const host = overlayHost();
  let layer = host.querySelector(':scope > .loading-layer');
  if (!layer) {
    layer = document.createElement('div');
    layer.className = 'loading-layer';
    host.appendChild(layer);
  }
  return layer;
}

/**
 * Closed dialogs kept, hidden in their layer, for the next requests: one built again each time costs a
 * slow phone a frame's worth.
 */
const spare: LoadingDialog[] = [];
const SPARE_MOST = 2;

/**
 * A spinner over a transparent barrier that neither back nor a tap closes. It closes when
 * `closeLoadingDialog` is called with the same key; completes then.
 */
export function showLoadingDialog(_context: Context, key: object): Promise<void> {
  const layer = loadingLayer();
  let el = spare.pop();
  if (el) el.reopen();
  else {
    el = document.createElement(TAG) as LoadingDialog;
    el.classList.add('tavimo-loading');
    // A modal dialog that takes the focus: a screen reader says its name.
    el.setAttribute('aria-label', 'កំពុងផ្ទុក');
  }
  const dialog = el;
  const closed = new Promise<void>((resolve) =>
    dialog.addEventListener('loadingDidDismiss', () => resolve(), { once: true }),
  );
  // A kept one is still in its place, unless the app it was in has been taken down since.
  if (dialog.parentNode !== layer) layer.appendChild(dialog);
  openLoadings.set(key, dialog);
  void dialog.present();
  return closed;
}

/** Closes the loading dialog opened with `key`, and only that one. */
export function closeLoadingDialog(key: object): void {
  const el = openLoadings.get(key);
  if (!el) return;
  openLoadings.delete(key);
  // A reply that comes back while the dialog is still coming in turns it round at once.
  void el.dismiss().finally(() => {
    if (spare.length < SPARE_MOST) spare.push(el);
    else el.remove();
  });
}

declare global {
  interface HTMLElementTagNameMap {
    'loading-dialog': LoadingDialog;
  }
}
