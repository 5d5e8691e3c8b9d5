import { Preferences } from '@capacitor/preferences';
import { replaceable } from './replaceable';

// The device's key-value store. The Capacitor plugin keeps SharedPreferences / UserDefaults on the
// phone and localStorage in a browser, so one implementation serves both.
export interface PreferencesService {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

const capacitorPreferences: PreferencesService = {
  async getString(key) {
    return (await Preferences.get({ key })).value;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async getBool(key) {
    const { value } = await Preferences.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: value ? 'true' : 'false' });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

export const preferences = replaceable(capacitorPreferences);
