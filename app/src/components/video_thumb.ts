import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { imageOutline } from 'ionicons/icons';
import { css, html, LitElement, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';

defineSpinner();
defineIcon();

/**
 * A video thumbnail: a small spinner while it loads, an image icon when it fails. The image goes
 * through the browser's HTTP cache, so scrolling back shows it without fetching it again.
 */
@customElement('video-thumb')
export class VideoThumb extends LitElement {
  static override styles = css`
    :host {
      position: relative;
      display: block;
      flex: none;
      width: 180px;
      height: 102px;
      overflow: hidden;
      background: #24243f;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    img.hidden {
      visibility: hidden;
    }
    .state {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    ion-spinner {
      width: 20px;
      height: 20px;
      color: #9e9eb8;
    }
    ion-icon {
      font-size: 32px;
      color: #9e9eb8;
    }
  `;

  @property() src = '';
  @property() alt = '';
  @state() private _state: 'loading' | 'loaded' | 'failed' = 'loading';

  protected override willUpdate(changed: PropertyValues<this>) {
    // A recycled row gets a new address: start again from the spinner.
    if (changed.has('src')) this._state = 'loading';
  }

  protected override updated(changed: PropertyValues<this>) {
    if (!changed.has('src')) return;
    const img = this.renderRoot.querySelector('img');
    // Already in the cache and decoded: no spinner frame.
    if (img?.complete && img.naturalWidth > 0) this._state = 'loaded';
  }

  protected override render() {
    return html`
      <img
        class=${this._state === 'loaded' ? '' : 'hidden'}
        src=${this.src}
        alt=${this.alt}
        decoding="async"
        @load=${() => {
          this._state = 'loaded';
        }}
        @error=${() => {
          this._state = 'failed';
        }}
      />
      ${
        this._state === 'loading'
          ? html`<div class="state"><ion-spinner name="circular" aria-label="loading"></ion-spinner></div>`
          : this._state === 'failed'
            ? html`<div class="state"><ion-icon .icon=${imageOutline} aria-label="image"></ion-icon></div>`
            : null
      }
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'video-thumb': VideoThumb;
  }
}
