import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';

/** Sign-in (or registration) with a name and a phone number. */
@customElement('sign-in-page')
export class SignInPage extends LitElement {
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
    'sign-in-page': SignInPage;
  }
}
