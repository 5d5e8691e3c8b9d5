/*
 * Shows the coin and cash balances in two tabs, exchanges coins into cash and asks for payouts of
 * the amounts the settings offer. The shared GB.account and GB.setting hold the data: a good reply
 * replaces the whole record, and drawing reads from it. A successful exchange or payout loads the
 * wallet again, and the settings after it. A tapped payout tile passes several checks and, if no
 * account number is on record, a form whose successful save leads on to the request for the same
 * amount. The header and content box come in a plain and an Ionic version around the same tabs.
 */
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegmentContent } from '@ionic/core/components/ion-segment-content.js';
import { defineCustomElement as defineSegmentView } from '@ionic/core/components/ion-segment-view.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { fileTrayFull, lockClosed } from 'ionicons/icons';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Button } from '../components/button';
import { FlashMessage } from '../components/flash_message';
import { LoadingHelper } from '../components/loading_helper';
import { plainButton } from '../components/plain_button';
import type { JsonRecord } from '../config/build';
import { GB } from '../config/global';
import {
  cashChange,
  getSetting,
  getWallet,
  requestWithdrawal,
  updatePayoutAccount,
} from '../model/endpoints';
import { numberText } from '../model/json_numbers';
import { parseDecimal, valueText } from '../model/record_text';
import { PageElement } from '../ui/page_element';
import {
  plainBackButton,
  plainContent,
  plainHeader,
  plainIcon,
  plainIconButton,
  plainTitle,
  plainToolbar,
  usesPlainChrome,
} from '../ui/plain_chrome';
import { WithdrawalPage } from './withdrawal_page';
import './wallet_page.css';
import { backButton } from '../components/back_button';

// In the Material look the title bar, its buttons, the content box, the exchange button and the icons
// are plain elements (ui/plain_chrome, components/plain_button); the iOS look keeps the toolkit's (its
// push finds them by tag name). The tabs are the toolkit's segment in either look: its swipe, its
// moving underline, its drag across the tabs and its keyboard handling.

for (const define of [
  defineAlert,
  defineBackButton,
  defineButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineLabel,
  defineSegment,
  defineSegmentButton,
  defineSegmentContent,
  defineSegmentView,
  defineTitle,
  defineToolbar,
  defineIcon,
]) {
  // The payout form is made with document.createElement, not through Ionic's alert controller, so
  // ion-alert has to be registered here for present() and dismiss() to exist.
  define();
}

const RED = '#F44336';

const NAME_MISSING = 'Please enter an account name';
const NUMBER_MISSING = 'Please enter account number 9-10 digits';

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out: a reply whose results
 * are [] is not taken as a record.
 */
function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Counts pages over the life of the module: the first gets the panel ids wallet-coin-1 and
 * wallet-cash-1, the second wallet-coin-2 and wallet-cash-2.
 */
let pageCount = 0;

/** The wallet: coin and cash balances, the exchange of coins into cash, the payout options. */
@customElement('wallet-page')
export class WalletPage extends PageElement {
  /** The payout options of the last settings load, in their order (texts, as the server sends them). */
  @state() private _cashSettings: unknown[] = [];
  // Tab panels are named by id; two wallets on the stack must not share them.
  private readonly _ids = ++pageCount;

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('wallet-page');
  }

  /**
   * Only the wallet is asked for here; _getWallet goes on to the settings itself once the account
   * has arrived.
   */
  protected override created(): void {
    void this._getWallet();
  }

  private async _getWallet(): Promise<void> {
    const reply = await getWallet(this);
    // Without a status of exactly true and a record in the results, the earlier account stays and
    // the settings are not loaded.
    if (reply?.['status'] !== true || !isRecord(reply['results'])) return;
    // The global record always takes the latest reply; a closed screen neither redraws nor goes on.
    GB.account = reply['results'];
    if (!this.isConnected) return;
    // Lit does not watch GB, so a new account record shows only when a redraw is asked for.
    this.requestUpdate();
    await this._getSetting();
  }

  private async _getSetting(): Promise<void> {
    const reply = await getSetting(this);
    if (reply?.['status'] !== true || !isRecord(reply['results'])) return;
    GB.setting = reply['results'];
    if (!this.isConnected) return;
    const options = GB.setting['cash_setting'];
    // Anything but a list becomes an empty one, so the cash tab draws no tiles instead of failing
    // on map.
    this._cashSettings = Array.isArray(options) ? options : [];
    // The exchange rate line reads GB.setting directly, so it needs this request. Lit joins it
    // with the one from the state change into a single draw.
    this.requestUpdate();
  }

  private async _applyCashChange(): Promise<void> {
    // The balance goes out in two forms taken from the same field: the value as the account record
    // holds it, and the text numberText makes of it.
    const reply = await cashChange(
      this,
      GB.account['exchange_balance'],
      numberText(GB.account, 'exchange_balance'),
    );
    if (!reply) return;
    if (reply['status'] === true) {
      FlashMessage.customMessage(GB.primaryColor, this, valueText(reply, 'msg'));
      // The new balances are not worked out here; they come from the server with a fresh load,
      // unless the screen was closed in the meantime.
      if (this.isConnected) await this._getWallet();
    } else {
      FlashMessage.customMessage(RED, this, valueText(reply, 'msg'));
    }
  }

  // ---- the payout request

  /** The checks of a tile tap, in order: balance, suspension, payout account, then the request. */
  private _onWithdrawalHandle(locked: boolean, amount: number): void {
    // The lock comes from the moment the tile was drawn, together with its amount, so the answer
    // matches what the user saw.
    if (locked) {
      LoadingHelper.insufficientBalance(this);
      return;
    }
    // A strict comparison with a text: '1' matches, the number 1 does not.
    if (GB.account['cust_status'] === '1') {
      LoadingHelper.violateDialog(this);
      return;
    }
    // Absent, null and empty all count as no account. The amount goes along to the form so that
    // the request can follow the save without a second tap.
    const accountNumber = GB.account['cust_account_number'];
    if (accountNumber === undefined || accountNumber === null || accountNumber === '') {
      this._showFormAddAccountNumber(amount);
      return;
    }
    void this._requestWithdrwal(amount);
  }

  /**
   * Reached from a tile tap and from a saved payout account. It repeats none of the tap's checks,
   * so a new caller must make them first.
   */
  private async _requestWithdrwal(amount: number): Promise<void> {
    const reply = await requestWithdrawal(this, amount);
    if (!reply) return;
    if (reply['status'] === true) {
      FlashMessage.customMessage(GB.primaryColor, this, valueText(reply, 'msg'));
      // Loading again also redraws the tiles, so their locks follow the balance left after the
      // payout.
      if (this.isConnected) await this._getWallet();
    } else {
      FlashMessage.customMessage(RED, this, valueText(reply, 'msg'));
    }
  }

  /** The payout account form: the account holder's name and the ABA account number. */
  private _showFormAddAccountNumber(amount: number): void {
    // A new alert is built for each call, so its fields start from the current account record and
    // the confirmed flag below belongs to this form alone.
    const alert = document.createElement('ion-alert');
    alert.cssClass = 'payout-account-alert';
    alert.header = 'Please enter your account information to receive payment';
    alert.subHeader = 'Receipt account cannot be modified. Please place correctly';
    alert.inputs = [
      {
        name: 'name',
        type: 'text',
        placeholder: 'Account Name',
        value: valueText(GB.account, 'cust_name'),
        cssClass: 'account-name',
        attributes: { autocapitalize: 'characters', 'aria-label': 'Account Name' },
      },
      {
        name: 'number',
        type: 'text',
        placeholder: 'Account Number',
        value: valueText(GB.account, 'cust_account_number'),
        cssClass: 'account-number',
        attributes: { inputmode: 'numeric', maxlength: 10, 'aria-label': 'Account Number' },
      },
    ];
    // Texts exactly as typed; false keeps the form open. A second Confirm while it closes does nothing.
    let confirmed = false;
    const confirm = (values: { name?: string; number?: string }): boolean => {
      if (confirmed) return false;
      const name = values.name ?? '';
      // maxlength limits typing but not a value set by script, so the text is cut here as well:
      // '12345678901' becomes '1234567890'.
      const number = (values.number ?? '').slice(0, 10);
      if (name === '') {
        FlashMessage.customMessage(RED, this, NAME_MISSING);
        return false;
      }
      if (number === '') {
        FlashMessage.customMessage(RED, this, NUMBER_MISSING);
        return false;
      }
      // Set before the dismissal, which takes time to finish. The handler returns false even on
      // success because it closes the alert itself: the save starts only once the form is gone,
      // and the enter key, whose listener ignores the return value, takes the same path.
      confirmed = true;
      void alert.dismiss().then(() => this._onUpdateAccount(name, number, amount));
      return false;
    };
    alert.buttons = [
      { text: 'Later', role: 'cancel', cssClass: 'later-button' },
      { text: 'Confirm', cssClass: 'confirm-button', handler: confirm },
    ];
    // Confirm is the default action: the keyboard's enter key in either field gives it.
    alert.addEventListener('keydown', (e) => {
      // Enter on a focused button is let through, so Later still cancels instead of confirming.
      if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement)) return;
      e.preventDefault();
      // The fields are read by position, name first and number second, as in alert.inputs.
      // Changing that order without changing this would swap the two values.
      const fields = alert.querySelectorAll<HTMLInputElement>('input');
      confirm({ name: fields[0]?.value, number: fields[1]?.value });
    });
    // The dismissal event follows Later, Confirm and any other way of closing, so the hand-made
    // element does not stay in the document.
    alert.addEventListener('ionAlertDidDismiss', () => alert.remove(), { once: true });
    // Appended outside the page, to the app root, or to the body when there is no ion-app.
    (document.querySelector('ion-app') ?? document.body).appendChild(alert);
    // The alert focuses itself once presented; the name field takes the focus after that.
    void alert.present().then(() => alert.querySelector<HTMLInputElement>('input.account-name')?.focus());
  }

  private async _onUpdateAccount(name: string, number: string, amount: number): Promise<void> {
    // The payout request waits for a successful save. GB.account is not changed here: the request
    // does not read the number from it, and the load after a successful payout brings the new
    // record. With no reply at all the chain ends without a message from here.
    const reply = await updatePayoutAccount(this, name, number);
    if (reply?.['status'] === true) {
      await this._requestWithdrwal(amount);
    } else if (reply) {
      // The user must know why no payout was asked for; the server says what was wrong.
      FlashMessage.customMessage(RED, this, valueText(reply, 'msg'));
    }
  }

  // ---- drawing

  private _kelvocoin() {
    const account = GB.account;
    const setting = GB.setting;
    return html`<div class="wallet-scroll">
        <div class="wallet-card coin-card">
          <div class="card-label">កាក់មាសសរុប</div>
          <div class="card-amount">
            <img src="assets/img/coin.png" alt="" height="40" />
            <span class="coin-total">${valueText(account, 'cust_total_coin', '0')}</span>
          </div>
          <div class="exchange-balance">= $ ${valueText(account, 'exchange_balance', '0.0')} USD</div>
          <div class="rate-line">${`អត្រា\u200bប្តូរ\u200bប្រាក់: ${valueText(setting, 'exchange')} កាក់មាស = ${valueText(setting, 'exchange_rate')}USD`}</div>
        </div>
      </div>
      <div class="wallet-action">
        ${(usesPlainChrome() ? plainButton : Button.customButton)(
          GB.accentColor,
          () => void this._applyCashChange(),
          'យល់ព្រមផ្លាស់ប្តូរជាសាច់ប្រាក់',
        )}
      </div>`;
  }

  /**
   * Tiles are drawn by index, since _cashSettingItem needs the position both to parse the option
   * and to look up its text.
   */
  private _cash() {
    return html`<div class="wallet-card cash-card">
        <div class="card-label">សាច់ប្រាក់សរុប</div>
        <div class="card-amount">
          <img src="assets/img/money.png" alt="" height="40" />
          <span class="cash-total">${valueText(GB.account, 'cust_total_amount', '0')}</span>
        </div>
      </div>
      <h2 class="bank-heading">ធនាគារ ABA តែប៉ុណ្ណោះ</h2>
      <div class="cash-options">${this._cashSettings.map((_, i) => this._cashSettingItem(i))}</div>`;
  }

  /** One payout option; locked while the cash balance is below it (an equal balance unlocks it). */
  private _cashSettingItem(index: number) {
    const options = this._cashSettings;
    const amount = parseDecimal(options[index]);
    const held = GB.account['cust_total_amount'];
    // A missing balance counts as 0. With a balance of 5, the option 5 is unlocked and the option
    // 10 is locked. A balance that parses to NaN locks every tile, since any comparison with NaN
    // is false.
    const balance = parseDecimal(held === undefined || held === null ? '0' : held);
    // An option that is not a finite amount can never be asked for.
    const locked = !(Number.isFinite(amount) && balance >= amount);
    // A locked tile is not disabled: its tap must still reach the handler, which tells the user
    // that the balance is too low. The label shows the option's text, while the tap passes the
    // parsed number.
    return html`<button
      type="button"
      class="cash-tile product-colour ${locked ? 'locked' : 'unlocked'}"
      @click=${() => this._onWithdrawalHandle(locked, amount)}
    >
      <span class="tile-amount">$ ${valueText(options, String(index))}</span>
      ${locked ? this._lockIcon() : nothing}
    </button>`;
  }

  /**
   * Both versions carry the tile-lock class, so one style rule can reach either.
   */
  private _lockIcon() {
    return usesPlainChrome()
      ? plainIcon('lockClosed', 'tile-lock')
      : html`<ion-icon class="tile-lock" .icon=${lockClosed} aria-hidden="true"></ion-icon>`;
  }

  /**
   * An arrow function in a field keeps its this when handed over as a bare listener, and stays the
   * same function across redraws. Each opening makes a new history page.
   */
  private _openHistory = () => void GB.navTo(this, new WithdrawalPage());

  protected override render() {
    // Ionic pairs a tab button with its panel by matching content-id to the panel's id, so both
    // templates below must use these same two names.
    const coinTab = `wallet-coin-${this._ids}`;
    const cashTab = `wallet-cash-${this._ids}`;
    // The starting tab is fixed text in the template, not a bound value. Lit leaves it alone on a
    // redraw, so loading the wallet again does not throw the user back to the coin tab.
    const segment = html`<ion-segment value="coin">
      <ion-segment-button value="coin" content-id=${coinTab}><ion-label>កាក់មាស</ion-label></ion-segment-button>
      <ion-segment-button value="cash" content-id=${cashTab}><ion-label>សាច់ប្រាក់</ion-label></ion-segment-button>
    </ion-segment>`;
    const tabs = html`<ion-segment-view>
      <ion-segment-content id=${coinTab} class="coin-tab" role="tabpanel" aria-label="កាក់មាស">
        ${this._kelvocoin()}
      </ion-segment-content>
      <ion-segment-content id=${cashTab} class="cash-tab" role="tabpanel" aria-label="សាច់ប្រាក់">
        ${this._cash()}
      </ion-segment-content>
    </ion-segment-view>`;
    // Only the surroundings differ from here on; the segment and the tabs built above go into
    // either version unchanged.
    if (!usesPlainChrome()) {
      return html`
        <ion-header class="ion-no-border">
          <ion-toolbar>
            ${backButton}
            <ion-title>សមតុល្យ</ion-title>
            <ion-buttons slot="end">
              <ion-button class="history-button" aria-label="ប្រវត្តិការដកប្រាក់" @click=${this._openHistory}>
                <ion-icon slot="icon-only" .icon=${fileTrayFull} aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-buttons>
          </ion-toolbar>
          <ion-toolbar class="wallet-tabs">${segment}</ion-toolbar>
        </ion-header>
        <ion-content class="wallet-content" .scrollY=${false}>${tabs}</ion-content>
      `;
    }
    return html`${plainHeader(
      'wallet-header',
      plainToolbar('wallet-bar', plainTitle('សមតុល្យ'), {
        start: plainBackButton,
        end: plainIconButton('history-button', 'fileTrayFull', 'ប្រវត្តិការដកប្រាក់', this._openHistory),
      }),
      // The toolkit's toolbar only hands a segment its own segment colours, which this theme leaves
      // unset: out of it the segment draws the same.
      plainToolbar('wallet-tabs', segment),
    )}
      ${plainContent('wallet-content', tabs)}`;
  }
}

declare global {
  // Gives document.createElement and querySelector the WalletPage type for this tag; it has no
  // effect at run time.
  interface HTMLElementTagNameMap {
    'wallet-page': WalletPage;
  }
}
