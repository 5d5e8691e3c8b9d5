// Payouts: the customer's request (debited at once), its history, and the operator's paid / refused marks.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Database } from '../db/tables.js';
import { inTransaction } from '../db/transaction.js';
import { phnomPenhDateTime } from '../ledger/clock.js';
import { applyChange, type Db, moneyTransaction, Refusal } from '../ledger/ledger.js';
import { centsText, feeCents, toCents } from '../ledger/money.js';
import { ok, refuse } from '../protocol/registry.js';

/**
 * Texts the customer reads in the app; the operator functions further down return their reasons in
 * English instead.
 */
export const PAYOUT_MSG = {
  ok: 'ជោគជ័យ',
  notFound: 'រកមិនឃើញគណនីរបស់អ្នកទេ',
  notOffered: 'ចំនួនទឹកប្រាក់នេះមិនមាននៅក្នុងជម្រើសដកប្រាក់ទេ',
  suspended: 'គណនីរបស់អ្នកត្រូវបានផ្អាក មិនអាចដកប្រាក់បានទេ',
  noAccountNumber: 'សូមបញ្ចូលលេខគណនី ABA របស់អ្នកជាមុនសិន',
  pending: 'អ្នកមានសំណើដកប្រាក់មួយកំពុងរង់ចាំ សូមរង់ចាំរហូតដល់វាត្រូវបានបង់',
  insufficient: 'សមតុល្យរបស់អ្នកមិនគ្រប់គ្រាន់សម្រាប់ចំនួននេះទេ',
  requested: (cents: number) => `សំណើដកប្រាក់ $${centsText(cents)} របស់អ្នកត្រូវបានទទួល សូមរង់ចាំការបង់ប្រាក់`,
} as const;

/** Status labels shown in the history. */
export const STATUS_TEXT: Record<string, string> = {
  '0': 'កំពុងរង់ចាំ',
  '1': 'បានបង់ប្រាក់រួច',
  '2': 'ត្រូវបានបដិសេធ',
};

/**
 * Defines the two customer endpoints: one requests a payout and debits it through the ledger, the
 * other returns the history with the total received.
 */
export async function payoutEndpoints(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.endpoints.define({
    name: 'requestWithdrawal',
    schema: Type.Object({ cash: Type.Union([Type.Number(), Type.String({ maxLength: 32 })]) }),
    auth: 'customer',
    async handler(params, { customerId, clock }) {
      const settings = await app.settings.load();
      // Both the request and the offered list are turned into cents before comparing, so the match
      // does not depend on how each was written. Null stands for an unreadable amount, and zero or
      // less is refused even if the settings list it.
      const amount = toCents(params.cash);
      const offered = settings.cash_setting.map((v) => toCents(v));
      if (amount === null || amount <= 0 || !offered.includes(amount)) return refuse(PAYOUT_MSG.notOffered);
      // The fee is copied into the row at request time, so a later change of the setting does not
      // alter payouts already requested.
      const feePercent = String(settings.withdrawal_fee_percent);

      return moneyTransaction(db, async (trx) => {
        // Shared between the two callbacks: check fills it and record stores it, so the payout
        // keeps the number the customer had when asking, even if the profile changes later.
        let accountNumber = '';
        // The debit, the checks and the new row belong to one change. A negative amount takes the
        // money out now, so it cannot be spent while the payout waits.
        await applyChange(trx, {
          customerId,
          kind: 'withdrawal',
          clock,
          cents: -amount,
          unlessSuspended: true,
          // Under the customer's lock, so the pending check sees every earlier request.
          async check(c) {
            accountNumber = c.cust_account_number?.trim() ?? '';
            // Thrown, not returned, so that the whole change is abandoned; a blank number counts
            // as none.
            if (!accountNumber) throw new Refusal(PAYOUT_MSG.noAccountNumber);
            if (await pendingOf(trx, customerId)) throw new Refusal(PAYOUT_MSG.pending);
            return undefined;
          },
          async record(now) {
            const created = await trx
              .insertInto('withdrawals')
              .values({
                customer_id: customerId,
                amount_cents: amount,
                fee_percent: feePercent,
                with_status: '0',
                with_desc: null,
                account_number: accountNumber,
                created_at: now,
                updated_at: now,
              })
              .returning('with_id')
              .executeTakeFirstOrThrow();
            // Reference that ties the ledger entry to its payout, for example withdrawal:17.
            // refusePayout uses the same form, so the debit and its refund point to one row.
            return `withdrawal:${created.with_id}`;
          },
          refusals: {
            notFound: PAYOUT_MSG.notFound,
            suspended: PAYOUT_MSG.suspended,
            insufficient: PAYOUT_MSG.insufficient,
          },
        });
        return ok(PAYOUT_MSG.requested(amount));
      });
    },
  });

  app.endpoints.define({
    name: 'getWithdrawal',
    schema: Type.Object({}),
    auth: 'customer',
    async handler(_params, { customerId }) {
      // There is no limit on purpose of the total below: receivedCents sums exactly these rows, so
      // paging this query would shrink the total.
      const rows = await db
        .selectFrom('withdrawals')
        .select(['with_id', 'with_status', 'amount_cents', 'fee_percent', 'with_desc', 'created_at'])
        .where('customer_id', '=', customerId)
        .orderBy('created_at', 'desc')
        .orderBy('with_id', 'desc')
        .execute();
      // with_amount is the full amount before the fee, while total_received_amount is after fees,
      // so the two do not add up when a fee applies. An unknown status is shown as its raw code.
      const results = rows.map((r) => ({
        with_status: r.with_status,
        with_status_text: STATUS_TEXT[r.with_status] ?? r.with_status,
        created_at: phnomPenhDateTime(Number(r.created_at)),
        with_amount: centsText(Number(r.amount_cents)),
        with_fee: r.fee_percent,
        with_desc: r.with_desc ?? '',
      }));
      return ok(PAYOUT_MSG.ok, results, { total_received_amount: centsText(receivedCents(rows)) });
    },
  });
}

/**
 * Finds any one waiting payout, or undefined. requestWithdrawal calls it within the ledger change,
 * which is what limits a customer to one pending request.
 */
async function pendingOf(db: Db, customerId: number) {
  return db
    .selectFrom('withdrawals')
    .select('with_id')
    .where('customer_id', '=', customerId)
    .where('with_status', '=', '0')
    .executeTakeFirst();
}

/** What a customer has received: the paid amounts minus their fees, in cents. */
export function receivedCents(rows: { with_status: string; amount_cents: number; fee_percent: string }[]) {
  // Each fee is worked out per payout and then subtracted, as listPending does for to_pay, so the
  // sum matches the single transfers. If feeCents gives 100 for a paid 1000, the row adds 900;
  // pending and refused rows add nothing.
  let total = 0;
  for (const r of rows) {
    if (r.with_status === '1')
      total += Number(r.amount_cents) - feeCents(Number(r.amount_cents), r.fee_percent);
  }
  return total;
}

// --- The operator's side (the admin CLI and tests share it) ---

export interface PendingPayout {
  with_id: number;
  customer_id: number;
  cust_name: string | null;
  account_number: string;
  /**
   * Full amount debited from the customer, as text.
   */
  amount: string;
  fee_percent: string;
  /**
   * What the operator should transfer: the amount minus the fee stored with the request.
   */
  to_pay: string;
  created_at: string;
}

/**
 * The operator's work list, oldest request first, with with_id to order requests of the same time.
 */
export async function listPending(db: Kysely<Database>): Promise<PendingPayout[]> {
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('customers as c', 'c.customer_id', 'w.customer_id')
    .select([
      'w.with_id',
      'w.customer_id',
      'c.cust_name',
      'w.account_number',
      'w.amount_cents',
      'w.fee_percent',
      'w.created_at',
    ])
    .where('w.with_status', '=', '0')
    .orderBy('w.created_at')
    .orderBy('w.with_id')
    .execute();
  return rows.map((r) => ({
    with_id: Number(r.with_id),
    customer_id: Number(r.customer_id),
    cust_name: r.cust_name,
    account_number: r.account_number,
    amount: centsText(Number(r.amount_cents)),
    fee_percent: r.fee_percent,
    to_pay: centsText(Number(r.amount_cents) - feeCents(Number(r.amount_cents), r.fee_percent)),
    created_at: phnomPenhDateTime(Number(r.created_at)),
  }));
}

export type PayoutOutcome = { ok: true } | { ok: false; reason: string };

/** Marks a pending payout as paid (once: a payout that is no longer pending is left alone). */
export async function markPaid(db: Db, withId: number, now: number): Promise<PayoutOutcome> {
  // The status test is part of the update itself, so of two simultaneous calls only one changes
  // the row; the other matches nothing and gets a reason.
  const done = await db
    .updateTable('withdrawals')
    .set({ with_status: '1', updated_at: now })
    .where('with_id', '=', withId)
    .where('with_status', '=', '0')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0
    ? { ok: true }
    : { ok: false, reason: await whyNotPending(db, withId) };
}

/** Refuses a pending payout with a reason shown to the customer, and refunds its amount through the ledger. */
export async function refusePayout(
  db: Db,
  withId: number,
  reason: string,
  now: number,
): Promise<PayoutOutcome> {
  const text = reason.trim();
  // Blank reasons are refused here as well, since callers other than refusePayoutAs may not have
  // checked them.
  if (!text) return { ok: false, reason: 'a reason is required' };
  // The status change and the refund go through the same transaction, so a failed refund does not
  // leave a payout marked as refused without the money returned.
  const refunded = await inTransaction(db, async (trx) => {
    // Claims the payout before any money moves. The amount to refund comes from the row just
    // claimed, so a payout already paid or refused returns no row and is not credited.
    const row = await trx
      .updateTable('withdrawals')
      .set({ with_status: '2', with_desc: text, updated_at: now })
      .where('with_id', '=', withId)
      .where('with_status', '=', '0')
      .returning(['customer_id', 'amount_cents'])
      .executeTakeFirst();
    if (!row) return false;
    // A refund is owed whatever the account's state; its key makes a second one a fault, not a credit.
    await applyChange(trx, {
      customerId: Number(row.customer_id),
      kind: 'withdrawal_refund',
      // The ledger entry gets the same time as the row's updated_at.
      clock: () => now,
      cents: Number(row.amount_cents),
      // One fixed key per payout, such as refund:17, independent of time or amount.
      uniqueKey: () => `refund:${withId}`,
      ref: `withdrawal:${withId}`,
      refusals: {},
    });
    return true;
  });
  // The full amount goes back, with no fee kept. False means that no pending row matched, and the
  // reason is then looked up.
  return refunded ? { ok: true } : { ok: false, reason: await whyNotPending(db, withId) };
}

/**
 * Called after an update matched nothing, to tell an unknown id from a payout already settled. The
 * wording relies on that: any status other than '1' is reported as refused.
 */
async function whyNotPending(db: Db, withId: number): Promise<string> {
  const row = await db
    .selectFrom('withdrawals')
    .select('with_status')
    .where('with_id', '=', withId)
    .executeTakeFirst();
  if (!row) return `no payout ${withId}`;
  return `payout ${withId} is not pending (status ${row.with_status}: ${row.with_status === '1' ? 'paid' : 'refused'})`;
}
