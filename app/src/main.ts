import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/palettes/dark.always.css';
import './theme.css';
import './pages/home_page.css';
import { Capacitor } from '@capacitor/core';
import khmerFont from '@fontsource-variable/kantumruy-pro/files/kantumruy-pro-khmer-wght-normal.woff2?url';
import latinExtFont from '@fontsource-variable/kantumruy-pro/files/kantumruy-pro-latin-ext-wght-normal.woff2?url';
import latinFont from '@fontsource-variable/kantumruy-pro/files/kantumruy-pro-latin-wght-normal.woff2?url';
import { html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { logo } from './components/logo';
import { plainButton } from './components/plain_button';
import { buildConfig } from './config/build';
import { firstScreenPainted, markFirstScreenPainted } from './config/first_screen';
import { GB } from './config/global';
import { followBrowserHistory, historySettled, routes, setAppNav } from './config/navigation';
import { appExit } from './platform/app_exit';
import { firebaseApp } from './platform/firebase_app';
import { statusBar } from './platform/status_bar';
import type { SignedIn } from './session/sign_in_flow';
import { PageElement } from './ui/page_element';

const APP_BAR_COLOR = '#1D1D39';

// The bundled typeface under the family name every screen asks for.
function declareFont(): void {
  const face = (url: string, range: string) =>
    `@font-face{font-family:'KantumruyPro';font-style:normal;font-display:swap;font-weight:100 700;` +
    `src:url(${url}) format('woff2-variations'),url(${url}) format('woff2');unicode-range:${range};}`;
  const style = document.createElement('style');
  style.id = 'kantumruy-pro';
  style.textContent = [
    face(khmerFont, 'U+1780-17FF,U+19E0-19FF,U+200C-200D,U+25CC'),
    face(latinExtFont, 'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+1E00-1EFF,U+20A0-20C0'),
    face(
      latinFont,
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+2000-206F,U+20AC,U+2122',
    ),
  ].join('\n');
  document.head.appendChild(style);
}

// Each step is awaited; a platform service that fails is logged and start-up goes on, so the first
// screen always appears.
async function step(what: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    console.error(`start-up: ${what} failed`, e);
  }
}

// Ionic chooses its look (iOS or Material) by platform when it loads. The landing page is drawn
// before that, so the same choice is made here and written where Ionic reads it.
function declareMode(): void {
  const root = document.documentElement;
  let mode = root.getAttribute('mode');
  if (mode !== 'ios' && mode !== 'md') {
    const ua = navigator.userAgent;
    const ipad = /iPad/i.test(ua) || (/Macintosh/i.test(ua) && matchMedia('(any-pointer:coarse)').matches);
    mode = /iPhone|iPod/i.test(ua) || ipad ? 'ios' : 'md';
    root.setAttribute('mode', mode);
  }
  root.classList.add(mode);
}

let shellModule: Promise<typeof import('./shell')> | null = null;

/** Ionic and the app frame, defined; loaded once (again after a failed attempt). */
function loadShell(): Promise<void> {
  shellModule ??= import('./shell').catch((e: unknown) => {
    shellModule = null;
    throw e;
  });
  return shellModule.then((m) => m.defineShell());
}

/** The start-up sequence; resolves with the root element once it is on the page. */
export async function main(root: HTMLElement = document.body): Promise<MyApp> {
  await step('system bars', () => statusBar.setColor(APP_BAR_COLOR));
  declareMode();
  declareFont();
  // On the phone the Firebase plugins start their own app natively; the web SDK needs ours.
  const firebase = buildConfig.firebase;
  if (firebase && !Capacitor.isNativePlatform()) await step('Firebase', () => firebaseApp.init(firebase));
  await step('sign-in state', () => GB.checkLogged());
  await step('version', () => GB.appInfo());
  if (!GB.version) GB.version = __APP_VERSION__;
  GB.deviceToken = await GB.getDeviceToken();
  const app = new MyApp();
  root.appendChild(app);
  return app;
}

// Screens other than the landing page load when first opened, so the first screen stays small.
routes.set('/home', () => new HomePage());
routes.set('/dashboard', async () => new (await import('./pages/dashboard_page')).DashboardPage());
routes.set('/signin', async () => new (await import('./pages/sign_in_page')).SignInPage());
routes.set('/reward', async () => new (await import('./pages/reward_page')).RewardPage());

// Idle time after the first screen has been drawn: an idle moment while its controls are still
// hydrating would compete with them.
function whenIdle(run: () => void): void {
  const idle = () => ('requestIdleCallback' in window ? requestIdleCallback(run, { timeout: 3000 }) : run());
  setTimeout(idle, 1000);
}

const OVERLAYS = 'ion-modal, loading-dialog, ion-alert, ion-action-sheet, ion-popover, ion-picker';

/** Completes once Ionic has drawn `el` for the first time (it marks it hydrated then). */
function hydrated(el: Element): Promise<void> {
  return new Promise((resolve) => {
    const done = () => el.classList.contains('hydrated');
    if (done()) return resolve();
    const watch = new MutationObserver(() => {
      if (!done()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(el, { attributes: true, attributeFilter: ['class'] });
  });
}

/** A task queued from an animation frame runs once that frame has been painted. */
const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

@customElement('my-app')
export class MyApp extends LitElement {
  private _nav: HTMLIonNavElement | null = null;
  private _unfollow: (() => void) | null = null;
  /** The work of the last back press that reached the stack (no overlay took it). */
  private _backRun: Promise<void> | null = null;
  /** The landing page's own box, which holds it until the app frame takes it over. */
  @state() private _boot = false;
  private _home: HomePage | null = null;
  private _ready: Promise<void> | null = null;

  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = 'Tavimo';
    document.documentElement.lang = 'en-US';
    // The screens' texts are Khmer: a screen reader reads them with a Khmer voice.
    this.lang = 'km';
    document.addEventListener('ionBackButton', this._onBack);
    void appExit.takeBackKey().catch((e: unknown) => console.error('back key', e));
    if (!this.hasUpdated) this._boot = !GB.isLogged;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('ionBackButton', this._onBack);
    this._unfollow?.();
    this._unfollow = null;
    setAppNav(null);
  }

  // The frame is in the page from the start and comes to life once Ionic is defined. It is the last
  // thing in the page, as the screens' focus order expects: a closed overlay leaves the keyboard's
  // starting point at its end.
  protected override render() {
    return html`${this._boot ? html`<div class="app-boot"></div>` : nothing}<ion-app
        ><div class="nav-box"><ion-nav></ion-nav></div
      ></ion-app>`;
  }

  protected override async firstUpdated(): Promise<void> {
    if (this._boot) {
      // The landing page needs nothing of Ionic: it is drawn at once, and Ionic loads once that frame
      // is painted (or at the first tap, if that comes sooner).
      this._home = new HomePage();
      this.querySelector('.app-boot')!.appendChild(this._home);
      await afterPaint();
      markFirstScreenPainted();
    }
    try {
      await this.whenShell();
    } catch (e) {
      console.error('app frame failed', e);
      return;
    }
    // The dialogs are not part of the first screen; fetch them once it has been painted, so the first
    // request that shows one does not wait for them.
    void firstScreenPainted.then(() => whenIdle(() => void import('./components/dialog').catch(() => {})));
  }

  /**
   * Completes once the app frame is up and holds the first screen. A failed attempt (a file that could
   * not be fetched) is made again by the next call.
   */
  whenShell(): Promise<void> {
    this._ready ??= this._startShell().catch((e: unknown) => {
      this._ready = null;
      throw e;
    });
    return this._ready;
  }

  private async _startShell(): Promise<void> {
    // A signed-in start fetches its first screen while Ionic loads.
    const first = this._boot
      ? null
      : Promise.resolve()
          .then(routes.get(GB.isLogged ? '/dashboard' : '/home')!)
          .catch((e: unknown) => e);
    await loadShell();
    const nav = this.querySelector('ion-nav')!;
    this._nav = nav;
    setAppNav(nav);
    // On the phone the Android key is the back button; in a browser its back button is one too.
    if (!Capacitor.isNativePlatform() && !this._unfollow) {
      this._unfollow = followBrowserHistory(nav, this._browserBack);
      // A reload on a pushed screen left entries above the first screen's: walk back over them first.
      await historySettled();
    }
    if ((await nav.getLength()) > 0) {
      void afterPaint().then(markFirstScreenPainted);
      return;
    }
    if (this._home) {
      // The frame and the stack laid out as they will stay before the landing page moves in.
      await Promise.all([hydrated(this.querySelector('ion-app')!), hydrated(nav)]);
      await this._takeOverLanding(nav, this._home);
      return;
    }
    const page = await first;
    if (page instanceof HTMLElement) {
      await nav.setRoot(page);
      return;
    }
    // A screen that could not be loaded (its file unreachable): the landing page is always here.
    console.error('first screen failed', page);
    await nav.setRoot(new HomePage());
    void afterPaint().then(markFirstScreenPainted);
  }

  /**
   * The landing page moves from its own box into the stack, where it lies in the same place. The stack
   * keeps an entering screen transparent until its entrance has run, a frame or two later; this one is
   * already on screen and stays as it is.
   */
  private async _takeOverLanding(nav: HTMLIonNavElement, home: HomePage): Promise<void> {
    home.classList.add('shell-handover');
    try {
      await nav.setRoot(home);
    } finally {
      home.classList.remove('shell-handover');
    }
    this._home = null;
    this._boot = false;
  }

  // Android back: an overlay that can be closed has already taken it (Ionic registers those above
  // us); one that cannot (loading, update) keeps the screen beneath it; otherwise pop, and on the
  // last screen leave the app.
  private _onBack = (ev: Event) => {
    (ev as CustomEvent).detail.register(0, () => {
      this._backRun = this._popOrLeave();
      return this._backRun;
    });
  };

  private async _popOrLeave(): Promise<void> {
    const open = [...document.querySelectorAll(OVERLAYS)].some(
      (o) => !o.classList.contains('overlay-hidden'),
    );
    if (open || !this._nav) return;
    if (await this._nav.canGoBack()) await this._nav.pop();
    else await appExit.exit();
  }

  // The browser's back button goes the Android key's way: Ionic offers it to the open overlays and
  // screens first, and calls the handler above when none takes it.
  private _browserBack = async (): Promise<void> => {
    this._backRun = null;
    document.dispatchEvent(new Event('backbutton'));
    await this._backRun;
  };
}

// The right chevron of the two links, drawn inline: ion-icon would bring a second component runtime
// into the first screen's script.
const chevron = html`<svg class="home-chevron" viewBox="0 0 512 512" aria-hidden="true"><path d="m184 112 144 144-144 144" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="48"/></svg>`;

/** The sign-in landing page: Google sign-in, the way to name-and-phone sign-in, the two web pages. */
@customElement('home-page')
export class HomePage extends PageElement {
  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('home-page');
  }

  // Every tap needs the stack and the overlays: one that comes before they are up waits for them. A
  // screen that cannot be loaded (the app was updated under a running page) changes nothing.
  private _run(task: () => Promise<void>): void {
    const app = this.closest('my-app');
    (app ? app.whenShell() : Promise.resolve())
      .then(task)
      .catch((e: unknown) => console.error('landing page', e));
  }

  private async _singInwithGoogle(): Promise<void> {
    const [{ googleSignIn }, { chooseDevAccount }] = await Promise.all([
      import('./platform/google_sign_in'),
      import('./components/dev_account_chooser'),
    ]);
    // A cancelled chooser, a failed sign-in or an account without e-mail: nothing changes.
    const identity = await googleSignIn.signIn({ chooseDevAccount });
    if (!identity?.email) return;
    void this._checkAccount(identity.email, identity.idToken);
  }

  private async _checkAccount(email: string, idToken: string): Promise<void> {
    // The transport and the sign-in steps are no part of the first frame.
    const [{ checkAccountByEmail }, { acceptedCustomer }] = await Promise.all([
      import('./model/endpoints'),
      import('./session/sign_in_flow'),
    ]);
    const reply = await checkAccountByEmail(this, email, idToken);
    const signedIn = acceptedCustomer(this, reply);
    if (signedIn) await this._setLogged(signedIn);
  }

  private async _setLogged(signedIn: SignedIn): Promise<void> {
    const { openDashboard, storeSignIn } = await import('./session/sign_in_flow');
    await storeSignIn(signedIn);
    this.requestUpdate();
    await openDashboard(this);
  }

  private async _openSignIn(): Promise<void> {
    const { SignInPage } = await import('./pages/sign_in_page');
    void GB.navTo(this, new SignInPage());
  }

  private async _openWebPage(title: string, url: string): Promise<void> {
    const { WebViewPage } = await import('./pages/webview_page');
    void GB.navTo(this, new WebViewPage(title, url));
  }

  protected override render() {
    const privacy = 'គោលការណ៍\u200bភាព\u200bឯកជន';
    const terms = 'លក្ខខណ្ឌ';
    return html`<main class="home-content">
      <div class="home-layout">
        <div class="home-centre">
          ${logo()}
          <p class="home-text">សូមស្វាគមន៏មកកាន់ កម្មវិធីTavimo, អ្នកអាចរកប្រាក់ចំណូលបានងាយៗដោយគ្រាន់តែច្រៀងចំរៀងខ្មែរ ជាច្រើនបទ ពិរោះៗ និងបទជ្រើសរើសជាពិសេសសម្រាប់លោកអ្នក។</p>
          <p class="home-text">ដើម្បីរកប្រាក់បានអ្នកគ្រាន់តែបង្កើតគណនីថ្មី ឫចូលគណនីដែលអ្នកបានបង្កើតរួចហើយក៏បាន។ បើអ្នកមិនទាន់មានគណនីទេសូមធ្វើការចុះឈ្មោះដោយចូលជាមួយ Google។</p>
          ${plainButton(
            GB.primaryColor,
            () => this._run(() => this._singInwithGoogle()),
            'ចូលគណនី តាមរយៈ Google',
            {
              textColor: '#FFFFFF',
            },
          )}
          <div class="home-second">
            ${plainButton(
              `color-mix(in srgb, ${GB.accentColor} 70%, #ffffff)`,
              () => this._run(() => this._openSignIn()),
              'ចូលគណនី',
            )}
          </div>
        </div>
        <div class="home-links">
          <button class="home-link ion-activatable" type="button" @click=${() => this._run(() => this._openWebPage(privacy, GB.baseUrl + '/privacy-policy'))}>
            <span>${privacy}</span>${chevron}
            <ion-ripple-effect></ion-ripple-effect>
          </button>
          <button class="home-link ion-activatable" type="button" @click=${() => this._run(() => this._openWebPage(terms, GB.baseUrl))}>
            <span>${terms}</span>${chevron}
            <ion-ripple-effect></ion-ripple-effect>
          </button>
        </div>
      </div>
    </main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
    'home-page': HomePage;
  }
}
