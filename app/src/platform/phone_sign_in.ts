import type { ConfirmationResult } from 'firebase/auth';
import { devIdToken, identityMode, nativeAuth, webAuth } from './firebase_auth';
import { replaceable } from './replaceable';

// Confirms that the user holds a phone number: an SMS code through Firebase phone authentication,
// giving a Firebase ID token that the server checks against the number typed. Without Firebase the
// development stand-in makes the code itself and shows it on screen instead of sending an SMS.

export type ConfirmResult = { idToken: string } | { error: 'wrong_code' | 'failed' };

export interface PhoneVerification {
  /** Set when the platform confirmed the number by itself (no code to type). */
  idToken?: string;
  /** The code an SMS would carry, shown on screen by the development stand-in only. */
  devCode?: string;
  confirm(code: string): Promise<ConfirmResult>;
}

export interface PhoneSignInService {
  /** Sends the code to `phoneNumber` (E.164); null when it could not be sent. */
  start(phoneNumber: string): Promise<PhoneVerification | null>;
}

/** The number as the server normalises it: no spaces, no leading zeros, +855 unless a + is typed. */
export function toE164(typed: string): string {
  const phone = typed.replace(/\s/g, '').replace(/^0+(?=.)/, '');
  return phone.startsWith('+') ? phone : `+855${phone}`;
}

function isWrongCode(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return /invalid-verification-code|INVALID_VERIFICATION_CODE|invalid.*code/i.test(
    `${code ?? ''} ${message ?? ''}`,
  );
}

const firebaseNative: PhoneSignInService = {
  async start(phoneNumber) {
    const auth = await nativeAuth();
    const handles: { remove(): Promise<void> }[] = [];
    const done = () => {
      for (const h of handles) void h.remove();
    };
    const confirmWith = (verificationId: string): PhoneVerification => ({
      async confirm(code) {
        try {
          await auth.confirmVerificationCode({ verificationId, verificationCode: code });
          const { token } = await auth.getIdToken();
          return token ? { idToken: token } : { error: 'failed' };
        } catch (e) {
          return { error: isWrongCode(e) ? 'wrong_code' : 'failed' };
        }
      },
    });
    return new Promise<PhoneVerification | null>((resolve) => {
      const settle = (v: PhoneVerification | null) => {
        done();
        resolve(v);
      };
      (async () => {
        handles.push(await auth.addListener('phoneCodeSent', (e) => settle(confirmWith(e.verificationId))));
        handles.push(
          await auth.addListener('phoneVerificationCompleted', async () => {
            // Instant verification: Android confirmed the number without a code.
            try {
              const { token } = await auth.getIdToken();
              settle(token ? { idToken: token, confirm: async () => ({ idToken: token }) } : null);
            } catch {
              settle(null);
            }
          }),
        );
        handles.push(await auth.addListener('phoneVerificationFailed', () => settle(null)));
        await auth.signInWithPhoneNumber({ phoneNumber });
      })().catch((e) => {
        console.debug('phone verification did not start', e);
        settle(null);
      });
    });
  },
};

const firebaseWeb: PhoneSignInService = {
  async start(phoneNumber) {
    try {
      const { RecaptchaVerifier, signInWithPhoneNumber } = await import('firebase/auth');
      const auth = await webAuth();
      // Firebase needs an (invisible) reCAPTCHA in a browser before it sends an SMS.
      const holder = document.createElement('div');
      document.body.append(holder);
      const verifier = new RecaptchaVerifier(auth, holder, { size: 'invisible' });
      let result: ConfirmationResult;
      try {
        result = await signInWithPhoneNumber(auth, phoneNumber, verifier);
      } finally {
        verifier.clear();
        holder.remove();
      }
      return {
        async confirm(code) {
          try {
            const { user } = await result.confirm(code);
            return { idToken: await user.getIdToken() };
          } catch (e) {
            return { error: isWrongCode(e) ? 'wrong_code' : 'failed' };
          }
        },
      };
    } catch (e) {
      console.debug('phone verification did not start', e);
      return null;
    }
  },
};

function sixDigits(): string {
  const n = crypto.getRandomValues(new Uint32Array(1))[0] % 1_000_000;
  return String(n).padStart(6, '0');
}

const devCode: PhoneSignInService = {
  async start(phoneNumber) {
    // Firebase would refuse to text a number like this; so does the development server.
    if (!/^\+\d{6,15}$/.test(phoneNumber)) return null;
    const code = sixDigits();
    return {
      devCode: code,
      async confirm(typed) {
        if (typed.trim() !== code) return { error: 'wrong_code' };
        const idToken = await devIdToken({ phone_number: phoneNumber });
        return idToken ? { idToken } : { error: 'failed' };
      },
    };
  },
};

const implementations = { native: firebaseNative, web: firebaseWeb, dev: devCode };

export const phoneSignIn = replaceable<PhoneSignInService>(implementations[identityMode()]);
