import { css, html, LitElement } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BackKeyController } from '../ui/back_key';

// The account chooser of a development build without Firebase: a few demo accounts and a field for
// any other e-mail. The development server then signs an ID token for the chosen address.
export const DEV_ACCOUNTS = ['dara.demo@example.com', 'sokha.demo@example.com', 'vanna.demo@example.com'];

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

@customElement('dev-account-chooser')
export class DevAccountChooser extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      z-index: 30000;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(0, 0, 0, 0.55);
      font-family: KantumruyPro, sans-serif;
    }
    .card {
      width: min(340px, calc(100% - 32px));
      background: #fff;
      color: #202124;
      border-radius: 12px;
      padding: 20px 0 12px;
      box-shadow: 0 8px 30px rgba(0, 0, 0, 0.4);
    }
    h2 {
      margin: 0 20px 4px;
      font-size: 18px;
      font-weight: 600;
    }
    .sub {
      margin: 0 20px 8px;
      font-size: 13px;
      color: #5f6368;
    }
    .tag {
      display: inline-block;
      margin-left: 6px;
      padding: 1px 6px;
      border-radius: 4px;
      background: #fde293;
      color: #3c2f00;
      font-size: 11px;
      vertical-align: middle;
    }
    button.account {
      display: flex;
      align-items: center;
      gap: 12px;
      width: 100%;
      padding: 10px 20px;
      border: 0;
      border-top: 1px solid #e8eaed;
      background: none;
      font: inherit;
      font-size: 14px;
      color: inherit;
      text-align: left;
      cursor: pointer;
    }
    button.account:active {
      background: #f1f3f4;
    }
    .avatar {
      flex: none;
      width: 28px;
      height: 28px;
      border-radius: 50%;
      background: #1a73e8;
      color: #fff;
      display: flex;
      align-items: center;
      justify-content: center;
      font-weight: 600;
    }
    form {
      border-top: 1px solid #e8eaed;
      padding: 10px 20px 0;
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    label {
      font-size: 13px;
      color: #5f6368;
    }
    input {
      font: inherit;
      font-size: 14px;
      padding: 8px;
      border: 1px solid #dadce0;
      border-radius: 6px;
      background: #fff;
      color: #202124;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      padding: 4px 0;
    }
    .actions button {
      font: inherit;
      font-size: 14px;
      padding: 6px 14px;
      border-radius: 6px;
      border: 0;
      cursor: pointer;
      background: none;
      color: #1a73e8;
    }
    .actions button[type='submit'] {
      background: #1a73e8;
      color: #fff;
    }
    .actions button:disabled {
      opacity: 0.4;
      cursor: default;
    }
  `;

  @state() private _other = '';

  /** Called once with the chosen e-mail, or null when cancelled. */
  onChoose: (email: string | null) => void = () => {};

  // Back cancels, as the cancel button does.
  protected readonly backKey = new BackKeyController(this, () => this._done(null));

  private _done(email: string | null) {
    const choose = this.onChoose;
    this.onChoose = () => {};
    this.remove();
    choose(email);
  }

  private _submit(ev: Event) {
    ev.preventDefault();
    const email = this._other.trim();
    if (EMAIL.test(email)) this._done(email);
  }

  protected override render() {
    return html`
      <div class="card" role="dialog" aria-modal="true" aria-labelledby="title" @click=${(e: Event) => e.stopPropagation()}>
        <h2 id="title">ជ្រើសរើសគណនី<span class="tag">dev</span></h2>
        <p class="sub">ដើម្បីបន្តទៅកាន់ Tavimo</p>
        ${DEV_ACCOUNTS.map(
          (email) => html`<button class="account" type="button" @click=${() => this._done(email)}>
            <span class="avatar">${email[0].toUpperCase()}</span>${email}
          </button>`,
        )}
        <form @submit=${this._submit}>
          <label for="other">ប្រើគណនីផ្សេងទៀត</label>
          <input
            id="other"
            type="email"
            inputmode="email"
            autocomplete="email"
            placeholder="name@example.com"
            .value=${this._other}
            @input=${(e: Event) => {
              this._other = (e.target as HTMLInputElement).value;
            }}
          />
          <div class="actions">
            <button type="button" class="cancel" @click=${() => this._done(null)}>បោះបង់</button>
            <button type="submit" ?disabled=${!EMAIL.test(this._other.trim())}>បន្ត</button>
          </div>
        </form>
      </div>
    `;
  }

  constructor() {
    super();
    // A tap on the dimmed area cancels, as with the platform's chooser.
    this.addEventListener('click', () => this._done(null));
  }
}

/** Opens the chooser; resolves with the chosen e-mail, or null when the user cancels. */
export function chooseDevAccount(): Promise<string | null> {
  return new Promise((resolve) => {
    const chooser = document.createElement('dev-account-chooser');
    chooser.onChoose = resolve;
    document.body.append(chooser);
  });
}

declare global {
  interface HTMLElementTagNameMap {
    'dev-account-chooser': DevAccountChooser;
  }
}
