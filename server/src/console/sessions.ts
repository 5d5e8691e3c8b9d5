// Console sessions: a random 256-bit id in an HttpOnly cookie, stored only as its sha256 hash, ending
// after SESSION_MAX_MS in all or SESSION_IDLE_MS unused. Forms carry a CSRF token derived from the id.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import type { Operator, Role } from '../operators/operators.js';

export const SESSION_MAX_MS = 12 * 60 * 60_000;
export const SESSION_IDLE_MS = 60 * 60_000;
const TOUCH_EVERY_MS = 60_000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
export const newSecret = () => randomBytes(32).toString('base64url');
const SECRET = /^[A-Za-z0-9_-]{43}$/;

export interface Session extends Operator {
  /** The cookie's id (never stored): forms' CSRF tokens are derived from it. */
  id: string;
}

export async function startSession(db: Kysely<Database>, operatorId: number, now: number): Promise<string> {
  const id = newSecret();
  await db
    .insertInto('operator_sessions')
    .values({
      session_hash: sha256(id),
      operator_id: operatorId,
      created_at: now,
      last_seen_at: now,
      expires_at: now + SESSION_MAX_MS,
      revoked_at: null,
    })
    .execute();
  // A sign-in is a moment to drop this operator's dead sessions.
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where((eb) =>
      eb.or([
        eb('revoked_at', 'is not', null),
        eb('expires_at', '<=', now),
        eb('last_seen_at', '<=', now - SESSION_IDLE_MS),
      ]),
    )
    .execute();
  return id;
}

/** The live session of a cookie's id, or null; a used session's idle clock starts again. */
export async function findSession(
  db: Kysely<Database>,
  id: string | undefined,
  now: number,
): Promise<Session | null> {
  if (!id || !SECRET.test(id)) return null;
  const hash = sha256(id);
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.operator_id', 's.operator_id')
    .select([
      's.last_seen_at',
      's.expires_at',
      's.revoked_at',
      'o.operator_id',
      'o.username',
      'o.role',
      'o.disabled_at',
    ])
    .where('s.session_hash', '=', hash)
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || row.disabled_at !== null) return null;
  if (Number(row.expires_at) <= now || Number(row.last_seen_at) <= now - SESSION_IDLE_MS) return null;
  if (now - Number(row.last_seen_at) >= TOUCH_EVERY_MS) {
    await db
      .updateTable('operator_sessions')
      .set({ last_seen_at: now })
      .where('session_hash', '=', hash)
      .execute();
  }
  return { id, operatorId: Number(row.operator_id), username: row.username, role: row.role as Role };
}

export async function endSession(db: Kysely<Database>, id: string, now: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ revoked_at: now })
    .where('session_hash', '=', sha256(id))
    .where('revoked_at', 'is', null)
    .execute();
}

/** The CSRF token of forms shown under a session (or the sign-in form's pre-session cookie). */
export const csrfToken = (secret: string) =>
  createHmac('sha256', secret).update('tavimo-console-csrf').digest('base64url');

export function csrfMatches(secret: string | undefined, sent: unknown): boolean {
  if (!secret || typeof sent !== 'string') return false;
  const expected = Buffer.from(csrfToken(secret));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The value of one cookie of a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function cookie(
  name: string,
  value: string,
  opts: { secure: boolean; maxAgeSeconds?: number },
): string {
  const parts = [`${name}=${value}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict'];
  if (opts.secure) parts.push('Secure');
  if (opts.maxAgeSeconds !== undefined) parts.push(`Max-Age=${opts.maxAgeSeconds}`);
  return parts.join('; ');
}
