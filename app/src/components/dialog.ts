import { createAnimation } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { sparkles } from 'ionicons/icons';
import { html, render, type TemplateResult } from 'lit';
import { buildConfig, type Context } from '../config/build';
import { GB } from '../config/global';
import { openOutside } from '../platform/open_outside';
import { Button } from './button';
import { closeLoadingDialog, overlayHost, showLoadingDialog } from './loading_dialog';

defineModal();
defineIcon();

export class Dialogs {
  /**
   * The blocking loading dialog: a spinner over a transparent barrier that neither back nor a tap
   * closes. It closes when `closeLoadingDialog` is called with the same key; completes then.
   */
  static showLoadingDialog(context: Context, key: object): Promise<void> {
    return showLoadingDialog(context, key);
  }

  /** Closes the loading dialog opened with `key`, and only that one. */
  static closeLoadingDialog(key: object): void {
    closeLoadingDialog(key);
  }

  /** The forced-update dialog; only one at a time, and only a stack replacement removes it. */
  static showVersionDialog(_context: Context): void {
    if (GB.versionDialogOpen) return;
    GB.versionDialogOpen = true;
    const modal = centredDialog(
      html`<div class="version-dialog">
        <div class="header-band" style="background: ${GB.accentColor}"></div>
        <div class="dialog-title">
          <ion-icon icon=${sparkles} aria-hidden="true"></ion-icon>
          <b>ការជូនដំណឹង</b>
        </div>
        <p class="dialog-text">សូមធ្វើការអាប់ដេតកម្មវិធីឥលូវនេះយើងបានធ្វើកំណែលំអរ និងជួសជុលចំនុចខ្វះខាតអោយបានប្រសើរជាងមុន។</p>
        ${Button.customButton(GB.accentColor, () => void openStorePage(), 'UPDATE')}
      </div>`,
      'version-modal',
    );
    modal.setAttribute('aria-label', 'ការជូនដំណឹង');
    modal.canDismiss = false;
    modal.backdropDismiss = false;
    modal.addEventListener('ionModalDidDismiss', () => {
      GB.versionDialogOpen = false;
    });
    void modal.present();
  }
}

/** Opens the app's store page outside the app. */
export function openStorePage(): Promise<void> {
  return openOutside.open(buildConfig.storeUrl);
}

export class HeaderClipper {
  /** A bowl hanging from the top edge: top-left to top-right, curving down through (w/2, h). */
  static getClip(size: { width: number; height: number }): string {
    const { width: w, height: h } = size;
    return `M0 0 Q${w / 2} ${h} ${w} 0 Z`;
  }
}

// One clip path in box units serves every band whatever its size.
function ensureHeaderClip(): void {
  if (document.getElementById('header-clip')) return;
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  svg.setAttribute('aria-hidden', 'true');
  svg.style.position = 'absolute';
  svg.innerHTML = `<clipPath id="header-clip" clipPathUnits="objectBoundingBox"><path d="${HeaderClipper.getClip({ width: 1, height: 1 })}"/></clipPath>`;
  document.body.appendChild(svg);
}

/** Builds the content of a dialog; `close` dismisses that dialog. */
export type DialogContent = TemplateResult | ((close: () => void) => TemplateResult);

function modalWith(content: DialogContent, cssClass: string): HTMLIonModalElement {
  ensureHeaderClip();
  const modal = document.createElement('ion-modal');
  modal.cssClass = cssClass;
  const page = document.createElement('div');
  page.className = 'ion-page dialog-page';
  const close = () => void modal.dismiss();
  render(typeof content === 'function' ? content(close) : content, page);
  modal.appendChild(page);
  // Ionic puts a modal back where it found it once its dismissal is done; take it off after that.
  modal.addEventListener('ionModalDidDismiss', () => setTimeout(() => modal.remove()), { once: true });
  overlayHost().appendChild(modal);
  return modal;
}

/** A dialog in the middle of the screen that fades and scales in. */
export function centredDialog(content: DialogContent, cssClass = ''): HTMLIonModalElement {
  const modal = modalWith(content, `tavimo-dialog ${cssClass}`.trim());
  modal.enterAnimation = (base: HTMLElement) => overlayAnimation(base, 'in', 'scale');
  modal.leaveAnimation = (base: HTMLElement) => overlayAnimation(base, 'out', 'scale');
  return modal;
}

/** A dialog that slides up from the bottom; a tap outside or back closes it. */
export function slideUpDialog(content: DialogContent, cssClass = ''): HTMLIonModalElement {
  const modal = modalWith(content, `tavimo-sheet ${cssClass}`.trim());
  modal.enterAnimation = (base: HTMLElement) => overlayAnimation(base, 'in', 'slide');
  modal.leaveAnimation = (base: HTMLElement) => overlayAnimation(base, 'out', 'slide');
  return modal;
}

function overlayAnimation(base: HTMLElement, way: 'in' | 'out', kind: 'scale' | 'slide') {
  const root = base.shadowRoot ?? base;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop')!)
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)')
    .beforeStyles({ 'pointer-events': 'none' })
    .afterClearStyles(['pointer-events']);
  const wrapper = createAnimation().addElement(root.querySelector('.modal-wrapper')!);
  if (kind === 'scale') {
    wrapper.keyframes([
      { offset: 0, opacity: '0', transform: 'scale(0.85)' },
      { offset: 1, opacity: '1', transform: 'scale(1)' },
    ]);
  } else {
    wrapper.keyframes([
      { offset: 0, opacity: '1', transform: 'translateY(100%)' },
      { offset: 1, opacity: '1', transform: 'translateY(0)' },
    ]);
  }
  const all = createAnimation()
    .addElement(base)
    .easing('cubic-bezier(0.2, 0, 0, 1)')
    .duration(way === 'in' ? 250 : 200)
    .addAnimation([backdrop, wrapper]);
  return way === 'in' ? all : all.direction('reverse');
}
