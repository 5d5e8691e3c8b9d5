// Per-app identity services (ID token verifier, dev identity, sign-in counters), found by the app's config.
import type { Config } from '../config.js';
import type { DevIdentity } from './dev_identity.js';
import type { IdTokenVerifier } from './id_token.js';
import type { RateLimiter } from './rate_limit.js';

export interface IdentityServices {
  verifier: IdTokenVerifier;
  dev: DevIdentity | null;
  byAddress: RateLimiter;
  byIdentity: RateLimiter;
}

const services = new WeakMap<Config, IdentityServices>();

export function setIdentityServices(config: Config, s: IdentityServices): void {
  services.set(config, s);
}

export function identityServices(config: Config): IdentityServices {
  const s = services.get(config);
  if (!s) throw new Error('identity services not set up for this app');
  return s;
}
