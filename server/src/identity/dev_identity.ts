// The dev identity: ID tokens signed with a key of this server's own, for running without Google or SMS.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type JWK, type JWTPayload, jwtVerify, SignJWT } from 'jose';

/**
 * Used as issuer and audience alike. sign writes it and verify demands it, so changing it
 * invalidates the dev tokens already handed out.
 */
export const DEV_ISSUER = 'tavimo-dev-identity';

/**
 * Both methods take the time in milliseconds from the caller, so signing and checking follow the
 * same, possibly shifted, clock.
 */
export interface DevIdentity {
  kid: string;
  sign(claims: { email?: string; phone_number?: string }, nowMs: number): Promise<string>;
  verify(idToken: string, nowMs: number): Promise<JWTPayload>;
}

interface StoredKey {
  kid: string;
  privateJwk: JWK;
  publicJwk: JWK;
}

/**
 * Reads the saved key first, so tokens stay valid across restarts. A missing or unreadable file
 * leads to a new key pair, but the write never replaces an existing file: one that is there and
 * does not parse makes the last read throw.
 */
async function loadOrCreateKey(dataDir: string): Promise<StoredKey> {
  const file = path.join(dataDir, 'dev_identity_key.json');
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as StoredKey;
  } catch {
    // first start: make one
  }
  // Must be extractable, or exportJWK could not turn the private key into the JSON that is saved.
  const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
  const publicJwk = await exportJWK(publicKey);
  // The kid is derived from the public key, so the same key has the same kid after a restart.
  // idTokenVerifier picks the dev path by this value.
  const stored: StoredKey = {
    kid: `dev-${createHash('sha256').update(JSON.stringify(publicJwk)).digest('hex').slice(0, 16)}`,
    privateJwk: await exportJWK(privateKey),
    publicJwk,
  };
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // wx: a concurrent first start keeps whichever key was written first
    fs.writeFileSync(file, JSON.stringify(stored), { mode: 0o600, flag: 'wx' });
    return stored;
  } catch {
    // The file written by the other process wins and the pair made here is dropped, so both sign
    // with the same key.
    return JSON.parse(fs.readFileSync(file, 'utf8')) as StoredKey;
  }
}

export async function devIdentity(dataDir: string): Promise<DevIdentity> {
  const stored = await loadOrCreateKey(dataDir);
  const privateKey = await importJWK(stored.privateJwk, 'ES256');
  const publicKey = await importJWK(stored.publicJwk, 'ES256');
  return {
    kid: stored.kid,
    async sign(claims, nowMs) {
      // Token times are whole seconds: 1700000000999 ms gives iat 1700000000 and an expiry of
      // 1700003600, one hour later.
      const iat = Math.floor(nowMs / 1000);
      // Hashing the e-mail or phone gives the same person the same subject in each token; the cut
      // leaves 28 hex characters.
      const subject = createHash('sha256')
        .update(claims.email ?? claims.phone_number ?? '')
        .digest('hex')
        .slice(0, 28);
      // idTokenVerifier refuses a payload without a numeric auth_time, so it is set even though no
      // separate sign-in took place.
      const payload: JWTPayload = { auth_time: iat };
      // Marked as verified because checkAccount turns away an e-mail that is not.
      if (claims.email) Object.assign(payload, { email: claims.email, email_verified: true });
      if (claims.phone_number) payload.phone_number = claims.phone_number;
      return new SignJWT(payload)
        .setProtectedHeader({ alg: 'ES256', kid: stored.kid, typ: 'JWT' })
        .setIssuer(DEV_ISSUER)
        .setAudience(DEV_ISSUER)
        .setSubject(subject)
        .setIssuedAt(iat)
        .setExpirationTime(iat + 3600)
        .sign(privateKey);
    },
    // Throws on a bad signature, claim or expiry; idTokenVerifier turns that into null. With the
    // 60 seconds of tolerance, a token expiring at second 1000 still passes at 1059 but not at
    // 1060.
    async verify(idToken, nowMs) {
      const { payload } = await jwtVerify(idToken, publicKey, {
        algorithms: ['ES256'],
        issuer: DEV_ISSUER,
        audience: DEV_ISSUER,
        requiredClaims: ['exp', 'iat', 'sub'],
        currentDate: new Date(nowMs),
        clockTolerance: 60,
      });
      return payload;
    },
  };
}
