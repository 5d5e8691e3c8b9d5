import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { replaceable } from './replaceable';

// The installed package's version name. A browser has no package, so it gets the version the build
// was made from.
export interface AppVersionService {
  versionName(): Promise<string>;
}

const packageVersion: AppVersionService = {
  async versionName() {
    return (await App.getInfo()).version;
  },
};

const buildVersion: AppVersionService = {
  async versionName() {
    return __APP_VERSION__;
  },
};

export const appVersion = replaceable(Capacitor.isNativePlatform() ? packageVersion : buildVersion);
