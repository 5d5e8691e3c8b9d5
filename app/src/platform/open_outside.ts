import { Capacitor } from '@capacitor/core';
import { replaceable } from './replaceable';

// Opens a web address outside the app, with the platform's default handler (the store app for a
// store link, else the browser). Capacitor hands every navigation to another host to the system
// instead of loading it in the app's web view, so on the phone a plain navigation does exactly that;
// an address on the app's own host would load inside the app, so it goes to the system browser plugin.
export interface OpenOutsideService {
  open(url: string): Promise<void>;
}

const systemHandler: OpenOutsideService = {
  async open(url) {
    const target = new URL(url, location.href);
    if (/^https?:$/.test(target.protocol) && target.host !== location.host) {
      location.assign(target.href);
      return;
    }
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url: target.href });
  },
};

const newTab: OpenOutsideService = {
  async open(url) {
    window.open(url, '_blank', 'noopener');
  },
};

export const openOutside = replaceable(Capacitor.isNativePlatform() ? systemHandler : newTab);
