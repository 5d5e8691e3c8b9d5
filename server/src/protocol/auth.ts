// Access tokens: random 256-bit bearer tokens, stored only as sha256 hashes, expiring when unused.
import { hash, randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { gathered } from '../db/gathered.js';
import { reuse } from '../db/reuse.js';
import type { Database } from '../db/tables.js';
import { inTransaction, isTransient } from '../db/transaction.js';
import { type Announcer, singleProcessAnnouncer } from './announcer.js';

const DAY = 86_400_000;
/** last_used_at is refreshed at most this often, so a busy customer does not write on every request. */
const TOUCH_EVERY = 60_000;
const TOUCH_BATCH_MAX = 500;
/**
 * A token read from the database is trusted from memory this long (real time), and only while every
 * revocation reaches this process (see announcer.ts): a sign-out anywhere takes effect at once. Nothing
 * else about a live token changes (its customer never does, and its last use is refreshed here when
 * due), so the window is as long as the touch interval: a customer browsing every few seconds reads the
 * row once a minute instead of on most requests, in each of the processes the requests spread over.
 */
const REMEMBER_MS = 60_000;
/** The longest-remembered token is dropped first once this many are held. */
const REMEMBER_MAX = 50_000;

interface TokenRow {
  token_hash: string;
  customer_id: number;
  last_used_at: number;
  revoked_at: number | null;
}

interface Remembered {
  customerId: number;
  lastUsedAt: number;
  readAt: number;
}

// The one-shot form: on every request, and a fraction of createHash's cost.
export const hashToken = (token: string): string => hash('sha256', token, 'hex');

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
  return m ? m[1] : null;
}

export interface AccessTokens {
  issue(customerId: number, now: number): Promise<string>;
  /**
   * The token's customer when the token is known, unrevoked, used within the last ttlDays and belongs to
   * the customer the request names. Only an accepted token is touched.
   */
  authenticate(
    token: string,
    customerId: number,
    now: number,
    ttlDays: number,
  ): Promise<{ customerId: number; tokenHash: string } | null>;
  revoke(tokenHash: string, now: number): Promise<void>;
  /** Forgets a remembered token, so its next use reads the database (a revocation made elsewhere). */
  forget(tokenHash: string): void;
  /** Drops a customer's revoked and expired tokens (at sign-in), so the table holds live sessions only. */
  prune(customerId: number, now: number, ttlDays: number): Promise<void>;
}

/** The access tokens of one app's database, with the tokens it has read kept in memory for a moment. */
export function createAccessTokens(
  db: Kysely<Database>,
  announcer: Announcer = singleProcessAnnouncer(),
): AccessTokens {
  const memory = new Map<string, Remembered>();
  // Counts revocations heard and cache drops: a row read before one of them may be stale, so it is used
  // for its own request but not remembered.
  let generation = 0;
  const forget = (tokenHash: string) => {
    memory.delete(tokenHash);
    generation++;
  };
  announcer.subscribe('token', {
    changed: forget,
    lost() {
      memory.clear();
      generation++;
    },
  });

  async function issue(customerId: number, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await db
      .insertInto('access_tokens')
      .values({ token_hash: hashToken(token), customer_id: customerId, created_at: now, last_used_at: now })
      .execute();
    return token;
  }

  // Touches that fall due in the same turn of the event loop are written together, in one statement
  // that each of their requests waits for: one write (one commit) for many customers at busy times. A
  // batch is written at its earliest time, so no token is recorded as used later than it was.
  let gathering: { touches: Map<string, number>; written: Promise<void> } | null = null;
  function touch(tokenHash: string, now: number): Promise<void> {
    if (!gathering) {
      const touches = new Map<string, number>();
      const written = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
        gathering = null;
        const at = Math.min(...touches.values());
        await db
          .updateTable('access_tokens')
          .set({ last_used_at: at })
          .where('token_hash', 'in', [...touches.keys()])
          .where('last_used_at', '<', at)
          .execute();
      });
      gathering = { touches, written };
    }
    const { touches, written } = gathering;
    touches.set(tokenHash, Math.min(now, touches.get(tokenHash) ?? now));
    if (touches.size >= TOUCH_BATCH_MAX) gathering = null; // within every engine's parameter limit
    return written;
  }

  const readOne = async (tokenHash: string): Promise<TokenRow | undefined> => {
    const query = reuse(db, 'tokenRow', [tokenHash], () =>
      db
        .selectFrom('access_tokens')
        .select(['token_hash', 'customer_id', 'last_used_at', 'revoked_at'])
        .where('token_hash', '=', tokenHash),
    );
    return (await db.executeQuery(query)).rows[0];
  };
  const readToken = gathered(db, readOne, async (hashes) => {
    const query = reuse(db, 'tokenRows', [hashes], () =>
      db
        .selectFrom('access_tokens')
        .select(['token_hash', 'customer_id', 'last_used_at', 'revoked_at'])
        .where(sql<boolean>`token_hash = any(${hashes}::text[])`),
    );
    const { rows } = await db.executeQuery(query);
    return new Map(rows.map((r) => [r.token_hash, r]));
  });

  async function authenticate(token: string, customerId: number, now: number, ttlDays: number) {
    const tokenHash = hashToken(token);
    const realNow = Date.now();
    let known = memory.get(tokenHash);
    if (!known || realNow - known.readAt >= REMEMBER_MS) {
      const readFrom = generation;
      const row = await readToken(tokenHash);
      if (!row || row.revoked_at !== null) {
        memory.delete(tokenHash);
        return null;
      }
      known = { customerId: Number(row.customer_id), lastUsedAt: Number(row.last_used_at), readAt: realNow };
      if (announcer.listening && generation === readFrom) {
        memory.delete(tokenHash); // re-read: to the back of the line
        if (memory.size >= REMEMBER_MAX) memory.delete(memory.keys().next().value!);
        memory.set(tokenHash, known);
      } else {
        memory.delete(tokenHash);
      }
    }
    if (known.customerId !== customerId) return null;
    if (now - known.lastUsedAt > ttlDays * DAY) return null;
    if (now - known.lastUsedAt >= TOUCH_EVERY) {
      try {
        await touch(tokenHash, now);
        known.lastUsedAt = now;
      } catch (err) {
        // The token is good; a write conflict only puts the touch off to the next request.
        if (!isTransient(err)) throw err;
      }
    }
    return { customerId: known.customerId, tokenHash };
  }

  /** Revokes the token everywhere; resolves once every listening process has been told. */
  async function revoke(tokenHash: string, now: number): Promise<void> {
    forget(tokenHash);
    const revocation = await announcer.prepare('token', tokenHash);
    await inTransaction(db, async (trx) => {
      await trx
        .updateTable('access_tokens')
        .set({ revoked_at: now })
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .execute();
      await revocation.send(trx);
    });
    forget(tokenHash);
    await revocation.heard();
  }

  async function prune(customerId: number, now: number, ttlDays: number): Promise<void> {
    await db
      .deleteFrom('access_tokens')
      .where('customer_id', '=', customerId)
      .where((eb) => eb.or([eb('revoked_at', 'is not', null), eb('last_used_at', '<', now - ttlDays * DAY)]))
      .execute();
  }

  return Object.freeze({ issue, authenticate, revoke, forget, prune });
}
