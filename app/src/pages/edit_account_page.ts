/*
 * Shows the signed-in customer's details in a form and lets the blank ones be filled in. Loading
 * writes the server's record twice: into the texts bound to the inputs, and into a second set that
 * changes only on a load and decides which inputs are locked. A submit requires all four details
 * to be non-empty, sends them, and on success loads the record again, so that the lock follows
 * what the server now holds. The loaded record also replaces the shared one in `GB.account`.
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
import type { JsonRecord } from '../config/build';
import { GB } from '../config/global';
import { getCustomerById, updateAccount } from '../model/endpoints';
import { valueText } from '../model/record_text';
import { RED } from '../session/sign_in_flow';
import { dropKeyboard, dropKeyboardOutsideFields } from '../ui/keyboard';
import { PageElement } from '../ui/page_element';
import './edit_account_page.css';
import { backButton } from '../components/back_button';

// The template's Ionic tags stay plain unknown elements until their classes are registered, so
// this runs as the module loads, ahead of any render. Ionic's define functions skip a tag that is
// already registered, which is why several pages can list the same ones.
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

const FORM_MESSAGE = 'សូមបញ្ចូលព័ត៌មានត្រឹមត្រូវ';

/**
 * The validated fields. The names serve as keys of `_formKey` and as the first part of each
 * input's CSS class, so a rename here also has to reach the stylesheet.
 */
type Editable = 'fullName' | 'phoneNumber' | 'accountNo' | 'email';

/**
 * `typeof` gives 'object' for null and for arrays too, hence the two further tests.
 */
function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The profile: the reference code and the four details the server holds. A detail can be filled in
 * from here only while the server holds none; what it holds is shown and sent back unchanged.
 */
@customElement('edit-account-page')
export class EditAccountPage extends PageElement {
  // The fields' texts.
  @state() private _refCtrl = '';
  @state() private _fullNameCtrl = '';
  @state() private _phoneNumberCtrl = '';
  @state() private _accountNoCtrl = '';
  @state() private _emailCtrl = '';
  // The texts as last loaded: a field is editable exactly while its loaded text is empty.
  @state() private _fullName = '';
  @state() private _phoneNumber = '';
  @state() private _accountNo = '';
  @state() private _email = '';
  /** Which fields passed the last submit (the form key's validation state). */
  @state() private _formKey: Record<Editable, boolean> = {
    fullName: true,
    phoneNumber: true,
    accountNo: true,
    email: true,
  };
  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('edit-account-page');
  }

  /**
   * Not awaited: the page draws at once with empty texts, and the reply sets all of them when it
   * comes.
   */
  protected override created(): void {
    void this._getAccount();
  }

  /**
   * Serves the first load and the reload after a save. Both sets of texts are written in one go,
   * with no wait between them, so a render never sees a new text beside an old lock.
   */
  private async _getAccount(): Promise<void> {
    const reply = await getCustomerById(this, true);
    // After a refusal, a missing reply, results that are no record, or a page left during the
    // wait, everything stays as it was, `GB.account` included.
    if (reply?.['status'] !== true || !this.isConnected || !isRecord(reply['results'])) return;
    const account = reply['results'];
    GB.account = account;
    this._fullNameCtrl = valueText(account, 'cust_name');
    this._phoneNumberCtrl = valueText(account, 'cust_phone');
    this._accountNoCtrl = valueText(account, 'cust_account_number');
    this._refCtrl = valueText(account, 'cust_code');
    this._emailCtrl = valueText(account, 'cust_email');
    // Taken from the input texts just set, so the two sets are equal after each load. A phone of
    // '012' makes both '012' and locks that input; an e-mail of '' leaves both empty, and typing
    // then changes `_emailCtrl` alone, which keeps the input open.
    this._fullName = this._fullNameCtrl;
    this._phoneNumber = this._phoneNumberCtrl;
    this._accountNo = this._accountNoCtrl;
    this._email = this._emailCtrl;
  }

  /**
   * Reached from the form's submit event and from the button's own callback.
   */
  private _onSignUp(): void {
    dropKeyboard();
    // Only emptiness is checked: any form of phone number or e-mail is sent as typed.
    this._formKey = {
      fullName: this._fullNameCtrl !== '',
      phoneNumber: this._phoneNumberCtrl !== '',
      accountNo: this._accountNoCtrl !== '',
      email: this._emailCtrl !== '',
    };
    // One empty text is enough to stop the sending: with only the phone missing, `phoneNumber` is
    // false, `every` gives false, and the message is shown instead.
    if (Object.values(this._formKey).every(Boolean)) void this._updateAccount();
    else FlashMessage.customMessage(RED, this, FORM_MESSAGE);
  }

  /**
   * In each pair `||` takes the loaded text unless it is empty: loaded '012' is sent whatever the
   * input holds, loaded '' sends the typed text. The reference code is shown only and is not among
   * the values sent.
   */
  private async _updateAccount(): Promise<void> {
    // A field the server holds sends what was loaded, so a stored value goes back unchanged.
    const reply = await updateAccount(this, {
      cust_name: this._fullName || this._fullNameCtrl,
      cust_account_number: this._accountNo || this._accountNoCtrl,
      cust_phone: this._phoneNumber || this._phoneNumberCtrl,
      cust_email: this._email || this._emailCtrl,
    });
    if (!reply) return;
    if (reply['status'] === true) {
      FlashMessage.customMessage(GB.primaryColor, this, valueText(reply, 'msg'));
      // The reload turns what was just stored into loaded texts, which locks the inputs filled in
      // by this save.
      void this._getAccount();
    } else {
      // The typed texts are left alone, so the user can correct them and submit again.
      FlashMessage.customMessage(RED, this, valueText(reply, 'msg'));
    }
  }

  /**
   * Builds one input. The text goes in through the `.value` property and comes back through
   * `onInput`, which stores it in the page's state; a cleared input may report null, which is
   * passed on as ''.
   */
  private _field(
    name: Editable | 'ref',
    label: string,
    value: string,
    readonly: boolean,
    onInput: (value: string) => void,
    keyboard: { type?: string; inputmode?: string; autocapitalize?: string; autocomplete?: string },
  ) {
    // 'ref' has no entry in `_formKey`, so it is ruled out before the lookup. Typing does not
    // touch `_formKey`: a field marked invalid stays marked until the next submit.
    const invalid = name !== 'ref' && !this._formKey[name];
    // Ionic shows its error look only when `ion-invalid` and `ion-touched` are both present, so
    // they are switched together.
    return html`<ion-input
      class=${classMap({ [`${name}-field`]: true, 'ion-invalid': invalid, 'ion-touched': invalid })}
      label=${label}
      label-placement="floating"
      fill="outline"
      type=${keyboard.type ?? 'text'}
      inputmode=${keyboard.inputmode ?? 'text'}
      autocapitalize=${keyboard.autocapitalize ?? 'off'}
      autocomplete=${keyboard.autocomplete ?? 'off'}
      error-text=""
      ?readonly=${readonly}
      .value=${value}
      @ionInput=${(e: CustomEvent<{ value?: string | null }>) => onInput(e.detail.value ?? '')}
    ></ion-input>`;
  }

  protected override render() {
    // Each `readonly` argument tests the loaded text, not the current one; tested on the current
    // text, an empty field would lock at the first character typed. `preventDefault` on submit
    // keeps the browser from sending the form itself and leaving the page.
    return html`
      <ion-header class="ion-no-border">
        <ion-toolbar>
          ${backButton}
          <ion-title>ព័ត៍មានគណនី</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content
        @click=${dropKeyboardOutsideFields}
      >
        <form
          class="profile-form"
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            this._onSignUp();
          }}
        >
          ${this._field('ref', 'លេខកូដយោងរបស់ខ្ញុំ', this._refCtrl, true, () => {}, {})}
          ${this._field(
            'fullName',
            'ឈ្មោះពេញ',
            this._fullNameCtrl,
            this._fullName !== '',
            (v) => {
              this._fullNameCtrl = v;
            },
            { autocapitalize: 'words', autocomplete: 'name' },
          )}
          ${this._field(
            'phoneNumber',
            'លេខទូរសព្ទ',
            this._phoneNumberCtrl,
            this._phoneNumber !== '',
            (v) => {
              this._phoneNumberCtrl = v;
            },
            { type: 'tel', inputmode: 'tel', autocomplete: 'tel' },
          )}
          ${this._field(
            'accountNo',
            'លេខគណនី ABA',
            this._accountNoCtrl,
            this._accountNo !== '',
            (v) => {
              this._accountNoCtrl = v;
            },
            { inputmode: 'numeric' },
          )}
          ${this._field(
            'email',
            'អ៊ីមែល',
            this._emailCtrl,
            this._email !== '',
            (v) => {
              this._emailCtrl = v;
            },
            // The e-mail keyboard without the e-mail input type, which trims what was typed.
            { inputmode: 'email', autocomplete: 'email' },
          )}
          ${Button.customButton(GB.primaryColor, () => this._onSignUp(), 'ធ្វើបច្ចុប្បន្នភាព', {
            textColor: '#FFFFFF',
          })}
        </form>
      </ion-content>
    `;
  }
}

/**
 * Types only: `querySelector` and `createElement` with this tag then give the page's class. The
 * key has to match the name in the `customElement` decorator.
 */
declare global {
  interface HTMLElementTagNameMap {
    'edit-account-page': EditAccountPage;
  }
}
