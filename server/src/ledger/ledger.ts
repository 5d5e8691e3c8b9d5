// Every balance change goes through here: the balance update and its ledger row share one transaction,
// debits are conditional updates and one-time credits are claimed by a unique ledger key first.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/tables.js';
import { type Envelope, refuse } from '../protocol/registry.js';

export type Db = Kysely<Database> | Transaction<Database>;

export type LedgerKind =
  'coin_award' | 'claim' | 'exchange' | 'withdrawal' | 'withdrawal_refund' | 'referral' | 'adjustment';

/** Thrown inside a money transaction to roll it back and answer with this message. */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

/** Runs `work` in a transaction; a Refusal rolls everything back and becomes a refusal envelope. */
export async function moneyTransaction(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<Envelope>,
): Promise<Envelope> {
  try {
    return await db.transaction().execute(work);
  } catch (err) {
    if (err instanceof Refusal) return refuse(err.msg);
    throw err;
  }
}

export interface BalanceChange {
  customerId: number;
  kind: LedgerKind;
  coinsDelta?: number;
  cashDeltaCents?: number;
  /** One-time credits: a second change with the same key changes nothing. */
  uniqueKey?: string | null;
  ref?: string | null;
  now: number;
}

/**
 * Applies a change to a customer's balances and records it. Returns false, having changed nothing
 * that stays, when the unique key was already used or a debit would take a balance below zero; the
 * caller must then throw a Refusal, which rolls back everything written in the transaction.
 */
export async function applyChange(trx: Transaction<Database>, change: BalanceChange): Promise<boolean> {
  const coins = change.coinsDelta ?? 0;
  const cents = change.cashDeltaCents ?? 0;
  const row = {
    customer_id: change.customerId,
    kind: change.kind,
    coins_delta: coins,
    cash_delta_cents: cents,
    unique_key: change.uniqueKey ?? null,
    ref: change.ref ?? null,
    created_at: change.now,
  };
  if (row.unique_key !== null) {
    // Claim the key first: a concurrent twin waits on the index and then does nothing.
    const claimed = await trx
      .insertInto('ledger')
      .values(row)
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0n) === 0) return false;
  }
  let update = trx
    .updateTable('customers')
    .set((eb) => ({ coins: eb('coins', '+', coins), cash_cents: eb('cash_cents', '+', cents) }))
    .where('customer_id', '=', change.customerId);
  if (coins < 0) update = update.where('coins', '>=', -coins);
  if (cents < 0) update = update.where('cash_cents', '>=', -cents);
  const updated = await update.executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) return false;
  if (row.unique_key === null) await trx.insertInto('ledger').values(row).execute();
  return true;
}

/** Customers whose balances differ from the sums of their ledger rows. */
export async function ledgerMismatches(db: Db) {
  const rows = await db
    .selectFrom('customers as c')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('ledger')
          .select((s) => [
            'customer_id',
            s.fn.sum<number | string>('coins_delta').as('coins'),
            s.fn.sum<number | string>('cash_delta_cents').as('cents'),
          ])
          .groupBy('customer_id')
          .as('l'),
      (join) => join.onRef('l.customer_id', '=', 'c.customer_id'),
    )
    .select([
      'c.customer_id',
      'c.coins',
      'c.cash_cents',
      'l.coins as ledger_coins',
      'l.cents as ledger_cents',
    ])
    .orderBy('c.customer_id')
    .execute();
  return rows
    .map((r) => ({
      customer_id: Number(r.customer_id),
      coins: Number(r.coins),
      cash_cents: Number(r.cash_cents),
      ledger_coins: Number(r.ledger_coins ?? 0),
      ledger_cents: Number(r.ledger_cents ?? 0),
    }))
    .filter((r) => r.coins !== r.ledger_coins || r.cash_cents !== r.ledger_cents);
}
