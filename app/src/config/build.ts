// The leaf every layer may import: the types shared across the app and the build settings. It imports
// nothing of the app, so nothing that imports it can close a loop.
import type { FirebaseOptions } from 'firebase/app';

/** A record exactly as decoded from a reply: text keys, JSON values. */
export type JsonRecord = Record<string, unknown>;

/** The calling screen (or any element inside it): where dialogs and navigation start from. */
export type Context = Element | null | undefined;

/** A screen to build: an element, or a function that builds one (a lazily loaded screen). */
export type PageFactory = () => HTMLElement | Promise<HTMLElement>;

const env = import.meta.env;

function firebaseConfig(): FirebaseOptions | null {
  if (!env.VITE_FIREBASE_API_KEY || !env.VITE_FIREBASE_PROJECT_ID || !env.VITE_FIREBASE_APP_ID) return null;
  return {
    apiKey: env.VITE_FIREBASE_API_KEY,
    authDomain: env.VITE_FIREBASE_AUTH_DOMAIN || `${env.VITE_FIREBASE_PROJECT_ID}.firebaseapp.com`,
    projectId: env.VITE_FIREBASE_PROJECT_ID,
    appId: env.VITE_FIREBASE_APP_ID,
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID,
  };
}

const serverUrl = (env.VITE_SERVER_URL || location.origin).replace(/\/+$/, '');

/** Build settings, read once. */
export const buildConfig = {
  serverUrl,
  /** Where the app's requests go. */
  apiUrl: serverUrl + '/api-v2',
  /** Where the server's images are. */
  assetUrl: serverUrl + '/images',
  storeUrl: env.VITE_STORE_URL || 'https://play.google.com/store/apps/details?id=app.tavimo',
  adTestDevice: env.VITE_AD_TEST_DEVICE || '',
  firebase: firebaseConfig(),
  /** "youtube" or "local" chooses the video player; empty: by platform and build (see platform/video_player). */
  videoPlayer: env.VITE_VIDEO_PLAYER || '',
} as const;
