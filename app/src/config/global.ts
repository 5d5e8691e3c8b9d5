import type { FirebaseOptions } from 'firebase/app';
import { API } from '../model/api';
import { appVersion } from '../platform/app_version';
import { preferences } from '../platform/preferences';
import { pushToken } from '../platform/push_token';
import { tokenStore } from '../platform/token_store';

/** A record exactly as decoded from a reply: text keys, JSON values. */
export type JsonRecord = Record<string, unknown>;

/** The calling screen (or any element inside it): where dialogs and navigation start from. */
export type Context = Element | null | undefined;

const env = import.meta.env;

function firebaseConfig(): FirebaseOptions | null {
  if (!env.VITE_FIREBASE_API_KEY || !env.VITE_FIREBASE_PROJECT_ID || !env.VITE_FIREBASE_APP_ID) return null;
  return {
    apiKey: env.VITE_FIREBASE_API_KEY,
    authDomain: env.VITE_FIREBASE_AUTH_DOMAIN || `${env.VITE_FIREBASE_PROJECT_ID}.firebaseapp.com`,
    projectId: env.VITE_FIREBASE_PROJECT_ID,
    appId: env.VITE_FIREBASE_APP_ID,
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID,
  };
}

/** Build settings, read once. */
export const buildConfig = {
  serverUrl: (env.VITE_SERVER_URL || location.origin).replace(/\/+$/, ''),
  storeUrl: env.VITE_STORE_URL || 'https://play.google.com/store/apps/details?id=app.tavimo',
  adTestDevice: env.VITE_AD_TEST_DEVICE || '',
  firebase: firebaseConfig(),
} as const;

/** A screen to build: an element, or a function that builds one (a lazily loaded screen). */
export type PageFactory = () => HTMLElement | Promise<HTMLElement>;

/** The named routes; `MyApp` fills this map. */
export const routes = new Map<string, PageFactory>();

// The app's one navigation stack, set by `MyApp`. A context inside a page finds its own `ion-nav`;
// a context inside an overlay (which lives outside the stack) falls back to this one.
let appNav: HTMLIonNavElement | null = null;

export function setAppNav(nav: HTMLIonNavElement | null): void {
  appNav = nav;
}

function navOf(context: Context): HTMLIonNavElement {
  const nav = context?.closest('ion-nav') ?? appNav;
  if (!nav) throw new Error('no navigation stack yet');
  return nav;
}

async function build(page: string | HTMLElement): Promise<HTMLElement> {
  if (typeof page !== 'string') return page;
  const factory = routes.get(page);
  if (!factory) throw new Error(`unknown route ${page}`);
  return factory();
}

// Overlays live beside the stack, not in it; a stack replacement takes them down as well, the
// update dialog included.
async function dismissOverlays(): Promise<void> {
  const open = document.querySelectorAll<HTMLIonModalElement | HTMLIonLoadingElement | HTMLIonAlertElement>(
    'ion-modal, ion-loading, ion-alert, ion-action-sheet, ion-popover',
  );
  await Promise.all(
    [...open].map(async (overlay) => {
      if ('canDismiss' in overlay) overlay.canDismiss = true;
      await overlay.dismiss?.().catch(() => false);
    }),
  );
}

export class GB {
  static primaryColor = '#4CAF50';
  static accentColor = '#FF9800';
  static baseUrl: string = buildConfig.serverUrl;
  static apiUrl: string = GB.baseUrl + '/api-v2';
  static assetUrl: string = GB.baseUrl + '/images';
  static versionDialogOpen = false;
  static account: JsonRecord = {};
  static setting: JsonRecord = {};
  static isLogged = false;
  static customerId = '';
  static showAd = false;
  static fCurrentAd: HTMLElement = emptyElement();
  static version = '';
  static deviceToken = '';

  /** Pushes `page` on the stack of `context`; completes when that page has been popped. */
  static async navTo(context: Context, page: HTMLElement): Promise<void> {
    const nav = navOf(context);
    await nav.push(page);
    await removed(page, nav);
  }

  /** Signs out: stored flags first, in order, then the state, then only the landing page is left. */
  static async logout(context: Context): Promise<void> {
    await preferences.setBool('logged', false);
    await preferences.setString('loggedId', '');
    const customerId = GB.customerId;
    GB.isLogged = false;
    GB.customerId = '';
    await forgetAccessToken(customerId);
    await GB.resetTo(context, '/home');
  }

  /** Removes every leading "0" but a last remaining character. */
  static cleanPhone(text: string): string {
    return text.replace(/^0+(?=.)/, '');
  }

  static async checkLogged(): Promise<void> {
    GB.isLogged = (await preferences.getBool('logged')) ?? false;
    GB.customerId = (await preferences.getString('loggedId')) ?? '';
  }

  static async appInfo(): Promise<void> {
    GB.version = await appVersion.versionName();
  }

  /** The push token, or "" when the push service has none or does not answer (start-up goes on). */
  static async getDeviceToken(): Promise<string> {
    try {
      const token = await Promise.race([pushToken.token(), timeout(PUSH_TOKEN_WAIT_MS)]);
      return typeof token === 'string' ? token : '';
    } catch (e) {
      console.debug('push token unavailable', e);
      return '';
    }
  }

  /** Pushes a named route (or a page) and removes every screen beneath it. */
  static async resetTo(context: Context, page: string | HTMLElement): Promise<void> {
    const nav = navOf(context);
    const element = await build(page);
    await dismissOverlays();
    await nav.setRoot(element);
  }

  /** Replaces the screen of `context` with a named route (or a page), keeping the screens beneath. */
  static async replaceWith(context: Context, page: string | HTMLElement): Promise<void> {
    const nav = navOf(context);
    const element = await build(page);
    const below = (await nav.getLength()) - 1;
    await nav.push(element);
    if (below >= 0) await nav.removeIndex(below);
  }
}

// A phone with no Google services, or no network on a first launch, can leave the token request
// hanging; start-up must not wait on it for ever.
const PUSH_TOKEN_WAIT_MS = 5000;

function timeout(ms: number): Promise<undefined> {
  return new Promise((resolve) => setTimeout(() => resolve(undefined), ms));
}

function emptyElement(): HTMLElement {
  const el = document.createElement('div');
  el.style.width = '0';
  el.style.height = '0';
  return el;
}

function removed(page: HTMLElement, nav: HTMLIonNavElement): Promise<void> {
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (!page.isConnected) {
        watch.disconnect();
        resolve();
      }
    });
    watch.observe(nav, { childList: true });
  });
}

// The token is forgotten here at once; the server is told to revoke it without waiting, and
// nothing depends on whether that reaches it.
async function forgetAccessToken(customerId: string): Promise<void> {
  let token = '';
  try {
    token = await tokenStore.get();
    await tokenStore.clear();
  } catch (e) {
    console.error('could not forget the access token', e);
  }
  if (token) void API.signOut(customerId, token);
}
