import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listPending, markPaid, PAYOUT_MSG, refusePayout, STATUS_TEXT } from '../src/payouts/payouts.js';
import { WALLET_MSG } from '../src/wallet/exchange.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';
import { balances, customer, expectLedgerBalanced, fund, ledgerRows } from './money_fixtures.js';

describe.each(engines)('wallet and payouts on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // 100 coins are worth $0.10; payouts of 1, 5 and 10 dollars with a 2 % fee.
    t = await makeTestApp(engine, {
      settings: {
        exchange: 100,
        exchange_rate: '0.10',
        cash_setting: ['1.00', '5.00', '10.00'],
        withdrawal_fee_percent: '2',
      },
    });
  });
  afterAll(() => t.close());

  const account = async (me: { customerId: number; token: string }) =>
    (await t.call('getWallet', { customer_id: String(me.customerId) }, me.token)).body.results;
  const withAccountNumber = async (customerId: number) =>
    t.db
      .updateTable('customers')
      .set({ cust_account_number: '012345678' })
      .where('customer_id', '=', customerId)
      .execute();

  describe('cashChange', () => {
    it('converts the whole units held, at the value the customer was shown', async () => {
      const me = await customer(t);
      await fund(t, me.customerId, 250, 0);
      expect((await account(me)).exchange_balance).toBe('0.20');
      const res = await t.call('cashChange', { customer_id: String(me.customerId), cash: '0.20' }, me.token);
      expect(res.body.status).toBe(true);
      expect(res.body.msg).toMatch(/[\u1780-\u17FF]/);
      expect(await balances(t, me.customerId)).toEqual({ coins: 50, cents: 20 });
      expect(await account(me)).toMatchObject({
        exchange_balance: '0.00',
        cust_total_amount: '0.20',
        cust_total_coin: 50,
      });
      const [row] = await ledgerRows(t, me.customerId, 'exchange');
      expect({ coins: Number(row.coins_delta), cents: Number(row.cash_delta_cents) }).toEqual({
        coins: -200,
        cents: 20,
      });
    });

    it('accepts the balance sent back as a number', async () => {
      const me = await customer(t);
      await fund(t, me.customerId, 1000, 0);
      const res = await t.call('cashChange', { customer_id: String(me.customerId), cash: 1 }, me.token);
      expect(res.body.status).toBe(true);
      expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 100 });
    });

    it.each([
      ['a value the customer was not shown', 250, '0.10', WALLET_MSG.balanceChanged],
      ['a larger value', 250, '5.00', WALLET_MSG.balanceChanged],
      ['no value (null)', 250, null, WALLET_MSG.balanceChanged],
      ['no value at all', 250, undefined, WALLET_MSG.balanceChanged],
      ['less than one whole unit', 99, '0.00', WALLET_MSG.notEnough(100)],
    ])('refuses %s and changes nothing', async (_case, coins, cash, msg) => {
      const me = await customer(t);
      await fund(t, me.customerId, coins, 0);
      const params: Record<string, unknown> = { customer_id: String(me.customerId) };
      if (cash !== undefined) params.cash = cash;
      const res = await t.call('cashChange', params, me.token);
      expect(res.body).toMatchObject({ status: false, msg });
      expect(await balances(t, me.customerId)).toEqual({ coins, cents: 0 });
    });

    it('200 parallel exchanges convert once', async () => {
      const me = await customer(t);
      await fund(t, me.customerId, 500, 0);
      const replies = await Promise.all(
        Array.from({ length: 200 }, () =>
          t.call('cashChange', { customer_id: String(me.customerId), cash: '0.50' }, me.token),
        ),
      );
      expect(replies.filter((r) => r.body.status === true)).toHaveLength(1);
      expect(replies.every((r) => r.statusCode === 200)).toBe(true);
      expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 50 });
      await expectLedgerBalanced(t);
    });
  });

  describe('requestWithdrawal', () => {
    it('debits an offered amount and records a pending payout with the fee percent', async () => {
      const me = await customer(t);
      await fund(t, me.customerId, 0, 1200);
      await withAccountNumber(me.customerId);
      const res = await t.call(
        'requestWithdrawal',
        { customer_id: String(me.customerId), cash: 5.0 },
        me.token,
      );
      expect(res.body).toMatchObject({ status: true, msg: PAYOUT_MSG.requested(500) });
      expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 700 });
      const rows = await t.db
        .selectFrom('withdrawals')
        .selectAll()
        .where('customer_id', '=', me.customerId)
        .execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ with_status: '0', fee_percent: '2', account_number: '012345678' });
      expect(Number(rows[0].amount_cents)).toBe(500);
      await expectLedgerBalanced(t);
    });

    it.each([
      ['an amount not offered', { cash: 3.0 }, PAYOUT_MSG.notOffered],
      ['an amount with a stray cent', { cash: 5.001 }, PAYOUT_MSG.notOffered],
      ['a suspended account', { suspended: true }, PAYOUT_MSG.suspended],
      ['no payout account number', { noAccount: true }, PAYOUT_MSG.noAccountNumber],
      ['a payout already pending', { pending: true }, PAYOUT_MSG.pending],
      ['more than the balance', { cash: 10.0 }, PAYOUT_MSG.insufficient],
    ])('refuses %s and changes nothing', async (_case, c: Record<string, unknown>, msg) => {
      const me = await customer(t);
      await fund(t, me.customerId, 0, 600);
      if (!c.noAccount) await withAccountNumber(me.customerId);
      if (c.suspended) {
        await t.db
          .updateTable('customers')
          .set({ cust_status: '1' })
          .where('customer_id', '=', me.customerId)
          .execute();
      }
      if (c.pending) {
        const first = await t.call(
          'requestWithdrawal',
          { customer_id: String(me.customerId), cash: 1 },
          me.token,
        );
        expect(first.body.status).toBe(true);
      }
      const before = await balances(t, me.customerId);
      const count = async () =>
        (
          await t.db
            .selectFrom('withdrawals')
            .select('with_id')
            .where('customer_id', '=', me.customerId)
            .execute()
        ).length;
      const n = await count();
      const res = await t.call(
        'requestWithdrawal',
        { customer_id: String(me.customerId), cash: c.cash ?? 5.0 },
        me.token,
      );
      expect(res.body).toMatchObject({ status: false, msg });
      expect(await balances(t, me.customerId)).toEqual(before);
      expect(await count()).toBe(n);
    });

    it('200 parallel requests make one payout and never a negative balance', async () => {
      const me = await customer(t);
      await fund(t, me.customerId, 0, 1500);
      await withAccountNumber(me.customerId);
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          t.call(
            'requestWithdrawal',
            { customer_id: String(me.customerId), cash: i % 2 ? 10.0 : 5.0 },
            me.token,
          ),
        ),
      );
      expect(replies.every((r) => r.statusCode === 200)).toBe(true);
      expect(replies.filter((r) => r.body.status === true)).toHaveLength(1);
      const { cents } = await balances(t, me.customerId);
      expect([500, 1000]).toContain(cents);
      await expectLedgerBalanced(t);
    });
  });

  describe('payout history and the operator marks', () => {
    it('lists every payout with its status text and totals what was paid, less fees', async () => {
      const me = await customer(t);
      await fund(t, me.customerId, 0, 3000);
      await withAccountNumber(me.customerId);
      const ask = async (cash: number) =>
        (await t.call('requestWithdrawal', { customer_id: String(me.customerId), cash }, me.token)).body
          .status;
      const pendingId = async () =>
        (await listPending(t.db)).find((p) => p.customer_id === me.customerId)!.with_id;

      expect(await ask(5)).toBe(true);
      expect(await markPaid(t.db, await pendingId(), t.config.now!())).toEqual({ ok: true });
      t.advance(1000);
      expect(await ask(10)).toBe(true);
      const refusedId = await pendingId();
      expect(await refusePayout(t.db, refusedId, 'លេខគណនីខុស', t.config.now!())).toEqual({ ok: true });
      t.advance(1000);
      expect(await ask(1)).toBe(true);

      const res = await t.call('getWithdrawal', { customer_id: String(me.customerId) }, me.token);
      expect(res.body.status).toBe(true);
      expect(res.body.total_received_amount).toBe('4.90'); // 5.00 paid, less 2 %
      expect(res.body.results).toEqual([
        expect.objectContaining({
          with_status: '0',
          with_status_text: STATUS_TEXT['0'],
          with_amount: '1.00',
          with_fee: '2',
        }),
        expect.objectContaining({
          with_status: '2',
          with_status_text: STATUS_TEXT['2'],
          with_amount: '10.00',
          with_desc: 'លេខគណនីខុស',
        }),
        expect.objectContaining({
          with_status: '1',
          with_status_text: STATUS_TEXT['1'],
          with_amount: '5.00',
        }),
      ]);
      for (const r of res.body.results) {
        expect(Object.keys(r).sort()).toEqual([
          'created_at',
          'with_amount',
          'with_desc',
          'with_fee',
          'with_status',
          'with_status_text',
        ]);
        expect(r.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      }
      // 30.00 − 5.00 − 10.00 + 10.00 refunded − 1.00
      expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 2400 });
      await expectLedgerBalanced(t);
    });

    it('refunds a refused payout once, and never marks a settled one again', async () => {
      const me = await customer(t);
      await fund(t, me.customerId, 0, 500);
      await withAccountNumber(me.customerId);
      await t.call('requestWithdrawal', { customer_id: String(me.customerId), cash: 5 }, me.token);
      const id = (await listPending(t.db)).find((p) => p.customer_id === me.customerId)!.with_id;
      expect((await refusePayout(t.db, id, '  ', t.config.now!())).ok).toBe(false); // a reason is required
      const [a, b] = await Promise.all([
        refusePayout(t.db, id, 'duplicate', t.config.now!()),
        refusePayout(t.db, id, 'duplicate', t.config.now!()),
      ]);
      expect([a.ok, b.ok].sort()).toEqual([false, true]);
      expect((await markPaid(t.db, id, t.config.now!())).ok).toBe(false);
      expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 500 });
      expect(await ledgerRows(t, me.customerId, 'withdrawal_refund')).toHaveLength(1);
      await expectLedgerBalanced(t);
    });
  });
});
