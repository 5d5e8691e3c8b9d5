import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';

/** The account screen (filled by its own work). */
@customElement('account-page')
export class AccountPage extends LitElement {
  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback() {
    super.connectedCallback();
    this.classList.add('ion-page');
  }

  protected override render() {
    return html`<ion-content></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'account-page': AccountPage;
  }
}
