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

/** The columns the account record is made of: its reads fetch and parse nothing else. */
export const ACCOUNT_COLUMNS = [
  'customer_id',
  'cust_name',
  'cust_phone',
  'cust_email',
  'cust_code',
  'cust_account_number',
  'cash_cents',
  'coins',
  'cust_status',
  'last_claim_at',
] as const satisfies readonly (keyof Customer)[];

export type AccountRow = Pick<Customer, (typeof ACCOUNT_COLUMNS)[number]>;

export async function findAccountRow(db: Db, customerId: number): Promise<AccountRow | undefined> {
  const query = reuse(db, 'findAccountRow', [customerId], () =>
    db.selectFrom('customers').select(ACCOUNT_COLUMNS).where('customer_id', '=', customerId),
  );
  return (await db.executeQuery(query)).rows[0];
}

export type CustomerReader = (customerId: number) => Promise<AccountRow | undefined>;

export function createCustomerReader(db: Kysely<Database>): CustomerReader {
  return gathered(
    db,
    (id: number) => findAccountRow(db, id),
    async (ids) => {
      // One text for every batch size (the ids are one array parameter), so it stays prepared.
      const query = reuse(db, 'accountRowsByIds', [ids], () =>
        db
          .selectFrom('customers')
          .select(ACCOUNT_COLUMNS)
          .where(sql<boolean>`customer_id = any(${ids}::integer[])`),
      );
      const { rows } = await db.executeQuery(query);
      return new Map(rows.map((r) => [Number(r.customer_id), r]));
    },
  );
}
