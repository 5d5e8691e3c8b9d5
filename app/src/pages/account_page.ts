/*
 * Draws the account screen from the shared record `GB.account` and opens the other screens from
 * its rows and buttons. When the page is created, and on each pull of the refresher, it requests
 * the record again; an accepted reply replaces the shared one and schedules a redraw. Between
 * those moments the page shows whatever the record held at the last draw. Taps build their target
 * page on the spot and hand it to `GB.navTo`, while the invitation, store page and sign-out go to
 * helpers elsewhere.
 */
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { chevronForward } from 'ionicons/icons';
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { openStorePage } from '../components/dialog';
import type { JsonRecord } from '../config/build';
import { GB } from '../config/global';
import { getCustomerById } from '../model/endpoints';
import { valueText } from '../model/record_text';
import { share } from '../session/invitation_share';
import { PageElement } from '../ui/page_element';
import { EditAccountPage } from './edit_account_page';
import { RedeemPage } from './redeem_page';
import { RequestVideoPage } from './request_video_page';
import { WalletPage } from './wallet_page';
import { WebViewPage } from './webview_page';
import { WithdrawalPage } from './withdrawal_page';
import './account_page.css';
import { backButton } from '../components/back_button';

// Importing these functions registers nothing by itself; a tag used in the template stays an inert
// unknown element until its function has run, so a new Ionic tag in `render` needs an entry here.
for (const define of [
  defineHeader,
  defineToolbar,
  defineTitle,
  defineButtons,
  defineBackButton,
  defineButton,
  defineContent,
  defineRefresher,
  defineRefresherContent,
  defineCard,
  defineList,
  defineItem,
  defineLabel,
  defineIcon,
]) {
  // Ionic's define functions skip a tag that is already registered, so other pages can list the
  // same elements.
  define();
}

/**
 * These four texts are constants because each serves twice, as the row's label and as the title of
 * the web page it opens.
 */
const WITHDRAWAL_LIST = 'បញ្ជើអ្នកបានដកប្រាក់ពីកម្មវិធី';
const ACCOUNT_STATUS = 'ស្ថានភាពគណនី';
/**
 * The zero-width spaces allow a line break inside the Khmer phrase without a visible gap; written
 * as escapes, they stay noticeable when the text is edited.
 */
const PRIVACY = 'គោលការណ៍\u200bភាព\u200bឯកជន';
const TERMS = 'លក្ខខណ្ឌ';

/**
 * `typeof` also gives 'object' for null and for arrays, so both are excluded by hand: `results:
 * []` or `results: null` must not become the account record.
 */
function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The signed-in user's hub: the code, the balances, and the ways to the profile, wallet, history,
 * song requests, referral, the operator's pages, the store page, the invitation and sign-out. It
 * draws the global account record; it draws anew only when its own refresh completes, not when a
 * screen above it has changed that record.
 */
@customElement('account-page')
export class AccountPage extends PageElement {
  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('account-page');
  }

  protected override created(): void {
    // Not awaited, so the page can draw from the record already held while the request runs.
    void this._getAccount();
  }

  /** Refreshes the account record; a refusal or no reply changes nothing (and never signs out). */
  private async _getAccount(): Promise<void> {
    // `false` keeps the blocking dialog away, as this load runs behind a page that is already
    // usable.
    const reply = await getCustomerById(this, false);
    // Only the boolean true passes; a status of 1 or "true" leaves the old record in place, as
    // does the undefined that `httpCall` gives for a 401 or a lost connection.
    if (reply?.['status'] !== true || !isRecord(reply['results'])) return;
    // The parsed object itself is stored, not a spread copy: number texts are remembered per
    // object identity, so a copy would show 12.0 as "12".
    GB.account = reply['results'];
    // The record lives outside this element's reactive properties, so assigning it does not make
    // Lit draw again.
    this.requestUpdate();
  }

  private _onRefresh(): Promise<void> {
    // The promise is passed on because the refresher's handler waits for it to settle before
    // closing the spinner, whatever the reply was.
    return this._getAccount();
  }

  /** Sends the invitation with the user's own code to the share sheet. */
  share(): Promise<void> {
    // The bare name is the imported function; `this.share` here would call itself without end.
    return share(this);
  }

  private _open(page: HTMLElement): void {
    void GB.navTo(this, page);
  }

  private _webPage(title: string, url: string): void {
    this._open(new WebViewPage(title, url));
  }

  /**
   * `last` drops the separator line beneath the final row of a list.
   */
  private _row(text: string, onTap: () => void, last = false) {
    return html`<ion-item
      class="account-row"
      button
      detail
      .detailIcon=${chevronForward}
      lines=${last ? 'none' : 'full'}
      @click=${onTap}
      ><ion-label>${text}</ion-label></ion-item
    >`;
  }

  protected override render() {
    const account = GB.account;
    // Numbers read as on the wallet; a null balance shows as 0, a value the record lacks as nothing.
    const amount = account['cust_total_amount'] === null ? '0' : valueText(account, 'cust_total_amount');
    // A record without an id gives an empty `id=`, and an id such as "a&b" goes out as "a%26b", so
    // it cannot split the query.
    const statusUrl =
      GB.baseUrl + '/account-status?id=' + encodeURIComponent(valueText(account, 'customer_id'));
    // An amount of 12.50 reads "12.5". The coin total has no null case of its own, so null and a
    // missing key both show as blank.
    return html`
      <ion-header class="ion-no-border">
        <ion-toolbar>
          ${backButton}
          <ion-title>គណនី</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-refresher
          slot="fixed"
          @ionRefresh=${(e: Event) => {
            const refresher = e.target as HTMLIonRefresherElement;
            void this._onRefresh().finally(() => refresher.complete());
          }}
        >
          <ion-refresher-content></ion-refresher-content>
        </ion-refresher>

        <ion-card class="code-card">
          <ion-item
            class="code-item"
            button
            detail
            .detailIcon=${chevronForward}
            lines="none"
            @click=${() => this._open(new EditAccountPage())}
            ><ion-label><b class="cust-code">${valueText(account, 'cust_code')}</b></ion-label></ion-item
          >
        </ion-card>

        <ion-card class="balance-card">
          <div class="balance-head">
            <b>ទឹកប្រាក់ និងពិន្ទុ</b>
            <ion-button class="wallet-button" fill="clear" @click=${() => this._open(new WalletPage())}
              >ចូលមើលចំណូល<ion-icon slot="end" .icon=${chevronForward} aria-hidden="true"></ion-icon
            ></ion-button>
          </div>
          <div class="balance-line">
            <div class="balance-half cash">USD $<b>${amount}</b></div>
            <div class="balance-rule" aria-hidden="true"></div>
            <div class="balance-half coins">ពិន្ទុ <b>${valueText(account, 'cust_total_coin')}</b></div>
          </div>
        </ion-card>

        <h2 class="section-heading">ព៏ត័មានទូទៅ</h2>
        <ion-list class="general-rows" lines="full">
          ${this._row('ប្រវត្តិការដកប្រាក់', () => this._open(new WithdrawalPage()))}
          ${this._row('ស្នើរសុំបទភ្លេងថ្មី', () => this._open(new RequestVideoPage()))}
          ${this._row('ភ្ជាប់ការណែនាំបានលុយ', () => this._open(new RedeemPage()))}
          ${this._row('អញ្ជើញមិត្តភក្កិ', () => void this.share())}
          ${this._row(WITHDRAWAL_LIST, () => this._webPage(WITHDRAWAL_LIST, GB.baseUrl + '/withdrawal-list'))}
          ${this._row(ACCOUNT_STATUS, () => this._webPage(ACCOUNT_STATUS, statusUrl))}
        </ion-list>

        <hr class="account-divider" />
        <h2 class="section-heading">អំពីកម្មវិធី</h2>
        <ion-list class="about-rows" lines="full">
          ${this._row(PRIVACY, () => this._webPage(PRIVACY, GB.baseUrl + '/privacy-policy'))}
          ${this._row(TERMS, () => this._webPage(TERMS, GB.baseUrl))}
          ${this._row('វាយតម្លៃកម្មវិធី', () => void openStorePage(), true)}
        </ion-list>

        <hr class="account-divider" />
        <ion-item
          class="account-row logout-row"
          button
          .detail=${false}
          lines="none"
          @click=${() => void GB.logout(this)}
          ><ion-label>ចាកចេញ</ion-label></ion-item
        >

        <hr class="account-divider" />
        <p class="version">${'ជំនាន់ទី ' + GB.version}</p>
      </ion-content>
    `;
  }
}

/**
 * Types only: `querySelector('account-page')` yields an `AccountPage`, while the decorator does
 * the registration. The two tag names must match.
 */
declare global {
  interface HTMLElementTagNameMap {
    'account-page': AccountPage;
  }
}
