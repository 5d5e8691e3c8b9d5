import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { html, type TemplateResult } from 'lit';

defineButton();

export class Button {
  /** A full-width button filled with `color`; the tap gets the platform's ripple. */
  static customButton(
    color: string,
    onTap: () => void,
    text: string,
    { textColor = '#FFFFFF' }: { textColor?: string } = {},
  ): TemplateResult {
    return html`<ion-button
      class="custom-button"
      expand="block"
      style="--background: ${color}; --background-activated: ${color}; --color: ${textColor}"
      @click=${onTap}
      >${text}</ion-button
    >`;
  }
}
