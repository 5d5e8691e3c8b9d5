// The server's one way into a transaction. Runs work in a transaction, or inside the caller's when it
// already holds one (so that an operator action and its audit row commit together). A transaction that
// fails on a transient conflict (SQLite busy, PostgreSQL serialization failure, deadlock or lock
// timeout) has been rolled back whole, so it is run again a few times, after a short pause, before the
// error is let through. The work must therefore keep every effect inside the transaction.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './tables.js';

/** Attempts in all, the first included. */
export const TRANSACTION_ATTEMPTS = 5;
/** Pause before the second attempt; doubled before each later one, with jitter so twins spread out. */
const FIRST_PAUSE_MS = 10;
/**
 * No new attempt once this long has gone by: SQLite's own busy wait may already have taken seconds, and
 * a request should be refused rather than held for many of them.
 */
const RETRY_WITHIN_MS = 2_000;

// serialization_failure, deadlock_detected, lock_not_available
const PG_TRANSIENT = new Set(['40001', '40P01', '55P03']);

/** True when err is a conflict with another connection that a new attempt may not meet. */
export function isTransient(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  // SQLITE_BUSY, SQLITE_BUSY_SNAPSHOT, SQLITE_BUSY_RECOVERY, SQLITE_BUSY_TIMEOUT: "database is locked"
  return PG_TRANSIENT.has(code) || code.startsWith('SQLITE_BUSY');
}

const pause = (attempt: number) =>
  new Promise((resolve) => setTimeout(resolve, FIRST_PAUSE_MS * 2 ** (attempt - 1) * (0.5 + Math.random())));

export async function inTransaction<T>(
  db: Kysely<Database> | Transaction<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>);
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      const again =
        attempt < TRANSACTION_ATTEMPTS && isTransient(err) && Date.now() - started < RETRY_WITHIN_MS;
      if (!again) throw err;
      await pause(attempt);
    }
  }
}
