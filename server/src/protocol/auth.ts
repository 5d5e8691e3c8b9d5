// Access tokens: random 256-bit bearer tokens, stored only as sha256 hashes, expiring when unused.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';

const DAY = 86_400_000;
/** last_used_at is refreshed at most this often, so a busy customer does not write on every request. */
const TOUCH_EVERY = 60_000;

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
  return m ? m[1] : null;
}

export async function issueToken(db: Kysely<Database>, customerId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('access_tokens')
    .values({ token_hash: hashToken(token), customer_id: customerId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/**
 * The token's customer when the token is known, unrevoked, used within the last ttlDays and belongs to
 * the customer the request names. Only an accepted token is touched.
 */
export async function authenticate(
  db: Kysely<Database>,
  token: string,
  customerId: number,
  now: number,
  ttlDays: number,
): Promise<{ customerId: number; tokenHash: string } | null> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('access_tokens')
    .select(['customer_id', 'last_used_at', 'revoked_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || Number(row.customer_id) !== customerId) return null;
  const lastUsed = Number(row.last_used_at);
  if (now - lastUsed > ttlDays * DAY) return null;
  if (now - lastUsed >= TOUCH_EVERY) {
    await db
      .updateTable('access_tokens')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('last_used_at', '<', now)
      .execute();
  }
  return { customerId: Number(row.customer_id), tokenHash };
}

export async function revokeToken(db: Kysely<Database>, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('access_tokens')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Drops a customer's revoked and expired tokens (at sign-in), so the table holds live sessions only. */
export async function pruneTokens(
  db: Kysely<Database>,
  customerId: number,
  now: number,
  ttlDays: number,
): Promise<void> {
  await db
    .deleteFrom('access_tokens')
    .where('customer_id', '=', customerId)
    .where((eb) => eb.or([eb('revoked_at', 'is not', null), eb('last_used_at', '<', now - ttlDays * DAY)]))
    .execute();
}
