import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageElement } from '../ui/page_element';

/** The profile form (filled by its own work). */
@customElement('edit-account-page')
export class EditAccountPage extends PageElement {
  protected override render() {
    return html`<ion-content></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'edit-account-page': EditAccountPage;
  }
}
