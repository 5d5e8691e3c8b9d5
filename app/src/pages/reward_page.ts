import { html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';

/** The timed reward. */
@customElement('reward-page')
export class RewardPage extends LitElement {
  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
  }

  protected override render() {
    return html`<ion-content></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'reward-page': RewardPage;
  }
}
