import { createAnimation } from '@ionic/core/components';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { html } from 'lit';
import { GB } from '../config/global';
import { Button } from './button';
import { centredDialog } from './dialog';
import './alert_dialog.css';

defineIcon();

export type AlertKind = 'success' | 'error';

export interface AlertOptions {
  kind: AlertKind;
  title: string;
  text: string;
  button: string;
  /** A tap outside or the back key closes it; otherwise only the button does. */
  dismissible: boolean;
  /** Runs once the dialog has closed through its button. */
  onPressed?: () => void;
}

const RED = '#F44336';
const ANIMATION_MS = 300;

function animation(base: HTMLElement, way: 'in' | 'out') {
  const root = base.shadowRoot ?? base;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop')!)
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)')
    .beforeStyles({ 'pointer-events': 'none' })
    .afterClearStyles(['pointer-events']);
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper')!)
    .keyframes([
      { offset: 0, opacity: '0', transform: 'scale(0.7)' },
      { offset: 1, opacity: '1', transform: 'scale(1)' },
    ]);
  const all = createAnimation()
    .addElement(base)
    .easing('cubic-bezier(0.2, 0, 0, 1)')
    .duration(ANIMATION_MS)
    .addAnimation([backdrop, wrapper]);
  return way === 'in' ? all : all.direction('reverse');
}

/** The animated alert: a header icon of its kind, the title, the text and one button. */
export function showAlertDialog(options: AlertOptions): HTMLIonModalElement {
  const { kind, title, text, button, dismissible, onPressed } = options;
  let modal: HTMLIonModalElement | null = null;
  // The button closes the dialog once: a second tap while it leaves must not run onPressed again
  // (on the watch screen that would ask for a second interstitial).
  let pressed = false;
  const press = async () => {
    if (!modal || pressed) return;
    pressed = true;
    modal.canDismiss = true;
    await modal.dismiss(undefined, 'button');
    onPressed?.();
  };
  modal = centredDialog(
    html`<div class="alert-dialog alert-${kind}">
      <ion-icon class="alert-icon" aria-hidden="true" .icon=${kind === 'success' ? checkmarkCircle : closeCircle}></ion-icon>
      <h2 class="alert-title">${title}</h2>
      <p class="alert-text">${text}</p>
      ${Button.customButton(kind === 'success' ? GB.primaryColor : RED, () => void press(), button)}
    </div>`,
    'alert-modal',
  );
  modal.setAttribute('aria-label', title);
  modal.enterAnimation = (base: HTMLElement) => animation(base, 'in');
  modal.leaveAnimation = (base: HTMLElement) => animation(base, 'out');
  modal.backdropDismiss = dismissible;
  if (!dismissible) modal.canDismiss = false;
  void modal.present();
  return modal;
}
