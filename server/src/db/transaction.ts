// Runs work in a transaction, or inside the caller's when it already holds one, so that an operator
// action and its audit row commit together.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './tables.js';

export async function inTransaction<T>(
  db: Kysely<Database> | Transaction<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>);
  return db.transaction().execute(work);
}
