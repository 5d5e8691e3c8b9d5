// Google's published signing keys, fetched once, kept for their max-age, refetched on an unknown kid
// at most once a minute.
import { createLocalJWKSet, type JSONWebKeySet, type JWTVerifyGetKey } from 'jose';

const REFETCH_EVERY = 60_000;
const DEFAULT_MAX_AGE = 3_600_000;

export interface RemoteKeySet {
  getKey: JWTVerifyGetKey;
}

export function remoteKeySet(url: string, clock: () => number = Date.now): RemoteKeySet {
  let local: JWTVerifyGetKey | null = null;
  let kids = new Set<string>();
  let expiresAt = 0;
  // Lets the very first fetch pass the once-a-minute test, whatever the clock says.
  let fetchedAt = -Infinity;
  let inflight: Promise<void> | null = null;

  async function refresh(): Promise<void> {
    // Set before the request, so a failed fetch also uses up the minute for unknown kids.
    fetchedAt = clock();
    const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    if (!res.ok) throw new Error(`key set fetch failed: HTTP ${res.status}`);
    const jwks = (await res.json()) as JSONWebKeySet;
    if (!jwks || !Array.isArray(jwks.keys)) throw new Error('key set has no keys');
    local = createLocalJWKSet(jwks);
    kids = new Set(jwks.keys.map((k) => k.kid).filter((k): k is string => typeof k === 'string'));
    // "max-age=600" keeps the keys for 600000 ms from now; without the header they are kept for an
    // hour.
    const maxAge = /max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '');
    expiresAt = clock() + (maxAge ? Number(maxAge[1]) * 1000 : DEFAULT_MAX_AGE);
  }

  // Callers arriving during a fetch share its promise. It is cleared on failure too, so a later
  // call can try again.
  function refreshOnce(): Promise<void> {
    inflight ??= refresh().finally(() => {
      inflight = null;
    });
    return inflight;
  }

  const getKey: JWTVerifyGetKey = async (header, token) => {
    const now = clock();
    const kid = header.kid;
    // An expired set is refetched regardless of the one-minute limit, which holds back only
    // unknown kids.
    const stale = !local || now >= expiresAt;
    const unknown = typeof kid === 'string' && !kids.has(kid) && now - fetchedAt >= REFETCH_EVERY;
    if (stale || unknown) await refreshOnce();
    // Set by now: a null `local` counts as stale, and refreshOnce rejects unless it filled it. A
    // kid still not in the set makes jose throw.
    return local!(header, token);
  };
  return { getKey };
}
