// Proof of identity at sign-in: a Firebase ID token (production) or a dev identity token (local use).
import { decodeProtectedHeader, type JWTPayload, jwtVerify } from 'jose';
import { type Config, nowOf } from '../config.js';
import type { DevIdentity } from './dev_identity.js';
import { type RemoteKeySet, remoteKeySet } from './key_set.js';

/** Clock difference tolerated between the token's issuer and us, in seconds. */
const SKEW = 60;

export interface Identity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  phone: string | null;
  name: string | null;
}

export interface IdTokenVerifier {
  /**
   * Null stands for any failed proof, including a key set that could not be fetched; the reason is
   * not passed on.
   */
  verify(idToken: string): Promise<Identity | null>;
}

/**
 * With `dev` null, each token takes the Firebase path.
 */
export function idTokenVerifier(config: Config, dev: DevIdentity | null): IdTokenVerifier {
  const clock = () => nowOf(config);
  // Created at the first Firebase token and then kept, so later checks share its cached keys.
  let google: RemoteKeySet | null = null;
  const projectId = config.firebaseProjectId;

  async function verifyFirebase(idToken: string): Promise<JWTPayload | null> {
    // Without a project id there is no audience or issuer to check against, so no Firebase token
    // is accepted.
    if (!projectId) return null;
    google ??= remoteKeySet(config.firebaseJwksUrl, clock);
    const { payload } = await jwtVerify(idToken, google.getKey, {
      algorithms: ['RS256'],
      audience: projectId,
      issuer: `https://securetoken.google.com/${projectId}`,
      requiredClaims: ['exp', 'iat', 'sub', 'auth_time'],
      currentDate: new Date(clock()),
      clockTolerance: SKEW,
    });
    return payload;
  }

  return {
    async verify(idToken) {
      let payload: JWTPayload | null;
      try {
        // The header is read before any signature check, so it only chooses the path. A token
        // naming the dev kid must still carry a signature by the dev key.
        const header = decodeProtectedHeader(idToken);
        payload =
          dev && header.kid === dev.kid ? await dev.verify(idToken, clock()) : await verifyFirebase(idToken);
      } catch {
        return null;
      }
      if (!payload) return null;
      // In seconds, like the token's times. At second 1000 an iat of 1060 is accepted and 1061 is
      // refused; auth_time has the same bound.
      const nowSec = clock() / 1000;
      // jose checks exp; iat and auth_time must not lie in the future either.
      if (typeof payload.iat !== 'number' || payload.iat > nowSec + SKEW) return null;
      const authTime = payload.auth_time;
      if (typeof authTime !== 'number' || authTime > nowSec + SKEW) return null;
      // The subject must be a string of 1 to 128 characters.
      if (typeof payload.sub !== 'string' || payload.sub.length === 0 || payload.sub.length > 128)
        return null;
      // Lower-cased because checkAccount compares it for equality with the lower-cased e-mail the
      // customer typed.
      const email = typeof payload.email === 'string' ? payload.email.toLowerCase() : null;
      const phone = typeof payload.phone_number === 'string' ? payload.phone_number : null;
      return {
        sub: payload.sub,
        email,
        emailVerified: payload.email_verified === true,
        phone,
        name: typeof payload.name === 'string' ? payload.name : null,
      };
    },
  };
}
