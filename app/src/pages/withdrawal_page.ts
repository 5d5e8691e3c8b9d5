/*
 * Fetches the account's payout records once and lists them under a total. The creation hook starts
 * the request; its reply fills two reactive fields, and setting them redraws the page. Until then,
 * or if the request fails, the page shows the initial total and no list. Each row takes its colour
 * and its optional explanation from the record's raw status code.
 */
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { informationCircle } from 'ionicons/icons';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { JsonRecord } from '../config/build';
import { GB } from '../config/global';
import { getWithdrawal } from '../model/endpoints';
import { valueText } from '../model/record_text';
import { PageElement } from '../ui/page_element';
import './withdrawal_page.css';
import { backButton } from '../components/back_button';

for (const define of [
  defineBackButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineTitle,
  defineToolbar,
  defineIcon,
]) {
  define();
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out separately before keys
 * are read.
 */
function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const RED = '#F44336';
const WHITE = '#FFFFFF';

/** The payout history: every payout asked for, with its status, and the total received. */
@customElement('withdrawal-page')
export class WithdrawalPage extends PageElement {
  @state() private _withdrawals: JsonRecord[] = [];
  /**
   * Kept as text and drawn behind 'USD ', so the heading reads 'USD 0.00' until a reply brings a
   * total.
   */
  @state() private _totalReceived = '0.00';

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('withdrawal-page');
  }

  /**
   * The request is not awaited, so the page can draw before the reply arrives.
   */
  protected override created(): void {
    void this._getWithdrawals();
  }

  private async _getWithdrawals(): Promise<void> {
    // The page may already have left the document here, and it can also leave during the wait,
    // hence the second check after the reply.
    if (!this.isConnected) return;
    const reply = await getWithdrawal(this);
    if (reply?.['status'] !== true || !this.isConnected) return;
    const results = reply['results'];
    // Replaces the list instead of adding to it. Entries that are not plain records are dropped,
    // since the row code reads keys from each one.
    if (Array.isArray(results)) this._withdrawals = results.filter(isRecord);
    // Tests for the key, not its value: a reply without it keeps the earlier total.
    if ('total_received_amount' in reply) this._totalReceived = valueText(reply, 'total_received_amount');
  }

  /** The colour of a payout's status text: pending, paid, refused, anything else. */
  private _getColor(status: unknown): string {
    // Matching is strict and on strings: '1' gives the primary colour, while a numeric 1 falls
    // through to white.
    switch (status) {
      case '0':
        return GB.accentColor;
      case '1':
        return GB.primaryColor;
      case '2':
        return RED;
      default:
        return WHITE;
    }
  }

  private item(record: JsonRecord) {
    // Read raw, not through valueText, because both the colour choice and the test for '2' below
    // compare it exactly. Only status '2' adds the description line.
    const status = record['with_status'];
    return html`<div class="withdrawal-row">
      <div class="withdrawal-main">
        <div class="withdrawal-text">
          <div class="withdrawal-status product-colour" style="color: ${this._getColor(status)}">
            ${valueText(record, 'with_status_text')}
          </div>
          <div class="withdrawal-date">${valueText(record, 'created_at')}</div>
        </div>
        <div class="withdrawal-amounts">
          <b class="withdrawal-amount">${'$' + valueText(record, 'with_amount')}</b>
          <small class="withdrawal-fee">${`Fee: ${valueText(record, 'with_fee')}%`}</small>
        </div>
      </div>
      ${
        status === '2'
          ? html`<div class="withdrawal-desc">
            <ion-icon .icon=${informationCircle} aria-hidden="true"></ion-icon>
            <span>${valueText(record, 'with_desc')}</span>
          </div>`
          : nothing
      }
    </div>`;
  }

  /**
   * With no records, the divider and the list are both left out and only the total is drawn.
   */
  protected override render() {
    return html`
      <ion-header class="ion-no-border">
        <ion-toolbar>
          ${backButton}
          <ion-title>ប្រវត្តិការដកប្រាក់</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="withdrawal-total">
          <div class="total-label">ទឹកប្រាកសរុប</div>
          <div class="total-amount">${'USD ' + this._totalReceived}</div>
        </div>
        ${
          this._withdrawals.length
            ? html`<hr class="withdrawal-divider" />
              <div class="withdrawal-list" role="list">
                ${this._withdrawals.map((w) => html`<div role="listitem">${this.item(w)}</div>`)}
              </div>`
            : nothing
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'withdrawal-page': WithdrawalPage;
  }
}
