import { Capacitor } from '@capacitor/core';
import type { Auth } from 'firebase/auth';
import { buildConfig } from '../config/build';
import { firebaseApp } from './firebase_app';

// Which identity provider signs the user in: Firebase Authentication through its Capacitor plugin
// on the phone, the Firebase web SDK in a browser build that has a Firebase web config, and
// otherwise the server's dev identity (only a development server answers it).
export type IdentityMode = 'native' | 'web' | 'dev';

export function identityMode(): IdentityMode {
  if (Capacitor.isNativePlatform()) return 'native';
  return buildConfig.firebase ? 'web' : 'dev';
}

export async function nativeAuth() {
  const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
  return FirebaseAuthentication;
}

export async function webAuth(): Promise<Auth> {
  if (!firebaseApp.app() && buildConfig.firebase) await firebaseApp.init(buildConfig.firebase);
  const app = firebaseApp.app();
  if (!app) throw new Error('Firebase is not configured');
  const { getAuth } = await import('firebase/auth');
  return getAuth(app);
}

/** Signs the device out of Firebase Authentication; the dev identity keeps no session. */
export async function federatedSignOut(): Promise<void> {
  const mode = identityMode();
  if (mode === 'native') await (await nativeAuth()).signOut();
  else if (mode === 'web') {
    const { signOut } = await import('firebase/auth');
    await signOut(await webAuth());
  }
}

/** An ID token signed by the development server for an e-mail or a phone number, or null. */
export async function devIdToken(who: { email: string } | { phone_number: string }): Promise<string | null> {
  try {
    const r = await fetch(`${buildConfig.serverUrl}/dev/id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(who),
    });
    if (!r.ok) return null;
    const body = (await r.json()) as { id_token?: unknown };
    return typeof body.id_token === 'string' && body.id_token ? body.id_token : null;
  } catch (e) {
    console.debug('dev identity unavailable', e);
    return null;
  }
}
