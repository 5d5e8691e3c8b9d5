import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageElement } from '../ui/page_element';

/** The song requests screen (filled by its own work). */
@customElement('request-video-page')
export class RequestVideoPage extends PageElement {
  protected override render() {
    return html`<ion-content></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'request-video-page': RequestVideoPage;
  }
}
