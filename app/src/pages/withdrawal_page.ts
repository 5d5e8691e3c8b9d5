import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageElement } from '../ui/page_element';

/** The payout history (filled by its own work). */
@customElement('withdrawal-page')
export class WithdrawalPage extends PageElement {
  protected override render() {
    return html`<ion-content></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'withdrawal-page': WithdrawalPage;
  }
}
