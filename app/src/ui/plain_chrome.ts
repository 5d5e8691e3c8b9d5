// A screen's title bar, content box, bottom bar, icons and bar buttons as plain elements, laid out and
// drawn as the toolkit's header, toolbar, title, buttons, back button, content, footer and icon draw
// them in the Material look (plain_chrome.css). A component of the toolkit runs its whole set-up and
// first render at every opening of a screen, and the JIT then compiles all of that; these are a few
// template parts. The iOS look's push slides a screen's toolbars, content and footer each its own way
// and finds them by the toolkit's tag names, so a screen keeps the toolkit's elements there
// (`usesPlainChrome`).
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { html, type TemplateResult } from 'lit';
import { ICONS, type IconName } from './icons';
import './plain_chrome.css';

// The press ripple of the bar's buttons: the toolkit's own, started by its tap handling, which finds it
// in any `.ion-activatable` element.
defineRipple();

type Part = TemplateResult | string | typeof import('lit').nothing;

/** Whether screens draw their bars as plain elements: the Material look. */
export function usesPlainChrome(): boolean {
  return !document.documentElement.classList.contains('ios');
}

/** An icon as decoration (hidden from screen readers), in the box the toolkit's icon gives it. */
export function plainIcon(name: IconName, cls = '') {
  return html`<svg class="plain-icon ionicon ${cls}" viewBox="0 0 512 512" aria-hidden="true">${ICONS[name]}</svg>`;
}

/** The title bar: one or more toolbars, with the top safe area above the first. */
export function plainHeader(cls: string, ...toolbars: TemplateResult[]) {
  return html`<header class="plain-header page-header ${cls}">${toolbars}</header>`;
}

/**
 * One toolbar: `start` (the back button), the middle (a title, or anything taking the rest of the row),
 * `end` (the actions).
 */
export function plainToolbar(cls: string, middle: Part, { start, end }: { start?: Part; end?: Part } = {}) {
  return html`<div class="plain-toolbar ${cls}">
    <div class="plain-toolbar-row">
      ${start === undefined ? '' : html`<div class="plain-buttons plain-buttons-start">${start}</div>`}
      ${middle}
      ${end === undefined ? '' : html`<div class="plain-buttons plain-buttons-end">${end}</div>`}
    </div>
  </div>`;
}

/** A toolbar's title, cut short with an ellipsis when it does not fit. */
export function plainTitle(text: string) {
  return html`<div class="plain-title"><div class="plain-title-text">${text}</div></div>`;
}

/** Pops the screen the back button is on, as the toolkit's back button does, when there is one below it. */
async function goBack(e: Event): Promise<void> {
  const nav = (e.currentTarget as Element).closest('ion-nav');
  if (nav && (await nav.canGoBack())) await nav.pop({ skipIfBusy: true });
}

/** The back arrow of a pushed screen's bar, shown only when the stack holds a screen below. */
export const plainBackButton = html`<button
  type="button"
  class="plain-bar-button plain-back-button ion-activatable ion-focusable"
  aria-label="ត្រឡប់ក្រោយ"
  @click=${goBack}
>
  <span class="plain-bar-button-inner">${plainIcon('arrowBackSharp')}</span>
  <ion-ripple-effect type="unbounded"></ion-ripple-effect>
</button>`;

/** An action of the bar: an icon alone, named for screen readers by `label`. */
export function plainIconButton(cls: string, icon: IconName, label: string, onClick: () => void) {
  return html`<button
    type="button"
    class="plain-bar-button plain-icon-button ion-activatable ion-focusable ${cls}"
    aria-label=${label}
    @click=${onClick}
  >
    <span class="plain-bar-button-inner">${plainIcon(icon)}</span>
    <ion-ripple-effect type="unbounded"></ion-ripple-effect>
  </button>`;
}

/** The content box, the screen's main landmark; `body` fills it and scrolls in parts of its own. */
export function plainContent(cls: string, body: Part) {
  return html`<div class="plain-content ${cls}" role="main"><div class="plain-content-inner">${body}</div></div>`;
}

/** The bottom bar. */
export function plainFooter(cls: string, body: Part) {
  return html`<footer class="plain-footer ${cls}">${body}</footer>`;
}
