import { html } from 'lit';
import type { Context } from '../config/build';
import { GB } from '../config/global';
import { Button } from './button';
import { slideUpDialog } from './dialog';

export class LoadingHelper {
  /** Tells a suspended account that it cannot be paid out. */
  static violateDialog(_context: Context): void {
    const modal = slideUpDialog(
      (close) =>
        html`<div class="sheet-body violate-dialog">
          <h2 class="sheet-title">បាន\u200bបិទ\u200bគណនី</h2>
          <p class="sheet-text">គណនីរបស់អ្នកសម្រាប់ការចូលនេះបច្ចុប្បន្នត្រូវបានបិទ។ ដោយសារតែសកម្មភាពលេងមិនត្រឹមត្រូវ</p>
          <div class="sheet-actions"><ion-button fill="clear" @click=${close}>បិទ</ion-button></div>
        </div>`,
      'violate-modal',
    );
    // A dialog is announced by its name: its title.
    modal.setAttribute('aria-label', 'បាន\u200bបិទ\u200bគណនី');
    void modal.present();
  }

  /** Tells the user the chosen payout is more than the cash balance, and how to earn more. */
  static insufficientBalance(_context: Context): void {
    const modal = slideUpDialog(
      (close) =>
        html`<div class="sheet-body insufficient-dialog">
          <div class="sheet-picture"><img src="assets/img/insufficient.jpg" alt="" height="140" /></div>
          <div class="sheet-headline"><b>សមតុល្យ</b><b>មិនគ្រប់គ្រាន់</b></div>
          <div class="sheet-list">
            <p>1. អ្នកអាចប្តូរកាក់របស់អ្នកទៅជា USD.</p>
            <p>2. អ្នកអាចរកប្រាក់បានកាន់តែច្រើនដោយការអញ្ជើញមិត្តភក្តិ.</p>
            <p>3. អ្នកអាចច្រៀងខារ៉ាអូខេបន្ថែមទៀតដើម្បីទទួលបានកាក់.</p>
          </div>
          ${Button.customButton(GB.primaryColor, close, 'យល់ព្រម')}
        </div>`,
      'insufficient-modal',
    );
    modal.setAttribute('aria-label', 'សមតុល្យ មិនគ្រប់គ្រាន់');
    void modal.present();
  }
}
