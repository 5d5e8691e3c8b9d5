import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { replaceable } from './replaceable';

// The Android back key. Capacitor forwards it to the page (as the "backbutton" event that Ionic
// listens to) only while someone listens for it, and then leaves closing the app to us.
export interface AppExitService {
  /** Routes the system back key to the page instead of the default. */
  takeBackKey(): Promise<void>;
  /** Leaves the app, as back does on its last screen. */
  exit(): Promise<void>;
}

const capacitorApp: AppExitService = {
  async takeBackKey() {
    await App.addListener('backButton', () => {});
  },
  async exit() {
    await App.exitApp();
  },
};

// A browser tab cannot be closed by its page; back on the last screen simply stays.
const browserTab: AppExitService = {
  async takeBackKey() {},
  async exit() {},
};

export const appExit = replaceable(Capacitor.isNativePlatform() ? capacitorApp : browserTab);
