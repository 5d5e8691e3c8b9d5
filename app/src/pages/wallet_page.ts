import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageElement } from '../ui/page_element';

/** The wallet: coin and cash balances, the exchange, the payout tiles (filled by its own work). */
@customElement('wallet-page')
export class WalletPage extends PageElement {
  protected override render() {
    return html`<ion-content></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'wallet-page': WalletPage;
  }
}
