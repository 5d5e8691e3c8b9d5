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
  '<div class="loading-spinner" aria-hidden="true"><span class="spinner"><span class="spinner-tail">' +
  '<span class="spinner-clip"><span class="spinner-turn spinner-start"><span class="spinner-half"><svg class="spinner-ring" viewBox="24 24 48 48"><circle cx="48" cy="48" r="20"/></svg></span></span></span>' +
  '<span class="spinner-turn spinner-end"><span class="spinner-half"><svg class="spinner-ring" viewBox="24 24 48 48"><circle cx="48" cy="48" r="20"/></svg></span></span>' +
  '</span></span></div>' +
  '</div>';

/** The open dialogs, oldest first: the newest keeps the focus. */
const shown: LoadingDialog[] = [];

export class LoadingDialog extends HTMLElement {
  private _before: Element | null = null;
  private _presented: Promise<void> | null = null;
  private _dismissed: Promise<void> | null = null;
  /** The entrance while it runs. */
  private _entrance: Animation | null = null;

  connectedCallback(): void {
    if (this.childElementCount) return;
    this.setAttribute('role', 'dialog');
    this.setAttribute('aria-modal', 'true');
    this.tabIndex = -1;
    this.classList.add('overlay-hidden');
    this.innerHTML = TEMPLATE;
  }

  disconnectedCallback(): void {
    this._release();
  }

  /** Shows the dialog and moves the focus into it; completes once its entrance has run. */
  present(): Promise<void> {
    this._presented ??= (async () => {
      this._before = document.activeElement;
      this.classList.remove('overlay-hidden');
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
      this._entrance = this._fade([
        { opacity: 0.01, transform: 'scale(1.1)' },
        { opacity: 1, transform: 'scale(1)' },
      ]);
      await settled(this._entrance);
      this._entrance = null;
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
      // The screen takes taps again as soon as the dialog starts to go.
      this.style.pointerEvents = 'none';
      const entering = this._entrance;
      if (entering && entering.playState === 'running') {
        // Not reverse(): an entrance that has not begun yet (its first frame still to come on a busy
        // phone) would be wound to its end and played back whole, showing what was never shown.
        entering.updatePlaybackRate(-1);
        await presented;
      } else {
        await presented;
        await settled(
          this._fade([
            { opacity: 0.99, transform: 'scale(1)' },
            { opacity: 0, transform: 'scale(0.9)' },
          ]),
        );
      }
      const hadFocus = this.contains(document.activeElement);
      this.classList.add('overlay-hidden');
      this._release();
      // Back where it was, left where the user scrolled it to; with nothing focused before, the focus
      // falls back to the page by itself as the dialog goes.
      const before = this._before;
      if (hadFocus && before instanceof HTMLElement && before !== document.body && before.isConnected) {
        before.focus({ preventScroll: true });
      }
      this.dispatchEvent(new Event('loadingDidDismiss', { bubbles: true }));
    })();
    return this._dismissed;
  }

  private _release(): void {
    const i = shown.indexOf(this);
    if (i >= 0) shown.splice(i, 1);
    document.removeEventListener('ionBackButton', this._onBack);
    document.removeEventListener('focusin', this._keepFocus);
    this.removeEventListener('keydown', this._onKey);
  }

  private _fade(frames: Keyframe[]): Animation | null {
    const wrapper = this.querySelector('.loading-wrapper');
    return wrapper?.animate(frames, { duration: FADE_MS, easing: 'ease-in-out', fill: 'forwards' }) ?? null;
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
 * The box the loading dialogs come and go in: fixed over the screen, empty and untouchable between
 * them, and laid out on its own. A dialog attached to the app itself would lay out the whole page
 * each time it comes or goes, in the very frame where a page of rows has just been built.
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
 * A spinner over a transparent barrier that neither back nor a tap closes. It closes when
 * `closeLoadingDialog` is called with the same key; completes then.
 */
export function showLoadingDialog(_context: Context, key: object): Promise<void> {
  const el = document.createElement(TAG) as LoadingDialog;
  el.classList.add('tavimo-loading');
  // A modal dialog that takes the focus: a screen reader says its name.
  el.setAttribute('aria-label', 'កំពុងផ្ទុក');
  const closed = new Promise<void>((resolve) =>
    el.addEventListener('loadingDidDismiss', () => resolve(), { once: true }),
  );
  loadingLayer().appendChild(el);
  openLoadings.set(key, el);
  void el.present();
  return closed;
}

/** Closes the loading dialog opened with `key`, and only that one. */
export function closeLoadingDialog(key: object): void {
  const el = openLoadings.get(key);
  if (!el) return;
  openLoadings.delete(key);
  // A reply that comes back while the dialog is still coming in turns it round at once.
  void el.dismiss().finally(() => el.remove());
}

declare global {
  interface HTMLElementTagNameMap {
    'loading-dialog': LoadingDialog;
  }
}
