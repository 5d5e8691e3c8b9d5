import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import { replaceable } from './replaceable';

// The Firebase app object that the web sign-in and messaging SDKs need. Loaded only when a Firebase
// web config was given at build time, so a build without one carries none of Firebase.
export interface FirebaseAppService {
  init(options: FirebaseOptions): Promise<void>;
  /** The initialised app, or null when Firebase is not configured. */
  app(): FirebaseApp | null;
}

let instance: FirebaseApp | null = null;

const firebaseWeb: FirebaseAppService = {
  async init(options) {
    const { initializeApp, getApps } = await import('firebase/app');
    instance = getApps()[0] ?? initializeApp(options);
  },
  app() {
    return instance;
  },
};

export const firebaseApp = replaceable(firebaseWeb);
