import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { search } from 'ionicons/icons';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { cardListeners, recordList, videoCard } from '../components/video_card';
import type { JsonRecord } from '../config/build';
import { searchVideos } from '../model/endpoints';
import { PageElement } from '../ui/page_element';
import '../ui/row_window';
import './search_page.css';
import { backButton } from '../components/back_button';

for (const define of [
  defineHeader,
  defineToolbar,
  defineButtons,
  defineBackButton,
  defineButton,
  defineContent,
  defineInput,
  defineIcon,
]) {
  define();
}

const HINT = 'ស្វែងរក';
/** A card's height until it is drawn: the band, a line of title and the singer's line. */
const CARD_GUESS = 293;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Looks videos up by a text; a tapped card opens the watch screen. */
@customElement('search-page')
export class SearchPage extends PageElement {
  /** The search field's text, exactly as typed. */
  @state() private _searchCtrl = '';
  @state() private _videos: JsonRecord[] = [];
  private _cards = cardListeners(this, () => this._videos);
  // A row given another record gets a card of its own: its picture is a new image, not the last
  // record's while the new one loads.
  private _renderCard = (video: JsonRecord, index: number) =>
    keyed(video, videoCard(video, index, this._bullet(), ' នាក់មើល'));

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('search-page');
  }

  protected override firstUpdated(): void {
    void this._focusField();
    // The stack's transition can take the focus away while the page slides in; give it back.
    this.addEventListener('ionViewDidEnter', () => void this._focusField(), { once: true });
  }

  private async _focusField(): Promise<void> {
    const field = this.querySelector('ion-input');
    // The field's own input exists once the component has loaded.
    for (let i = 0; field && !field.querySelector('input') && i < 120; i++) await nextFrame();
    const input = field?.querySelector('input');
    if (input && document.activeElement !== input) input.focus();
  }

  private async _onSearch(): Promise<void> {
    const reply = await searchVideos(this, this._searchCtrl);
    // No reply, a refusal, or a reply after the screen was closed: the earlier results stay.
    if (reply?.['status'] !== true || !this.isConnected) return;
    this._videos = recordList(reply['results']);
  }

  private _bullet() {
    return html`<span class="bullet" aria-hidden="true"></span>`;
  }

  protected override render() {
    return html`
      <ion-header class="ion-no-border">
        <ion-toolbar>
          ${backButton}
          <ion-input
            class="search-field"
            aria-label=${HINT}
            placeholder=${HINT}
            inputmode="search"
            enterkeyhint="search"
            autocomplete="off"
            .value=${this._searchCtrl}
            @ionInput=${(e: CustomEvent<{ value?: string | null }>) => {
              this._searchCtrl = e.detail.value ?? '';
            }}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Enter' && !e.isComposing) void this._onSearch();
            }}
          >
            <ion-button
              slot="end"
              class="search-button"
              fill="clear"
              aria-label=${HINT}
              @click=${() => void this._onSearch()}
            >
              <ion-icon slot="icon-only" .icon=${search} aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-input>
        </ion-toolbar>
      </ion-header>
      <ion-content .scrollY=${false}>
        <row-window
          class="search-results ion-content-scroll-host"
          .measured=${true}
          .rowHeight=${CARD_GUESS}
          .renderRow=${this._renderCard}
          .items=${this._videos}
          @click=${this._cards.click}
          @keydown=${this._cards.keydown}
        ></row-window>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'search-page': SearchPage;
  }
}
