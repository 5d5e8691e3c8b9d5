import { Capacitor } from '@capacitor/core';
import { replaceable } from './replaceable';

// Opens a web address outside the app: the system browser (or the store app, for a store link) on the
// phone, a new tab in a browser.
export interface OpenOutsideService {
  open(url: string): Promise<void>;
}

const systemBrowser: OpenOutsideService = {
  async open(url) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  },
};

const newTab: OpenOutsideService = {
  async open(url) {
    window.open(url, '_blank', 'noopener');
  },
};

export const openOutside = replaceable(Capacitor.isNativePlatform() ? systemBrowser : newTab);
