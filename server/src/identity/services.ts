// One app's identity services (ID token verifier, dev identity, sign-in counters), made once by buildApp
// and handed to the identity plugin.
import type { Config } from '../config.js';
import { type DevIdentity, devIdentity } from './dev_identity.js';
import { type IdTokenVerifier, idTokenVerifier } from './id_token.js';
import { type RateLimiter, rateLimiter } from './rate_limit.js';

export interface IdentityServices {
  verifier: IdTokenVerifier;
  dev: DevIdentity | null;
  byAddress: RateLimiter;
  byIdentity: RateLimiter;
}

const TEN_MINUTES = 600_000;

export async function createIdentityServices(config: Config): Promise<IdentityServices> {
  const dev = config.devIdentity ? await devIdentity(config.dataDir) : null;
  return {
    verifier: idTokenVerifier(config, dev),
    dev,
    byAddress: rateLimiter(config.signInLimitPerAddress, TEN_MINUTES),
    byIdentity: rateLimiter(config.signInLimitPerIdentity, TEN_MINUTES),
  };
}
