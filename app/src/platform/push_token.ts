import { Capacitor } from '@capacitor/core';
import { replaceable } from './replaceable';

// The device's push registration token. The app only reads it (it is sent at sign-in); a browser has
// no registration, so it gets "".
export interface PushTokenService {
  token(): Promise<string>;
}

const firebaseMessaging: PushTokenService = {
  async token() {
    const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
    return (await FirebaseMessaging.getToken()).token ?? '';
  },
};

const noPushService: PushTokenService = {
  async token() {
    return '';
  },
};

export const pushToken = replaceable(Capacitor.isNativePlatform() ? firebaseMessaging : noPushService);
