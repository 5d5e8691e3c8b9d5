import { API } from '../model/api';
import { appVersion } from '../platform/app_version';
import { preferences } from '../platform/preferences';
import { pushToken } from '../platform/push_token';
import { tokenStore } from '../platform/token_store';
import { buildConfig, type Context, type JsonRecord } from './build';
import * as navigation from './navigation';

// The app's shared state, and the navigation the screens reach through it. Types and build settings
// are in `build.ts`, the stack itself in `navigation.ts`.

export class GB {
  static primaryColor = '#4CAF50';
  static accentColor = '#FF9800';
  static baseUrl: string = buildConfig.serverUrl;
  static apiUrl: string = buildConfig.apiUrl;
  static assetUrl: string = buildConfig.assetUrl;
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
  static navTo(context: Context, page: HTMLElement): Promise<void> {
    return navigation.push(context, page);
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
  static resetTo(context: Context, page: string | HTMLElement): Promise<void> {
    return navigation.resetTo(context, page);
  }

  /** Replaces the screen of `context` with a named route (or a page), keeping the screens beneath. */
  static replaceWith(context: Context, page: string | HTMLElement): Promise<void> {
    return navigation.replaceWith(context, page);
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
