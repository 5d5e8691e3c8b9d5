// Fixtures for the money and catalogue tests: videos, balances and the ledger check.
import { expect } from 'vitest';
import type { NewVideo } from '../src/catalogue/add_video.js';
import { applyChange, ledgerMismatches } from '../src/ledger/ledger.js';
import type { TestApp } from './helpers.js';

let serial = 0;

/** Adds `n` videos, one second apart (the last is the newest), and returns their ids in order. */
export async function addVideos(
  t: TestApp,
  n: number,
  make: (i: number) => Partial<NewVideo> = () => ({}),
): Promise<number[]> {
  const ids: number[] = [];
  const start = t.config.now!();
  for (let i = 0; i < n; i++) {
    serial++;
    const source = `vid${String(serial).padStart(8, '0')}`;
    ids.push(
      await t.app.catalogue.addVideo(
        { title: `Song ${serial}`, sin_name: `Singer ${serial}`, source, duration: 30, ...make(i) },
        start - (n - i) * 1000,
      ),
    );
  }
  return ids;
}

/** Sets a customer's balances through the ledger, as an operator adjustment would. */
export async function fund(t: TestApp, customerId: number, coins: number, cents: number): Promise<void> {
  await t.db.transaction().execute((trx) =>
    applyChange(trx, {
      customerId,
      kind: 'adjustment',
      clock: () => t.config.now!(),
      coins,
      cents,
      ref: 'test',
      refusals: {},
    }),
  );
}

export async function balances(t: TestApp, customerId: number) {
  const c = await t.db
    .selectFrom('customers')
    .select(['coins', 'cash_cents', 'cust_status'])
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow();
  return { coins: Number(c.coins), cents: Number(c.cash_cents) };
}

export async function ledgerRows(t: TestApp, customerId: number, kind?: string) {
  let q = t.db.selectFrom('ledger').selectAll().where('customer_id', '=', customerId);
  if (kind) q = q.where('kind', '=', kind);
  return q.orderBy('id').execute();
}

export async function expectLedgerBalanced(t: TestApp): Promise<void> {
  expect(await ledgerMismatches(t.db)).toEqual([]);
}

let people = 0;
export async function customer(t: TestApp) {
  people++;
  return t.signIn({ email: `p${people}.${process.pid}@example.com` });
}

/** Every key of the account record, with the JSON type the app reads it as. */
export function expectAccountRecord(r: Record<string, unknown>) {
  expect(Object.keys(r).sort()).toEqual(
    [
      'claim_duration',
      'cust_account_number',
      'cust_code',
      'cust_email',
      'cust_name',
      'cust_phone',
      'cust_status',
      'cust_total_amount',
      'cust_total_coin',
      'customer_id',
      'exchange_balance',
    ].sort(),
  );
  expect(typeof r.customer_id).toBe('number');
  expect(r.cust_total_amount).toMatch(/^\d+\.\d\d$/);
  expect(r.exchange_balance).toMatch(/^\d+\.\d\d$/);
  expect(Number.isInteger(r.cust_total_coin)).toBe(true);
  expect(['0', '1']).toContain(r.cust_status);
  expect(Number.isInteger(r.claim_duration)).toBe(true);
  expect(typeof r.cust_code).toBe('string');
}
