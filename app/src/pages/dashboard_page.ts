import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';

/** Home screen of a signed-in user: the video feed. */
@customElement('dashboard-page')
export class DashboardPage extends LitElement {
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
    'dashboard-page': DashboardPage;
  }
}
