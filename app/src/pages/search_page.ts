import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';

/** Search in the catalogue (filled by its own work). */
@customElement('search-page')
export class SearchPage extends LitElement {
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
    'search-page': SearchPage;
  }
}
