import { css, html, LitElement } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { BackKeyController } from '../ui/back_key';
import { centredDialog } from './dialog';

// The step that confirms a phone number: the user types the code of the SMS. The dialog stays open
// after a wrong code so that the user can try again without another SMS; back or "បោះបង់" cancels.
@customElement('sms-code-dialog')
export class SmsCodeDialog extends LitElement {
  static override styles = css`
    :host {
      display: block;
      font-family: KantumruyPro, 'Kantumruy Pro Variable', sans-serif;
    }
    .card {
      box-sizing: border-box;
      padding: 20px;
      background: #26264a;
      color: #fff;
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    h2 {
      margin: 0;
      font-size: 18px;
    }
    p {
      margin: 0;
      font-size: 14px;
      line-height: 1.6;
      opacity: 0.9;
    }
    .dev {
      padding: 8px 10px;
      border-radius: 8px;
      background: #fde293;
      color: #3c2f00;
      font-size: 13px;
    }
    .dev strong {
      font-size: 16px;
      letter-spacing: 2px;
    }
    input {
      font: inherit;
      font-size: 22px;
      letter-spacing: 6px;
      text-align: center;
      padding: 10px;
      border-radius: 8px;
      border: 1px solid rgb(255 255 255 / 30%);
      background: #1d1d39;
      color: #fff;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
    button {
      font: inherit;
      font-size: 15px;
      padding: 8px 16px;
      border: 0;
      border-radius: 8px;
      cursor: pointer;
      background: none;
      color: #fff;
    }
    button.confirm {
      background: #4caf50;
    }
    button:disabled {
      opacity: 0.45;
      cursor: default;
    }
  `;

  @property() phone = '';
  /** Shown only by the development stand-in, which sends no SMS. */
  @property() devCode = '';
  @state() private _code = '';
  @state() private _busy = false;
  private _answer: ((code: string | null) => void) | null = null;

  // Back cancels, as the cancel button does; a tap beside the dialog does not (a code half typed
  // would be lost), so the modal itself leaves back alone.
  protected readonly backKey = new BackKeyController(this, () => this._reply(null));

  /** Puts the caret in the code field. */
  focusCode() {
    this.renderRoot.querySelector('input')?.focus();
  }

  /** The next code the user confirms, or null when the user cancels. */
  nextCode(): Promise<string | null> {
    this._busy = false;
    return new Promise((resolve) => {
      this._answer = resolve;
    });
  }

  /** A wrong code: empty the field for another try. */
  clearCode() {
    this._code = '';
    this.renderRoot.querySelector('input')?.focus();
  }

  close() {
    this._answer?.(null);
    this._answer = null;
    this._dismiss();
  }

  private _dismiss() {
    const modal = this.closest('ion-modal');
    if (modal) void modal.dismiss();
    else this.remove();
  }

  private _reply(code: string | null) {
    const answer = this._answer;
    if (!answer) return;
    this._answer = null;
    if (code === null) this._dismiss();
    else this._busy = true;
    answer(code);
  }

  private _submit(ev: Event) {
    ev.preventDefault();
    if (this._code.trim()) this._reply(this._code.trim());
  }

  protected override render() {
    return html`<form class="card" @submit=${this._submit}>
      <h2 id="title">បញ្ជាក់លេខទូរស័ព្ទ</h2>
      <p>សូមបញ្ចូលលេខកូដ ៦ ខ្ទង់ ដែលយើងបានផ្ញើជាសារ SMS ទៅកាន់លេខ <span dir="ltr">${this.phone}</span></p>
      ${
        this.devCode
          ? html`<div class="dev">កម្មវិធីសាកល្បង៖ មិនបានផ្ញើសារ SMS ទេ។ លេខកូដរបស់អ្នកគឺ <strong class="dev-code">${this.devCode}</strong></div>`
          : null
      }
      <input
        name="code"
        inputmode="numeric"
        autocomplete="one-time-code"
        maxlength="6"
        aria-label="លេខកូដ"
        placeholder="••••••"
        .value=${this._code}
        ?disabled=${this._busy}
        @input=${(e: Event) => {
          this._code = (e.target as HTMLInputElement).value;
        }}
      />
      <div class="actions">
        <button type="button" class="cancel" @click=${() => this._reply(null)}>បោះបង់</button>
        <button type="submit" class="confirm" ?disabled=${this._busy || !this._code.trim()}>បញ្ជាក់</button>
      </div>
    </form>`;
  }
}

/** Opens the code dialog, a modal over the whole app. */
export function openSmsCodeDialog(phone: string, devCode = ''): SmsCodeDialog {
  const dialog = document.createElement('sms-code-dialog');
  dialog.phone = phone;
  dialog.devCode = devCode;
  const modal = centredDialog(html`${dialog}`, 'sms-code-modal');
  modal.backdropDismiss = false;
  modal.setAttribute('aria-label', 'បញ្ជាក់លេខទូរស័ព្ទ');
  modal.addEventListener('ionModalDidPresent', () => dialog.focusCode(), { once: true });
  void modal.present();
  return dialog;
}

declare global {
  interface HTMLElementTagNameMap {
    'sms-code-dialog': SmsCodeDialog;
  }
}
