// The blocking loading dialog that every request with `loading` shows. The transport opens it, so it
// depends on nothing above the leaf.
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import type { Context } from '../config/build';

defineLoading();

/** Where overlays are attached: inside `ion-app`, so they get its theme. */
export function overlayHost(): Element {
  return document.querySelector('ion-app') ?? document.body;
}

interface OpenLoading {
  el: HTMLIonLoadingElement;
  presented: Promise<unknown>;
}

const openLoadings = new Map<object, OpenLoading>();

/**
 * A spinner over a transparent barrier that neither back nor a tap closes. It closes when
 * `closeLoadingDialog` is called with the same key; completes then.
 */
export function showLoadingDialog(_context: Context, key: object): Promise<void> {
  const el = document.createElement('ion-loading');
  el.spinner = 'circular';
  el.backdropDismiss = false;
  el.cssClass = 'tavimo-loading';
  // Ionic makes it a modal dialog and moves the focus into it, so a screen reader says its name.
  el.setAttribute('aria-label', 'កំពុងផ្ទុក');
  const closed = new Promise<void>((resolve) =>
    el.addEventListener('ionLoadingDidDismiss', () => resolve(), { once: true }),
  );
  overlayHost().appendChild(el);
  openLoadings.set(key, { el, presented: el.present().catch(() => {}) });
  return closed;
}

/** Closes the loading dialog opened with `key`, and only that one. */
export function closeLoadingDialog(key: object): void {
  const open = openLoadings.get(key);
  if (!open) return;
  openLoadings.delete(key);
  // A reply can come back before the dialog has finished presenting; dismissing then would be
  // ignored, so wait for it.
  void open.presented
    .then(() => open.el.dismiss())
    .catch(() => false)
    .finally(() => open.el.remove());
}
