/*
 * Takes a referral code and sends it to the server for a cash bonus. A submit validates the code,
 * sends it, and shows the server's message in either case; on success a timer then replaces this
 * page with the dashboard. Above the form sits an optional native ad, whose place disappears when
 * the slot's callback fires. A toolbar button opens the user's own invitation for sharing.
 */
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { NativeAdSlot } from '../ads/ads';
import { Button } from '../components/button';
import { FlashMessage } from '../components/flash_message';
import { GB } from '../config/global';
import { saveReferral } from '../model/endpoints';
import { valueText } from '../model/record_text';
import { share } from '../session/invitation_share';
import { dropKeyboard } from '../ui/keyboard';
import { PageElement } from '../ui/page_element';
import './redeem_page.css';
import { backButton } from '../components/back_button';

// Registration has to come before the first render is of use: until then these tags are inert
// elements without Ionic's look or behaviour.
for (const define of [
  defineBackButton,
  defineButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineInput,
  defineToolbar,
]) {
  define();
}

const RED = '#F44336';
const EMPTY_CODE = 'សូមបញ្ជូលព៏ត័មានអោយបានត្រឹមត្រូវ។';
/** How long the green message is read before the dashboard takes this screen's place. */
const LEAVE_AFTER_MS = 2000;

/** Linking the referral code of the customer who invited this one, for a cash bonus. */
@customElement('redeem-page')
export class RedeemPage extends PageElement {
  @state() private _codeCtrl = '';
  /** Whether the code field passed the last validation (it is validated on submit only). */
  @state() private _formKey = { code: true };
  @state() private _showNativeAd = true;
  /**
   * Made together with the page object, so the first render can already ask it for its view. The
   * callback clears a reactive field, which renders the page again without the slot and its
   * wrapper.
   */
  private _nativeAd = new NativeAdSlot('native_redeem_ad', () => {
    this._showNativeAd = false;
  });

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('redeem-page');
  }

  /** Sends the invitation with the user's own code to the share sheet. */
  share(): Promise<void> {
    // The bare name is the imported function, not this method, so the call does not recurse; the
    // page is handed over as its context.
    return share(this);
  }

  /**
   * While the slot has no view to give, `nothing` leaves the wrapper in place but empty.
   */
  private _navtiveAd() {
    return this._nativeAd.view() ?? nothing;
  }

  private async _onSubmit(): Promise<void> {
    dropKeyboard();
    // Emptiness only: a code of spaces goes to the server as typed.
    const code = this._codeCtrl;
    // A new object instead of a changed property: Lit compares by identity and would not see a
    // write inside the old one.
    this._formKey = { code: code !== '' };
    if (!this._formKey.code) {
      FlashMessage.customMessage(RED, this, EMPTY_CODE);
      return;
    }
    const reply = await saveReferral(this, code);
    // Without a reply there is no server message to show, so the page stays as it is with the code
    // still in the field.
    if (!reply) return;
    if (reply['status'] === true) {
      FlashMessage.customMessage(GB.primaryColor, this, valueText(reply, 'msg'));
      // Nothing cancels this timer, so it checks on firing that the page is still attached. If the
      // user goes back within the two seconds, no replacement is made on behalf of a page that has
      // gone.
      setTimeout(() => {
        if (this.isConnected) void GB.replaceWith(this, '/dashboard');
      }, LEAVE_AFTER_MS);
    } else {
      FlashMessage.customMessage(RED, this, valueText(reply, 'msg'));
    }
  }

  protected override render() {
    // Both flags must hold: `GB.showAd` is shared by the app and switched on by the dashboard when
    // the settings allow ads, while `_showNativeAd` concerns this page's slot alone.
    const showSlot = GB.showAd && this._showNativeAd;
    // In the bonus line the first `$` is a literal dollar sign and the second opens the
    // placeholder, so a share value of 5 reads as $5.
    return html`
      <ion-header class="ion-no-border">
        <ion-toolbar>
          ${backButton}
          <ion-buttons slot="end">
            <ion-button class="invite-button" @click=${() => void this.share()}>អញ្ជើញមិត្តភក្កិ</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content .scrollY=${false}>
        <div class="redeem-body">
          ${showSlot ? html`<div class="native-ad-slot">${this._navtiveAd()}</div>` : nothing}
          <form
            class="redeem-form"
            novalidate
            @submit=${(e: Event) => {
              e.preventDefault();
              void this._onSubmit();
            }}
          >
            <p class="redeem-bonus">${`ភ្ជាបលេខកូដបានលុយ $${valueText(GB.setting, 'share_value')}`}</p>
            <ion-input
              class=${classMap({ 'code-field': true, 'ion-invalid': !this._formKey.code, 'ion-touched': !this._formKey.code })}
              fill="outline"
              aria-label="លេខកូដណែនាំ"
              autocomplete="off"
              error-text=""
              .value=${this._codeCtrl}
              @ionInput=${(e: CustomEvent<{ value?: string | null }>) => {
                this._codeCtrl = e.detail.value ?? '';
              }}
            ></ion-input>
            ${Button.customButton(GB.accentColor, () => void this._onSubmit(), 'យកលុយ')}
          </form>
        </div>
      </ion-content>
    `;
  }
}

/**
 * Typing for lookups by tag name; it registers nothing and must agree with the decorator's name.
 */
declare global {
  interface HTMLElementTagNameMap {
    'redeem-page': RedeemPage;
  }
}
