import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { NativeAdSlot } from '../ads/ads';
import { Button } from '../components/button';
import { CountdownController } from '../components/countdown';
import { FlashMessage } from '../components/flash_message';
import type { JsonRecord } from '../config/build';
import { GB } from '../config/global';
import { getSettingAnonymously, getWallet, saveClaim } from '../model/endpoints';
import { valueText } from '../model/record_text';
import { PageElement } from '../ui/page_element';
import './reward_page.css';
import { backButton } from '../components/back_button';

for (const define of [
  defineBackButton,
  defineButtons,
  defineContent,
  defineFooter,
  defineHeader,
  defineTitle,
  defineToolbar,
]) {
  define();
}

const RED = '#F44336';
const END_TEXT = 'សូមមេត្តារង់ចាំបន្តិចទៀតអាចចុចយកបានហើយ';
const CLAIM = 'យកប្រាក់រង្វាន់';

function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Minutes as the account record gives them (a number or a text holding a whole number); null otherwise. */
function wholeMinutes(value: unknown): number | null {
  const text = String(value);
  return /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** The timed reward: the amount, the countdown to the next claim, and the claim button. */
@customElement('reward-page')
export class RewardPage extends PageElement {
  /** The countdown shown; the first one ends at once and has no end action. */
  @state() controller = new CountdownController(0);
  @state() private _endTime = 0;
  /** The button looks the same either way, so no redraw. */
  private _canClaim = false;
  @state() private _showNativeAd = true;
  private _nativeAd = new NativeAdSlot('native_redeem_ad', () => {
    this._showNativeAd = false;
  });

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('reward-page');
  }

  protected override created(): void {
    // Both at once; their replies are applied as they arrive.
    void this._getSetting();
    void this._getWallet();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.controller.dispose();
  }

  private async _getSetting(): Promise<void> {
    const reply = await getSettingAnonymously(this);
    if (reply?.['status'] !== true || !isRecord(reply['results'])) return;
    GB.setting = reply['results'];
    this.requestUpdate();
  }

  private async _getWallet(): Promise<void> {
    const reply = await getWallet(this);
    if (reply?.['status'] !== true || !isRecord(reply['results'])) return;
    GB.account = reply['results'];
    // A reply after the screen was left starts no countdown.
    if (!this.isConnected) return;
    if (GB.account['claim_duration'] === 0) this._canClaim = true;
    const minutes = wholeMinutes(GB.account['claim_duration']);
    // The server always sends whole minutes; anything else leaves the end text and the button as they are.
    if (minutes === null) return;
    const now = Date.now();
    this._endTime = now + minutes * 60_000;
    this.controller = new CountdownController(this._endTime, () => this.onEnd());
  }

  onEnd(): void {
    this._canClaim = true;
  }

  private async _saveClaim(): Promise<void> {
    if (!this._canClaim) return;
    const reply = await saveClaim(this);
    if (!reply) return;
    const msg = valueText(reply, 'msg');
    if (reply['status'] === true) {
      FlashMessage.customMessage(GB.primaryColor, this, msg);
      // A fresh screen loads the account and the settings again and starts the next countdown.
      if (this.isConnected) await GB.replaceWith(this, '/reward');
    } else {
      FlashMessage.customMessage(RED, this, msg);
    }
  }

  private _navtiveAd() {
    return this._nativeAd.view() ?? nothing;
  }

  protected override render() {
    const amount = valueText(GB.setting, 'claim_amount');
    return html`<ion-header>
        <ion-toolbar>
          ${backButton}
          <ion-title>កាដូរប្រចាំថ្ងៃ</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="reward-card">
          <img class="reward-picture" src="assets/img/reward.png" alt="" width="96" height="96" />
          <div class="reward-words">
            <h2 class="reward-heading">REWARDS &amp; RECOGNITION</h2>
            <p class="reward-text">${`សូមអបអរសារទលោកអ្នកអាចទទួលបានប្រាក់ ${amount} ដុល្លាជារៀងរាល់ម៉ោង, ជារៀងរាល់ថ្ងៃដោយគ្រាន់តែចុចប៊ូតុង "${CLAIM}"។`}</p>
          </div>
        </div>
        ${
          GB.showAd && this._showNativeAd
            ? html`<div class="native-ad-slot">${this._navtiveAd()}</div>`
            : nothing
        }
        <count-down
          class="reward-countdown"
          .controller=${this.controller}
          .endTime=${this._endTime}
          .endText=${END_TEXT}
        ></count-down>
      </ion-content>
      <ion-footer class="reward-footer">
        <div class="reward-bottom">${Button.customButton(GB.primaryColor, () => void this._saveClaim(), CLAIM)}</div>
      </ion-footer>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'reward-page': RewardPage;
  }
}
