import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { replaceable } from './replaceable';

// The device's key-value store: SharedPreferences / UserDefaults through the Capacitor plugin on the
// phone. In a browser the plugin would only wrap localStorage, after fetching its web part, a round
// trip before the first screen; so the browser reads localStorage itself, under the plugin's own keys.
export interface PreferencesService {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

function bool(value: string | null): boolean | null {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return null;
}

const capacitorPreferences: PreferencesService = {
  async getString(key) {
    return (await Preferences.get({ key })).value;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async getBool(key) {
    return bool((await Preferences.get({ key })).value);
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: value ? 'true' : 'false' });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** The key prefix of the plugin's web implementation, so both read the same entries. */
const PREFIX = 'CapacitorStorage.';

const localStore: PreferencesService = {
  async getString(key) {
    return localStorage.getItem(PREFIX + key);
  },
  async setString(key, value) {
    localStorage.setItem(PREFIX + key, value);
  },
  async getBool(key) {
    return bool(localStorage.getItem(PREFIX + key));
  },
  async setBool(key, value) {
    localStorage.setItem(PREFIX + key, value ? 'true' : 'false');
  },
  async remove(key) {
    localStorage.removeItem(PREFIX + key);
  },
};

export const preferences = replaceable(Capacitor.isNativePlatform() ? capacitorPreferences : localStore);
