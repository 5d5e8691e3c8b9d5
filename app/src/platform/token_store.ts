import { Capacitor } from '@capacitor/core';
import { preferences } from './preferences';
import { replaceable } from './replaceable';

// Where the server's access token lives: the Keychain / Keystore on the phone, the preference store
// in a browser (a browser has nothing safer that survives a reload).
export interface TokenStoreService {
  /** The stored token, or "" when there is none. */
  get(): Promise<string>;
  set(token: string): Promise<void>;
  clear(): Promise<void>;
}

const KEY = 'access_token';

const keystoreTokenStore: TokenStoreService = {
  async get() {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    return (await SecureStorage.getItem(KEY)) ?? '';
  },
  async set(token) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.setItem(KEY, token);
  },
  async clear() {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.removeItem(KEY);
  },
};

const browserTokenStore: TokenStoreService = {
  async get() {
    return (await preferences.getString(KEY)) ?? '';
  },
  async set(token) {
    await preferences.setString(KEY, token);
  },
  async clear() {
    await preferences.remove(KEY);
  },
};

export const tokenStore = replaceable(Capacitor.isNativePlatform() ? keystoreTokenStore : browserTokenStore);
