import { devIdToken, federatedSignOut, identityMode, nativeAuth, webAuth } from './firebase_auth';
import { replaceable } from './replaceable';

// Google sign-in through Firebase Authentication: the account chooser, then the Firebase ID token
// that the server verifies. Without Firebase (a development browser build) our own chooser stands in
// and the development server signs the token.
export interface GoogleIdentity {
  email: string;
  /** The Firebase ID token of the signed-in user. */
  idToken: string;
}

export interface SignInOptions {
  /**
   * The account chooser of a development build (without Firebase): the chosen e-mail, or null when
   * cancelled. The platform's own chooser serves the other builds.
   */
  chooseDevAccount(): Promise<string | null>;
}

export interface GoogleSignInService {
  /** The chosen account, or null when the chooser was cancelled, sign-in failed or there is no e-mail. */
  signIn(options: SignInOptions): Promise<GoogleIdentity | null>;
  /** Signs the device out of the federated sign-in service. */
  signOut(): Promise<void>;
}

async function quietly<T>(what: string, run: () => Promise<T | null>): Promise<T | null> {
  try {
    return await run();
  } catch (e) {
    // A cancelled chooser is an error too; neither is shown to the user.
    console.debug(`${what} did not complete`, e);
    return null;
  }
}

const firebaseNative: GoogleSignInService = {
  signIn: () =>
    quietly('Google sign-in', async () => {
      const auth = await nativeAuth();
      const { user } = await auth.signInWithGoogle();
      const email = user?.email ?? '';
      if (!email) return null;
      const { token } = await auth.getIdToken();
      return token ? { email, idToken: token } : null;
    }),
  signOut: federatedSignOut,
};

const firebaseWeb: GoogleSignInService = {
  signIn: () =>
    quietly('Google sign-in', async () => {
      const { GoogleAuthProvider, signInWithPopup } = await import('firebase/auth');
      const { user } = await signInWithPopup(await webAuth(), new GoogleAuthProvider());
      const email = user.email ?? '';
      if (!email) return null;
      return { email, idToken: await user.getIdToken() };
    }),
  signOut: federatedSignOut,
};

const devChooser: GoogleSignInService = {
  signIn: ({ chooseDevAccount }) =>
    quietly('dev sign-in', async () => {
      const email = await chooseDevAccount();
      if (!email) return null;
      const idToken = await devIdToken({ email });
      return idToken ? { email, idToken } : null;
    }),
  async signOut() {},
};

const implementations = { native: firebaseNative, web: firebaseWeb, dev: devChooser };

export const googleSignIn = replaceable<GoogleSignInService>(implementations[identityMode()]);
