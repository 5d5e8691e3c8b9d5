// The server's one way into a transaction. Runs work in a transaction, or inside the caller's when it
// already holds one (so that an operator action and its audit row commit together). A transaction that
// fails on a transient conflict (SQLite busy, PostgreSQL serialization failure, deadlock or lock
// timeout) has been rolled back whole, so it is run again a few times, after a short pause, before the
// error is let through. The work must therefore keep every effect inside the transaction.
import { CompiledQuery, type Kysely, SqliteAdapter, type Transaction } from 'kysely';
import { perHandle } from './per_handle.js';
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

export interface TransactionOptions {
  /**
   * On SQLite, the work may share one commit with others waiting at the same time (see CommitGroup);
   * it still succeeds or fails on its own. Elsewhere, and inside a caller's transaction, no effect.
   */
  grouped?: boolean;
}

export async function inTransaction<T>(
  db: Kysely<Database> | Transaction<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>);
  if (options.grouped && db.getExecutor().adapter instanceof SqliteAdapter) return groupOf(db).run(work);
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

/** Members of one shared commit at most, and the time after which no more join it. */
export const GROUP_MAX = 32;
const GROUP_MS = 10;

const SAVEPOINT = CompiledQuery.raw('savepoint grouped');
const RELEASE = CompiledQuery.raw('release grouped');
const ROLLBACK_TO = CompiledQuery.raw('rollback to grouped');

interface Member {
  work: (trx: Transaction<Database>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  outcome?: { value: unknown } | { error: unknown };
}

/**
 * SQLite has one connection, so its transactions run one after another, and under load each commit
 * (every page it changed written to the log) costs more than the work. Works that wait while another
 * runs are run in one transaction, each in its own savepoint: a work that fails is rolled back to its
 * savepoint alone and the others go on. Each is answered only once that transaction has committed, so no
 * reply tells of a write that could still be lost, and no other query (they wait for the connection)
 * sees one that is not committed. When the transaction fails as a whole (a transient conflict, a failed
 * commit), none of it was kept, and every member is run again on its own transaction, as before.
 */
class CommitGroup {
  private waiting: Member[] = [];
  private draining = false;
  /** Transactions committed and works they held, for tests. */
  readonly stats = { commits: 0, members: 0, largest: 0 };

  constructor(private readonly db: Kysely<Database>) {}

  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (this.draining) return;
      this.draining = true;
      // Each request runs to its first real wait within its own I/O callback, so the ones that arrived
      // in this turn of the event loop are gathered first (a lone request loses nothing by it).
      setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length) await this.commitOne();
    } finally {
      this.draining = false;
    }
  }

  private async commitOne(): Promise<void> {
    const batch: Member[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        const started = performance.now();
        while (this.waiting.length && batch.length < GROUP_MAX && performance.now() - started < GROUP_MS) {
          const member = this.waiting.shift()!;
          batch.push(member);
          await trx.executeQuery(SAVEPOINT);
          try {
            member.outcome = { value: await member.work(trx) };
          } catch (error) {
            // A conflict or a lost transaction is the whole group's: it is thrown, and all run again.
            if (isTransient(error)) throw error;
            await trx.executeQuery(ROLLBACK_TO);
            member.outcome = { error };
          }
          await trx.executeQuery(RELEASE);
        }
      });
    } catch {
      // Rolled back whole: each runs again on its own, with the usual retries, and gets its own answer
      // (all that wait, when the transaction could not even begin).
      const again = batch.length ? batch : this.waiting.splice(0);
      for (const m of again) inTransaction(this.db, m.work).then(m.resolve, m.reject);
      return;
    }
    this.stats.commits++;
    this.stats.members += batch.length;
    this.stats.largest = Math.max(this.stats.largest, batch.length);
    for (const m of batch) {
      const outcome = m.outcome!;
      if ('error' in outcome) m.reject(outcome.error);
      else m.resolve(outcome.value);
    }
  }
}

// One per database handle (its single connection).
const groupOf = perHandle((db) => new CommitGroup(db));

/** The shared-commit counters of a SQLite handle (for tests and tuning). */
export const commitGroupStats = (db: Kysely<Database>) => groupOf(db).stats;
