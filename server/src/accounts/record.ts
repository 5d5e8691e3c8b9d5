// The account record every screen reads, built the same way by every endpoint that returns one.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { reuse } from '../db/reuse.js';
import type { Customer, Db } from '../db/tables.js';
import { centsText, exchangeValue, toCents } from '../ledger/money.js';
import { ok, refuse } from '../protocol/registry.js';
import type { SettingsStore } from '../settings/settings.js';
import { ACCOUNT_MSG } from './messages.js';
import { type AccountRow, type CustomerReader, createCustomerReader, findAccountRow } from './reader.js';

/** The settings an account record depends on (a subset of the operator settings). */
export interface AccountSettings {
  exchange: number | string;
  exchange_rate: number | string;
  claim_interval_minutes: number | string;
}

export interface AccountRecord {
  customer_id: number;
  cust_name: string | null;
  cust_phone: string | null;
  cust_email: string | null;
  cust_code: string;
  cust_account_number: string | null;
  cust_total_amount: string;
  cust_total_coin: number;
  cust_status: string;
  exchange_balance: string;
  claim_duration: number;
}

/** Cents of one exchange unit, and coins per unit, read exactly from the settings. */
export function exchangeTerms(s: Pick<AccountSettings, 'exchange' | 'exchange_rate'>) {
  const coinsPerUnit = Math.trunc(Number(s.exchange));
  return {
    coinsPerUnit: Number.isSafeInteger(coinsPerUnit) && coinsPerUnit > 0 ? coinsPerUnit : 0,
    unitCents: toCents(s.exchange_rate) ?? 0,
  };
}

/** Whole minutes until the next claim, rounded up; 0 when a claim is allowed now. */
export function claimMinutesLeft(lastClaimAt: number | string | null, intervalMinutes: number, now: number) {
  if (lastClaimAt === null) return 0;
  const left = Number(lastClaimAt) + intervalMinutes * 60_000 - now;
  return left > 0 ? Math.ceil(left / 60_000) : 0;
}

export function accountRecord(c: AccountRow, s: AccountSettings, now: number): AccountRecord {
  const { coinsPerUnit, unitCents } = exchangeTerms(s);
  const coins = Number(c.coins);
  return {
    customer_id: Number(c.customer_id),
    cust_name: c.cust_name,
    cust_phone: c.cust_phone,
    cust_email: c.cust_email,
    cust_code: c.cust_code,
    cust_account_number: c.cust_account_number,
    cust_total_amount: centsText(Number(c.cash_cents)),
    cust_total_coin: coins,
    cust_status: c.cust_status === '1' ? '1' : '0',
    exchange_balance: centsText(exchangeValue(coins, coinsPerUnit, unitCents).cents),
    claim_duration: claimMinutesLeft(c.last_claim_at, Number(s.claim_interval_minutes), now),
  };
}

/**
 * Takes the customer's row lock for the rest of the transaction (a no-op update, which both engines
 * lock), so that one customer's concurrent requests run one after another from here. Returns the row as
 * it stands once locked, or undefined when there is no such customer.
 *
 * The no-op sets a column that no index, key or rule reads: SQLite rewrites a row whose key is set (even
 * to itself) by deleting and inserting it, which touches every index of the table and checks every
 * table that refers to customers. PostgreSQL recomputes the value from the newest row once locked.
 */
export async function lockCustomer(trx: Db, customerId: number): Promise<Customer | undefined> {
  const query = reuse(trx, 'lockCustomer', [customerId], () =>
    trx
      .updateTable('customers')
      .set({ cust_status: sql`cust_status` })
      .where('customer_id', '=', customerId)
      .returningAll(),
  );
  return (await trx.executeQuery(query)).rows[0];
}

/** The account record of a customer, or null when there is no such customer. */
export async function loadAccount(
  db: Db,
  settings: SettingsStore,
  customerId: number,
  now: number,
  read: CustomerReader = (id) => findAccountRow(db, id),
): Promise<AccountRecord | null> {
  const [customer, s] = await Promise.all([read(customerId), settings.load()]);
  return customer ? accountRecord(customer, s, now) : null;
}

export async function accountEndpoints(app: FastifyInstance): Promise<void> {
  const read = createCustomerReader(app.db);
  for (const name of ['getCustomerById', 'getWallet']) {
    app.endpoints.define({
      name,
      schema: Type.Object({}),
      auth: 'customer',
      async handler(_params, { customerId, now }) {
        const record = await loadAccount(app.db, app.settings, customerId, now, read);
        return record ? ok(ACCOUNT_MSG.ok, record) : refuse(ACCOUNT_MSG.notFound);
      },
    });
  }
}
