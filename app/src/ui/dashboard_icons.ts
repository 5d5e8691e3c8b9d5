// The dashboard's icons. Each is drawn inline inside an `ion-icon`
// that the dashboard leaves undefined: the tab bar and the buttons lay out and size an `ion-icon`, and
// its runtime is no part of the signed-in start. Once another screen has defined it, the element draws
// the same icon from its `icon` attribute instead.
import { html, nothing, type TemplateResult } from 'lit';
import { ICONS, type IconName } from './icons';

export type DashboardIcon = IconName;

const url = (inner: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${inner}</svg>`;

/** The icon `name`, decoration only (hidden from screen readers). */
export function dashboardIcon(name: DashboardIcon, slot?: string): TemplateResult {
  const inner = ICONS[name];
  return html`<ion-icon aria-hidden="true" slot=${slot ?? nothing} icon=${url(inner.strings.join(''))}
    ><svg class="ionicon" viewBox="0 0 512 512">${inner}</svg></ion-icon
  >`;
}
