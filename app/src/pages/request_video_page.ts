/*
 * Lets the user ask for a song by title, lists the requests still open, and shows the videos added
 * for requests. The two lists load one after the other when the page is created. Sending a title
 * reloads the requests from the server, while withdrawing one removes its row locally once the
 * server has confirmed. Taps and keys on the video cards are handled by one pair of listeners on
 * their container, which look the record up in the current list.
 */
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { close, send, timeOutline } from 'ionicons/icons';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { repeat } from 'lit/directives/repeat.js';
import { FlashMessage } from '../components/flash_message';
import { cardListeners, recordList, videoCard } from '../components/video_card';
import type { JsonRecord } from '../config/build';
import { GB } from '../config/global';
import { deleteRequestVideo, getRequestedVideos, getRequestVideo, requestVideo } from '../model/endpoints';
import { valueText } from '../model/record_text';
import { RED } from '../session/sign_in_flow';
import { dropKeyboard, dropKeyboardOutsideFields } from '../ui/keyboard';
import { PageElement } from '../ui/page_element';
import './request_video_page.css';
import { backButton } from '../components/back_button';

// Besides Ionic's own elements this registers `ion-icon`, which comes from the ionicons package
// and draws the clock, send and close symbols below.
for (const define of [
  defineHeader,
  defineToolbar,
  defineTitle,
  defineButtons,
  defineBackButton,
  defineButton,
  defineContent,
  defineInput,
  defineList,
  defineItem,
  defineLabel,
  defineIcon,
]) {
  define();
}

const EMPTY_TITLE = 'សូមបញ្ជូលព៏ត័មានអោយបានត្រឹមត្រូវ។';
const TITLE_LABEL = 'ចំណងជើង';

/** Asking for a new song, the open requests with their dates, and the videos added for requests. */
@customElement('request-video-page')
export class RequestVideoPage extends PageElement {
  /** The title field's text, exactly as typed. */
  @state() private _titleCtrl = '';
  /** Whether the title field passed the last submit (the form key's validation state). */
  @state() private _formKey = { title: true };
  /**
   * Always replaced by a new array, never changed in place, since Lit renders again only when the
   * reference differs.
   */
  @state() private _requests: JsonRecord[] = [];
  @state() private _videos: JsonRecord[] = [];
  /**
   * Given a function rather than the array: `_videos` is replaced when the reply arrives, and
   * listeners holding the array of this moment would keep looking in the empty one.
   */
  private _cards = cardListeners(this, () => this._videos);

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('request-video-page');
  }

  protected override created(): void {
    void this._init();
  }

  /**
   * The videos are asked for only after the first call has finished. A refusal there returns
   * normally, so it does not keep the videos from loading.
   */
  private async _init(): Promise<void> {
    await this._getRequestVideo();
    await this._getVideo();
  }

  /**
   * Used at the start and after each accepted request. An unsuccessful reply keeps the rows
   * already shown instead of emptying the list.
   */
  private async _getRequestVideo(): Promise<void> {
    const reply = await getRequestVideo(this);
    if (reply?.['status'] !== true || !this.isConnected) return;
    this._requests = recordList(reply['results']);
  }

  // Loaded once: a request sent or withdrawn does not change this list.
  private async _getVideo(): Promise<void> {
    const reply = await getRequestedVideos(this);
    if (reply?.['status'] !== true || !this.isConnected) return;
    this._videos = recordList(reply['results']);
  }

  /**
   * Reached by the form's submit event (the keyboard's enter key) and by the send button inside
   * the field.
   */
  private async _onSubmit(): Promise<void> {
    dropKeyboard();
    // Only emptiness is checked, on submit: spaces alone are a valid title.
    this._formKey = { title: this._titleCtrl !== '' };
    // `_formKey` is already updated here, so the field turns red along with the message. It
    // recovers at the next submit with some text, not while typing.
    if (!this._formKey.title) {
      FlashMessage.customMessage(RED, this, EMPTY_TITLE);
      return;
    }
    const reply = await requestVideo(this, this._titleCtrl);
    // With no reply the title stays in the field and nothing is shown from here.
    if (!reply) return;
    if (reply['status'] === true) {
      FlashMessage.customMessage(GB.primaryColor, this, valueText(reply, 'msg'));
      // Cleared on success only, so a refused title can be edited and sent again. `_formKey` still
      // says valid, and the emptied field is therefore not marked as an error.
      this._titleCtrl = '';
      // Asked for again rather than added locally: the new row needs the `request_song_id` given
      // by the server, without which it could not be withdrawn.
      void this._getRequestVideo();
    } else {
      FlashMessage.customMessage(RED, this, valueText(reply, 'msg'));
    }
  }

  /**
   * `index` is the row's position when it was drawn and may be stale by the time the server
   * answers. Say ids 7, 9, 12 are shown and 9 is withdrawn at index 1; if a reload meanwhile makes
   * the list 15, 7, 9, 12, index 1 holds 7, so the search by id finds 9 at index 2.
   */
  private async _onDelete(requestSongId: unknown, index: number): Promise<void> {
    const reply = await deleteRequestVideo(this, requestSongId);
    // The row goes only after the server has confirmed; otherwise it stays in the list.
    if (reply?.['status'] !== true) return;
    FlashMessage.customMessage(GB.primaryColor, this, valueText(reply, 'msg'));
    if (!this.isConnected) return;
    // The row at `index`, unless the list was reloaded meanwhile (a request sent just before): then
    // the row that still carries this id.
    const at =
      this._requests[index]?.['request_song_id'] === requestSongId
        ? index
        : this._requests.findIndex((r) => r['request_song_id'] === requestSongId);
    // `findIndex` gives -1 when a reload has already dropped the request, and then nothing is
    // removed. Filtering by position takes out exactly one row, even if two carried the same id,
    // and yields the new array that Lit needs to notice the change.
    if (at >= 0) this._requests = this._requests.filter((_, i) => i !== at);
  }

  private _bullet() {
    return html`<span class="bullet" aria-hidden="true"></span>`;
  }

  private _requestRow(request: JsonRecord, index: number) {
    // Read once for two uses: the visible text and the delete button's label, which names the song
    // so that a screen reader can tell the rows' buttons apart.
    const title = valueText(request, 'requ_song');
    return html`<ion-item class="request-row" lines="full">
      <ion-icon slot="start" .icon=${timeOutline} aria-hidden="true"></ion-icon>
      <ion-label>
        <div class="request-title">${title}</div>
        <div class="request-date">${'កាលបរិច្ឆេទ៖ ' + valueText(request, 'created_at')}</div>
      </ion-label>
      <ion-button
        slot="end"
        class="request-delete"
        fill="clear"
        color="medium"
        aria-label=${`លុប ${title}`}
        @click=${() => void this._onDelete(request['request_song_id'], index)}
      >
        <ion-icon slot="icon-only" .icon=${close} aria-hidden="true"></ion-icon>
      </ion-button>
    </ion-item>`;
  }

  protected override render() {
    // `repeat` is keyed by the record object itself: after a deletion the remaining records are
    // the same objects and keep their elements, while a reload brings new objects and new rows.
    // The send button stops its click from bubbling to the content's keyboard handler, as
    // `_onSubmit` drops the keyboard itself. With no open requests their heading, rule and list
    // are left out; the videos' heading stays even above an empty list.
    return html`
      <ion-header class="ion-no-border">
        <ion-toolbar>
          ${backButton}
          <ion-title>ស្នើរបទភ្លេងថ្មី</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content
        @click=${dropKeyboardOutsideFields}
      >
        <form
          class="request-form"
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            void this._onSubmit();
          }}
        >
          <ion-input
            class=${classMap({ 'title-field': true, 'ion-invalid': !this._formKey.title, 'ion-touched': !this._formKey.title })}
            label=${TITLE_LABEL}
            label-placement="floating"
            fill="outline"
            enterkeyhint="go"
            error-text=""
            .value=${this._titleCtrl}
            @ionInput=${(e: CustomEvent<{ value?: string | null }>) => {
              this._titleCtrl = e.detail.value ?? '';
            }}
          >
            <ion-button
              slot="end"
              class="request-send"
              fill="clear"
              aria-label="ផ្ញើ"
              @click=${(e: Event) => {
                e.stopPropagation();
                void this._onSubmit();
              }}
            >
              <ion-icon slot="icon-only" .icon=${send} aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-input>
        </form>
        ${
          this._requests.length > 0
            ? html`<h2 class="request-heading requests-heading">បទភ្លេងថ្មី</h2>
                <hr class="request-divider" />
                <ion-list class="request-rows" lines="full">
                  ${repeat(
                    this._requests,
                    (r) => r,
                    (r, i) => this._requestRow(r, i),
                  )}
                </ion-list>`
            : nothing
        }
        <h2 class="request-heading videos-heading">បទភ្លេងថ្មីទាំងអស់</h2>
        <div class="request-videos" @click=${this._cards.click} @keydown=${this._cards.keydown}>
          ${this._videos.map((v, i) => videoCard(v, i, this._bullet(), 'នាក់មើល'))}
        </div>
      </ion-content>
    `;
  }
}

/**
 * Gives lookups by this tag the page's type at compile time; the key must equal the decorator's
 * tag name.
 */
declare global {
  interface HTMLElementTagNameMap {
    'request-video-page': RequestVideoPage;
  }
}
