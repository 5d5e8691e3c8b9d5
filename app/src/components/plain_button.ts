import { html, nothing, type TemplateResult } from 'lit';

/**
 * The custom button drawn as a native button, without the toolkit: the landing page shows it in its
 * first frame, before Ionic has loaded. It looks like `Button.customButton` in the current mode; the
 * ripple and the pressed look come with Ionic's tap handling once it is up.
 */
export function plainButton(
  color: string,
  onTap: () => void,
  text: string,
  { textColor = '#FFFFFF' }: { textColor?: string } = {},
): TemplateResult {
  const ripple = document.documentElement.classList.contains('ios')
    ? nothing
    : html`<ion-ripple-effect></ion-ripple-effect>`;
  return html`<button
    type="button"
    class="custom-button plain-button ion-activatable ion-focusable"
    style="--background: ${color}; --color: ${textColor}"
    @click=${onTap}
  ><span class="button-inner">${text}</span>${ripple}</button>`;
}
