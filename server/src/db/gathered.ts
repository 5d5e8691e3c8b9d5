// Reads by key that arrive in the same turn of the event loop go to PostgreSQL as one query: under load
// a round trip (a write to the socket, a wake-up of PostgreSQL and then of this process) costs the
// server more than the read, and a busy process has many such reads waiting at once. SQLite reads in
// this process, in microseconds: there each read runs alone.
import { type Kysely, PostgresAdapter } from 'kysely';
import type { Database } from './tables.js';

/** Keys in one query at most. */
export const GATHER_MAX = 100;

interface Waiter<R> {
  resolve: (row: R | undefined) => void;
  reject: (err: unknown) => void;
}

/**
 * A read of one row by key: `one` reads a key alone, `many` several keys at once (their rows by key;
 * a key without a row is left out). Each read is sent after it was asked for: it joins only a batch not
 * yet sent, so it sees everything committed before it was asked.
 */
export function gathered<K, R>(
  db: Kysely<Database>,
  one: (key: K) => Promise<R | undefined>,
  many: (keys: K[]) => Promise<Map<K, R>>,
): (key: K) => Promise<R | undefined> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return one;

  async function readAll(batch: Map<K, Waiter<R>[]>): Promise<void> {
    const keys = [...batch.keys()];
    try {
      let rows: Map<K, R>;
      if (keys.length > 1) rows = await many(keys);
      else {
        const row = await one(keys[0]);
        rows = new Map(row === undefined ? [] : [[keys[0], row]]);
      }
      for (const [key, waiters] of batch) for (const w of waiters) w.resolve(rows.get(key));
    } catch (err) {
      for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
    }
  }

  let gathering: Map<K, Waiter<R>[]> | null = null;
  return (key) =>
    new Promise<R | undefined>((resolve, reject) => {
      if (!gathering) {
        const batch = new Map<K, Waiter<R>[]>();
        gathering = batch;
        setImmediate(() => {
          if (gathering === batch) gathering = null;
          void readAll(batch);
        });
      }
      const waiters = gathering.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else gathering.set(key, [{ resolve, reject }]);
      if (gathering.size >= GATHER_MAX) gathering = null;
    });
}
