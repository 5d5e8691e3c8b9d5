/// <reference types="vite/client" />

// The app's own version, from app/package.json, written in at build time.
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  /** Scheme and host of the server, no trailing slash. Default: the page's own origin. */
  readonly VITE_SERVER_URL?: string;
  /** The app's store page. */
  readonly VITE_STORE_URL?: string;
  /** Test-device id handed to the ad network so development builds get test ads. */
  readonly VITE_AD_TEST_DEVICE?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  /** "youtube" or "local": which video player the build uses, whatever the platform. */
  readonly VITE_VIDEO_PLAYER?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
