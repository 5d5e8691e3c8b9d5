// Reads of customers' rows for the account record, the most asked read that no cache may answer (the
// balances change in any process): on PostgreSQL the reads of one moment share a query (gathered.ts).
import { type Kysely, sql } from 'kysely';
import { gathered } from '../db/gathered.js';
import { reuse } from '../db/reuse.js';
import type { Customer, Database, Db } from '../db/tables.js';

export async function findCustomer(db: Db, customerId: number): Promise<Customer | undefined> {
  const query = reuse(db, 'findCustomer', [customerId], () =>
    db.selectFrom('customers').selectAll().where('customer_id', '=', customerId),
  );
  return (await db.executeQuery(query)).rows[0];
}

export type CustomerReader = (customerId: number) => Promise<Customer | undefined>;

export function createCustomerReader(db: Kysely<Database>): CustomerReader {
  return gathered(
    db,
    (id: number) => findCustomer(db, id),
    async (ids) => {
      // One text for every batch size (the ids are one array parameter), so it stays prepared.
      const query = reuse(db, 'customersByIds', [ids], () =>
        db.selectFrom('customers').selectAll().where(sql<boolean>`customer_id = any(${ids}::integer[])`),
      );
      const { rows } = await db.executeQuery(query);
      return new Map(rows.map((r) => [Number(r.customer_id), r]));
    },
  );
}
