// Reads of customers' rows for the account record, the most asked read that no cache may answer (the
// balances change in any process). On PostgreSQL the reads asked in the same turn of the event loop go
// as one query: under load a round trip (a write to the socket, a wake-up of PostgreSQL and of this
// process) costs more than the read, and a busy process has many such reads waiting at once.
import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { reuse } from '../db/reuse.js';
import type { Customer, Database, Db } from '../db/tables.js';

/** Customers in one query at most. */
export const READ_BATCH_MAX = 100;

export async function findCustomer(db: Db, customerId: number): Promise<Customer | undefined> {
  const query = reuse(db, 'findCustomer', [customerId], () =>
    db.selectFrom('customers').selectAll().where('customer_id', '=', customerId),
  );
  return (await db.executeQuery(query)).rows[0];
}

export type CustomerReader = (customerId: number) => Promise<Customer | undefined>;

interface Waiter {
  resolve: (row: Customer | undefined) => void;
  reject: (err: unknown) => void;
}

export function createCustomerReader(db: Kysely<Database>): CustomerReader {
  // SQLite reads in this process, in microseconds: nothing to gather.
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return (id) => findCustomer(db, id);

  async function readAll(batch: Map<number, Waiter[]>): Promise<void> {
    const ids = [...batch.keys()];
    try {
      let rows: Customer[];
      if (ids.length === 1) {
        const row = await findCustomer(db, ids[0]);
        rows = row ? [row] : [];
      } else {
        // One text for every batch size (the ids are one array parameter), so it stays prepared.
        const query = reuse(db, 'customersByIds', [ids], () =>
          db.selectFrom('customers').selectAll().where(sql<boolean>`customer_id = any(${ids}::integer[])`),
        );
        rows = (await db.executeQuery(query)).rows;
      }
      const byId = new Map(rows.map((r) => [Number(r.customer_id), r]));
      for (const [id, waiters] of batch) for (const w of waiters) w.resolve(byId.get(id));
    } catch (err) {
      for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
    }
  }

  // Each read is sent after it was asked for: a read joins only a batch not yet sent.
  let gathering: Map<number, Waiter[]> | null = null;
  return (customerId) =>
    new Promise<Customer | undefined>((resolve, reject) => {
      if (!gathering) {
        const batch = new Map<number, Waiter[]>();
        gathering = batch;
        setImmediate(() => {
          if (gathering === batch) gathering = null;
          void readAll(batch);
        });
      }
      const waiters = gathering.get(customerId);
      if (waiters) waiters.push({ resolve, reject });
      else gathering.set(customerId, [{ resolve, reject }]);
      if (gathering.size >= READ_BATCH_MAX) gathering = null;
    });
}
