/*
 * Lets a developer pick or type an e-mail address and hands it to the caller as a promise. The
 * element keeps only the typed text; a tapped account, a submitted address and the cancel button
 * all end in one callback. The function at the end supplies that callback, which settles the
 * promise and then closes the modal around the element. Closing by any other route settles it with
 * null, so a caller sees one result however the chooser goes away.
 */
import { css, html, LitElement } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { centredDialog } from './dialog';

// The account chooser of a development build without Firebase: a few demo accounts and a field for
// any other e-mail. The development server then signs an ID token for the chosen address.
export const DEV_ACCOUNTS = ['dara.demo@example.com', 'sokha.demo@example.com', 'vanna.demo@example.com'];

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

@customElement('dev-account-chooser')
export class DevAccountChooser extends LitElement {
  /**
   * Lit renders this element into a shadow root, so bare selectors such as button and label match
   * only the chooser's own content.
   */
  static override styles = css`
    :host {
      display: block;
      font-family: KantumruyPro, sans-serif;
    }
    .card {
      background: #fff;
      color: #202124;
      padding: 20px 0 12px;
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

  /**
   * The field's text as typed, untrimmed. Being reactive state, each input event renders again,
   * which re-evaluates whether the submit button is disabled.
   */
  @state() private _other = '';

  /** Called with the chosen e-mail, or null for the cancel button. */
  onChoose: (email: string | null) => void = () => {};

  /**
   * Only reports the choice; the element cannot close its modal, so whoever sets onChoose must do
   * that.
   */
  private _done(email: string | null) {
    this.onChoose(email);
  }

  private _submit(ev: Event) {
    // Without this the browser would carry out the form's own submission and reload the page,
    // losing the running app's state.
    ev.preventDefault();
    const email = this._other.trim();
    // The same test that enables the button. Text that fails it leaves the chooser open and
    // reports nothing.
    if (EMAIL.test(email)) this._done(email);
  }

  /**
   * Demo accounts go straight to the callback without the pattern test. Each needs at least one
   * character, since the avatar shows its first letter.
   */
  protected override render() {
    return html`
      <div class="card">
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
}

/**
 * Opens the chooser in a modal; resolves with the chosen e-mail, or null when the user cancels (the
 * cancel button, back, or a tap on the dimmed area, as with the platform's chooser).
 */
export function chooseDevAccount(): Promise<string | null> {
  return new Promise((resolve) => {
    // The choice is resolved before closing because a promise keeps its first result: the null
    // that the dismissal sends afterwards is then ignored.
    const modal = centredDialog(
      (close) =>
        html`<dev-account-chooser
          .onChoose=${(email: string | null) => {
            resolve(email);
            close();
          }}
        ></dev-account-chooser>`,
      'dev-chooser-modal',
    );
    modal.setAttribute('aria-label', 'ជ្រើសរើសគណនី');
    modal.style.setProperty('--background', '#fff');
    // At most 340px wide, with 32px kept free on narrow screens: a width of 360px gives 328px.
    modal.style.setProperty('--width', 'min(340px, calc(100% - 32px))');
    // Back and a tap outside never reach onChoose, so this event answers for them. It fires before
    // the leave animation, so the caller need not wait for that.
    modal.addEventListener('ionModalWillDismiss', () => resolve(null), { once: true });
    void modal.present();
  });
}

declare global {
  interface HTMLElementTagNameMap {
    'dev-account-chooser': DevAccountChooser;
  }
}
