import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageElement } from '../ui/page_element';

/** The referral code screen (filled by its own work). */
@customElement('redeem-page')
export class RedeemPage extends PageElement {
  protected override render() {
    return html`<ion-content></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'redeem-page': RedeemPage;
  }
}
