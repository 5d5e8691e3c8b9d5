// The floor for the start-up benchmark: the same first screen as a single bare Lit element,
// with the same typeface and no toolkit.
import '@fontsource-variable/kantumruy-pro';
import { css, html, LitElement } from 'lit';

/**
 * Has no reactive properties and asks no server for anything, so one render draws the whole screen
 * and readiness waits only on the script, the font and layout.
 */
class BareHome extends LitElement {
  static override styles = css`
    :host { display: flex; flex-direction: column; min-height: 100vh; padding: 16px; box-sizing: border-box;
      font-family: 'Kantumruy Pro Variable', sans-serif; }
    .block { flex: 1; display: flex; flex-direction: column; justify-content: center; text-align: center; gap: 12px; }
    img { height: 54px; align-self: center; }
    button { width: 100%; padding: 14px; border: 0; border-radius: 6px; font: inherit; color: #fff; }
    .green { background: #2e7d32; }
    .orange { background: #ff9800; opacity: 0.8; }
    .links { display: flex; justify-content: space-between; font-size: 12px; opacity: 0.6; }
  `;

  /**
   * The start-up runner finds the two buttons by their exact trimmed text, in an element without
   * child elements. Their labels must stay equal to its signed-out targets, with no markup inside,
   * or the load times out.
   */
  override render() {
    return html`<div class="block">
        <img src="logo.png" alt="" />
        <p>សូមស្វាគមន៏មកកាន់ កម្មវិធីTavimo, អ្នកអាចរកប្រាក់ចំណូលបានងាយៗដោយគ្រាន់តែច្រៀងចំរៀងខ្មែរ ជាច្រើនបទ ពិរោះៗ និងបទជ្រើសរើសជាពិសេសសម្រាប់លោកអ្នក។</p>
        <p>ដើម្បីរកប្រាក់បានអ្នកគ្រាន់តែបង្កើតគណនីថ្មី ឫចូលគណនីដែលអ្នកបានបង្កើតរួចហើយក៏បាន។ បើអ្នកមិនទាន់មានគណនីទេសូមធ្វើការចុះឈ្មោះដោយចូលជាមួយ Google។</p>
        <button class="green">ចូលគណនី តាមរយៈ Google</button>
        <button class="orange">ចូលគណនី</button>
      </div>
      <div class="links"><span>គោលការណ៍​ភាព​ឯកជន ›</span><span>លក្ខខណ្ឌ ›</span></div>`;
  }
}
// Registering upgrades a matching element already in the page, which schedules its first render.
customElements.define('bare-home', BareHome);
