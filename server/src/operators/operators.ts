// Operator accounts: a name, a role and a scrypt password hash (salted; compared in constant time).
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../db/connection.js';
import type { Database } from '../db/tables.js';

/**
 * Keep in step with ROLES: this type is gone at run time, and ROLES is what createOperator checks
 * typed input against.
 */
export type Role = 'viewer' | 'manager';
export const ROLES: readonly Role[] = ['viewer', 'manager'];

export interface Operator {
  operatorId: number;
  username: string;
  role: Role;
}

// 32 MiB of memory per hash, about 50-100 ms here. The parameters are stored with each hash, so they
// can be raised later without locking anyone out.
const COST = { N: 2 ** 15, r: 8, p: 1 };
/**
 * Length of the derived key in bytes. verifyPassword derives this length too, so changing it makes
 * every stored hash of the old length fail to match.
 */
const KEY_BYTES = 32;
/**
 * Node's default limit of 32 MiB is just too low: N 32768 and r 8 take 128 * 32768 * 8 bytes,
 * exactly 32 MiB, plus some working space. Doubling N would pass this limit in the same way, so
 * raise both together.
 */
const MAX_MEM = 64 * 1024 * 1024;

/**
 * Promise form of the callback API. NFC normalisation makes a letter typed as one code point or as
 * base plus accent give the same key; dropping it would lock out people whose keyboard composes
 * differently.
 */
function scrypt(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, KEY_BYTES, { N, r, p, maxmem: MAX_MEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/**
 * Builds the stored form: scheme, N, r, p, salt and key joined by $. A fresh 16-byte salt gives
 * two operators with the same password different hashes. The base64url alphabet has no $, so
 * splitting the text again is unambiguous.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, COST.N, COST.r, COST.p);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * Recomputes the key with the salt and cost found in the stored text, not with COST, which is why
 * older hashes keep working after COST changes. Another scheme, or a missing salt or hash, gives
 * false.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scrypt(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p));
  // The length test must come first, since timingSafeEqual throws on buffers of different lengths.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// A sign-in with an unknown name still pays for one hash, so its timing tells nothing.
let dummyHash: Promise<string> | null = null;
export async function burnHashTime(password: string): Promise<void> {
  // The promise itself is kept, not its result, so calls arriving together share one hash
  // computation.
  dummyHash ??= hashPassword('not a password of anyone');
  await verifyPassword(password, await dummyHash);
}

/**
 * Matched against names already trimmed and lowercased: one letter or digit, then 1 to 31 more
 * characters, so 2 to 32 in total.
 */
export const USERNAME = /^[a-z0-9][a-z0-9._-]{1,31}$/;
export const MIN_PASSWORD = 12;
const MAX_PASSWORD = 200;

export class OperatorError extends Error {}

/**
 * The minimum counts code points and the maximum counts UTF-16 units. Twelve emoji of two units
 * each count as 12 for the first test and 24 for the second. checkOperatorPassword measures its
 * maximum the same way, so an accepted password is not turned away there for length.
 */
export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD) return `the password needs at least ${MIN_PASSWORD} characters`;
  if (password.length > MAX_PASSWORD) return `the password may have at most ${MAX_PASSWORD} characters`;
  return null;
}

/** Creates an operator; throws OperatorError saying what is wrong. */
export async function createOperator(
  db: Kysely<Database>,
  input: { username: string; password: string; role: string },
  now: number,
): Promise<Operator> {
  // Sign-in, password change and disabling normalise the name the same way; a name stored in any
  // other form could not be found again.
  const username = input.username.trim().toLowerCase();
  if (!USERNAME.test(username)) {
    throw new OperatorError(
      'the name must be 2 to 32 characters: a-z, 0-9, . _ - (starting with a letter or digit)',
    );
  }
  if (!ROLES.includes(input.role as Role)) throw new OperatorError(`the role must be ${ROLES.join(' or ')}`);
  const problem = passwordProblem(input.password);
  if (problem) throw new OperatorError(problem);
  // Hashed last, after the cheap checks, because it is the slow step.
  const password_hash = await hashPassword(input.password);
  try {
    const row = await db
      .insertInto('operators')
      .values({ username, password_hash, role: input.role, created_at: now, disabled_at: null })
      .returning('operator_id')
      .executeTakeFirstOrThrow();
    return { operatorId: Number(row.operator_id), username, role: input.role as Role };
  } catch (err) {
    // The insert itself detects a taken name, so two simultaneous creations cannot both pass an
    // earlier lookup.
    if (isUniqueViolation(err)) throw new OperatorError(`an operator named ${username} already exists`);
    throw err;
  }
}

/** The operator whose name and password these are, or null (unknown, disabled or wrong password). */
export async function checkOperatorPassword(
  db: Kysely<Database>,
  usernameTyped: string,
  password: string,
): Promise<Operator | null> {
  const username = usernameTyped.trim().toLowerCase();
  // A malformed name or an overlong password skips the query and is handled as an unknown
  // operator.
  const row =
    USERNAME.test(username) && password.length <= MAX_PASSWORD
      ? await db
          .selectFrom('operators')
          .select(['operator_id', 'username', 'role', 'password_hash', 'disabled_at'])
          .where('username', '=', username)
          .executeTakeFirst()
      : undefined;
  // Unknown and disabled operators take the same path and get the same null. The password is cut
  // to 200 units so the hashing work stays bounded.
  if (!row || row.disabled_at !== null) {
    await burnHashTime(password.slice(0, MAX_PASSWORD));
    return null;
  }
  if (!(await verifyPassword(password, row.password_hash))) return null;
  return { operatorId: Number(row.operator_id), username: row.username, role: row.role as Role };
}

/**
 * Lists all operators by name, disabled ones included, with the timestamp reduced to a flag. The
 * password hash is not selected, so it cannot reach a caller.
 */
export async function listOperators(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('operators')
    .select(['operator_id', 'username', 'role', 'created_at', 'disabled_at'])
    .orderBy('username')
    .execute();
  return rows.map((r) => ({
    operatorId: Number(r.operator_id),
    username: r.username,
    role: r.role as Role,
    createdAt: Number(r.created_at),
    disabled: r.disabled_at !== null,
  }));
}

/** Replaces an active operator's password and ends their sessions; false when there is none of that name. */
export async function setOperatorPassword(
  db: Kysely<Database>,
  usernameTyped: string,
  password: string,
  now: number,
): Promise<boolean> {
  const problem = passwordProblem(password);
  if (problem) throw new OperatorError(problem);
  const username = usernameTyped.trim().toLowerCase();
  // Done before the transaction opens, so no row lock is held during the slow hashing.
  const password_hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('operators')
      .set({ password_hash })
      .where('username', '=', username)
      .where('disabled_at', 'is', null)
      .returning('operator_id')
      .executeTakeFirst();
    // No row matched: the name is unknown or the operator is disabled. Sessions are left as they
    // are.
    if (!row) return false;
    // In the same transaction as the new hash, so the old sessions cannot outlive a committed
    // password change.
    await endSessionsOf(trx, Number(row.operator_id), now);
    return true;
  });
}

/**
 * Sets revoked_at only where it is still null, so sessions that ended earlier keep their own time.
 */
async function endSessionsOf(db: Transaction<Database>, operatorId: number, now: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ revoked_at: now })
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Disables an operator and ends their sessions; false when there is no such operator. */
export async function disableOperator(db: Kysely<Database>, usernameTyped: string, now: number) {
  const username = usernameTyped.trim().toLowerCase();
  return db.transaction().execute(async (trx) => {
    // Matching only rows not yet disabled keeps the first disabled_at. Disabling the same operator
    // twice therefore returns false the second time.
    const row = await trx
      .updateTable('operators')
      .set({ disabled_at: now })
      .where('username', '=', username)
      .where('disabled_at', 'is', null)
      .returning('operator_id')
      .executeTakeFirst();
    if (!row) return false;
    await endSessionsOf(trx, Number(row.operator_id), now);
    return true;
  });
}
