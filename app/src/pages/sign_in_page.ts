/*
 * Draws a form for a name and a phone number and signs the user in once that number is confirmed.
 * A submit runs through a chain: the emptiness check, the phone confirmation that yields an ID
 * token, then the server's account check, which takes the phone, the name and the token. Each step
 * starts only when the one before it gave a result, so a cancelled or failed confirmation never
 * reaches the server check. The two text states feed both the drawn fields and the submit. An
 * accepted account is stored before the dashboard opens.
 */
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { Button } from '../components/button';
import { FlashMessage } from '../components/flash_message';
import { openSmsCodeDialog } from '../components/sms_code_dialog';
import { GB } from '../config/global';
import { checkAccountByPhone } from '../model/endpoints';
import { googleSignIn } from '../platform/google_sign_in';
import { phoneSignIn, toE164 } from '../platform/phone_sign_in';
import { acceptedCustomer, openDashboard, RED, type SignedIn, storeSignIn } from '../session/sign_in_flow';
import { dropKeyboard, dropKeyboardOutsideFields } from '../ui/keyboard';
import { PageElement } from '../ui/page_element';
import './sign_in_page.css';
import { backButton } from '../components/back_button';

// Ionic's component modules register nothing on import. Without these calls the tags in the
// template would stay unknown elements with no behaviour.
for (const define of [
  defineHeader,
  defineToolbar,
  defineTitle,
  defineButtons,
  defineBackButton,
  defineContent,
  defineInput,
]) {
  define();
}

const FORM_MESSAGE = 'សូមបញ្ជូលឈ្មោះ និងលេខទូរស័ព្ទរបស់អ្នកអោយបានត្រឹមត្រូវ';

// The SMS step's own messages.
const SMS_NOT_SENT = 'មិនអាចផ្ញើលេខកូដ SMS ទៅលេខទូរស័ព្ទនេះបានទេ។ សូមពិនិត្យលេខ ហើយព្យាយាមម្តងទៀត។';
const SMS_CANCELLED = 'អ្នកបានបោះបង់ការបញ្ជាក់លេខទូរស័ព្ទ។ មិនបានចូលគណនីទេ។';
const SMS_WRONG_CODE = 'លេខកូដមិនត្រឹមត្រូវទេ។ សូមពិនិត្យសារ SMS ហើយព្យាយាមម្តងទៀត។';
const SMS_FAILED = 'មិនអាចបញ្ជាក់លេខទូរស័ព្ទបានទេ។ សូមព្យាយាមម្តងទៀត។';

/** Sign-in (and registration) with a name and a phone number confirmed by an SMS code. */
@customElement('sign-in-page')
export class SignInPage extends PageElement {
  /**
   * Kept as typed: the SMS step gets it converted by toE164, the account check gets it
   * unconverted.
   */
  @state() private _phoneCtrl = '';
  @state() private _nameCtrl = '';
  /** Which fields failed the last submit (the form key's validation state). */
  @state() private _formKey = { name: true, phone: true };

  override connectedCallback() {
    super.connectedCallback();
    // Set on connection, not in a constructor: an element made with document.createElement may not
    // gain attributes while it is being constructed.
    this.classList.add('sign-in-page');
  }

  protected override created(): void {
    // A fresh start with the federated service; nothing waits for it.
    googleSignIn.signOut().catch((e: unknown) => console.debug('federated sign-out', e));
  }

  private _onSubmit(): void {
    dropKeyboard();
    // Only emptiness is checked, on submit: spaces alone are a valid entry.
    this._formKey = { name: this._nameCtrl !== '', phone: this._phoneCtrl !== '' };
    // An empty phone with a filled name gives { name: true, phone: false }: only the phone field
    // is marked, and the message covers both.
    if (this._formKey.name && this._formKey.phone) void this._checkAccount();
    else FlashMessage.customMessage(RED, this, FORM_MESSAGE);
  }

  private async _checkAccount(): Promise<void> {
    // Both texts are copied before the first wait. The fields stay bound to the state, so reading
    // them later could send a number other than the one that was confirmed.
    const phone = this._phoneCtrl;
    const name = this._nameCtrl;
    const idToken = await this._confirmPhone(toE164(phone));
    if (!idToken) return;
    const reply = await checkAccountByPhone(this, phone, name, idToken);
    // The reply goes on unchecked, so a missing or refused one is for acceptedCustomer to judge.
    // Without a result nothing is stored and the form stays.
    const signedIn = acceptedCustomer(this, reply);
    if (signedIn) await this._setLogged(signedIn);
  }

  /** The Firebase ID token of the confirmed number, or null (the user was told why). */
  private async _confirmPhone(phoneNumber: string): Promise<string | null> {
    // A rejected start becomes null, so it shares the message and the way out of a start that gave
    // no verification.
    const verification = await phoneSignIn.start(phoneNumber).catch(() => null);
    if (!verification) {
      FlashMessage.customMessage(RED, this, SMS_NOT_SENT);
      return null;
    }
    // The start may already bring a token; then no code is needed and the dialog never opens.
    if (verification.idToken) return verification.idToken;
    const dialog = openSmsCodeDialog(phoneNumber, verification.devCode);
    // Only a wrong code goes round again; each other outcome returns. A wrong code followed by the
    // right one takes two rounds with the same verification and the same dialog.
    for (;;) {
      const code = await dialog.nextCode();
      if (code === null) {
        FlashMessage.customMessage(RED, this, SMS_CANCELLED);
        return null;
      }
      // A rejection is turned into an error result, so the checks below handle it like a returned
      // failure. The const type lets the 'idToken' test tell the two shapes apart.
      const result = await verification.confirm(code).catch(() => ({ error: 'failed' as const }));
      if ('idToken' in result) {
        dialog.close();
        return result.idToken;
      }
      if (result.error === 'wrong_code') {
        FlashMessage.customMessage(RED, this, SMS_WRONG_CODE);
        dialog.clearCode();
        continue;
      }
      // Any error other than a wrong code is final, so the dialog closes before the message shows.
      dialog.close();
      FlashMessage.customMessage(RED, this, SMS_FAILED);
      return null;
    }
  }

  private async _setLogged(signedIn: SignedIn): Promise<void> {
    // The dashboard waits for the store to finish; if storing rejects, it is not opened.
    await storeSignIn(signedIn);
    this.requestUpdate();
    await openDashboard(this);
  }

  protected override render() {
    // novalidate turns the browser's own checks off, leaving them to _onSubmit, and preventDefault
    // stops the form from loading a new page. Ionic shows a field's error state only when
    // ion-invalid and ion-touched are both set, hence the pair on each field.
    return html`
      <ion-header class="ion-no-border">
        <ion-toolbar>
          ${backButton}
          <ion-title>ចូលគណនី</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content
        @click=${dropKeyboardOutsideFields}
      >
        <form
          class="sign-in-form"
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            this._onSubmit();
          }}
        >
          <p class="sign-in-text">សូមបញ្ជូលឈ្មោះ និងលេខទូរស័ព្ទរបស់អ្នកអោយបានត្រឹមត្រូវ</p>
          <ion-input
            class=${classMap({ 'name-field': true, 'ion-invalid': !this._formKey.name, 'ion-touched': !this._formKey.name })}
            label="ឈ្មោះរបស់អ្នក"
            label-placement="floating"
            fill="outline"
            autocapitalize="words"
            autocomplete="name"
            error-text=""
            .value=${this._nameCtrl}
            @ionInput=${(e: CustomEvent<{ value?: string | null }>) => {
              this._nameCtrl = e.detail.value ?? '';
            }}
          ></ion-input>
          <ion-input
            class=${classMap({ 'phone-field': true, 'ion-invalid': !this._formKey.phone, 'ion-touched': !this._formKey.phone })}
            label="លេខទូរស័ព្ទ"
            label-placement="floating"
            fill="outline"
            type="tel"
            inputmode="tel"
            autocomplete="tel"
            error-text=""
            .value=${this._phoneCtrl}
            @ionInput=${(e: CustomEvent<{ value?: string | null }>) => {
              this._phoneCtrl = e.detail.value ?? '';
            }}
          ></ion-input>
          ${Button.customButton(GB.primaryColor, () => this._onSubmit(), 'ចូល', { textColor: '#FFFFFF' })}
        </form>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'sign-in-page': SignInPage;
  }
}
