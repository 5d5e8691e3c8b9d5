// A change has three ways through: step by step, and on PostgreSQL (when the row's rules pass and the
// caller has no rule of its own) one statement for the ledger read and both writes inside the caller's
// transaction, or one call for the whole change made on its own (applyAlone), which it may share with
// others made at the same moment. The same changes must end the same way on all: the same refusals in the
// same order, rows, balances and returned row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyAlone,
  applyChange,
  type BalanceChange,
  CALLS_IN_FLIGHT,
  moneyTransaction,
  type RefusalReason,
} from '../src/ledger/ledger.js';
import { type Envelope, ok } from '../src/protocol/registry.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';
import { customer, expectLedgerBalanced } from './money_fixtures.js';

const MIN = 60_000;
const REASONS: RefusalReason[] = [
  'notFound',
  'duplicate',
  'suspended',
  'awardGap',
  'claimInterval',
  'dailyCap',
  'insufficient',
];

type Step =
  | { wait: number }
  | { suspend: true }
  | { change: Partial<BalanceChange> & { key?: string }; other?: boolean; nobody?: boolean; expect: string };

const award = (key: string, coins = 10): Partial<BalanceChange> & { key: string } => ({
  kind: 'coin_award',
  coins,
  key,
  unlessSuspended: true,
  awardGapMs: 30_000,
  dailyCoinCap: 25,
});
const claim: Partial<BalanceChange> = {
  kind: 'claim',
  cents: 5,
  unlessSuspended: true,
  claimIntervalMs: 60 * MIN,
};
const adjust = (coins: number, cents = 0): Partial<BalanceChange> => ({ kind: 'adjustment', coins, cents });

const CASES: [string, Step[]][] = [
  [
    'awards: a repeat, then the day cap',
    [
      { change: award('a'), expect: 'ok' },
      { wait: 31_000 },
      { change: award('a'), expect: 'duplicate' },
      { change: award('b'), expect: 'ok' },
      { wait: 31_000 },
      { change: award('c'), expect: 'dailyCap' },
      { change: award('c', 5), expect: 'ok' },
    ],
  ],
  [
    'awards: too soon, then after the gap',
    [
      { change: award('a'), expect: 'ok' },
      { wait: 5_000 },
      { change: award('b'), expect: 'awardGap' },
      { wait: 25_000 },
      { change: award('b'), expect: 'ok' },
    ],
  ],
  [
    'a repeat is told before a suspension',
    [
      { change: award('a'), expect: 'ok' },
      { suspend: true },
      { wait: 31_000 },
      { change: award('a'), expect: 'duplicate' },
      { change: award('b'), expect: 'suspended' },
      { change: claim, expect: 'suspended' },
    ],
  ],
  [
    'a key another customer used',
    [
      { change: award('shared'), other: true, expect: 'ok' },
      { change: award('shared'), expect: 'duplicate' },
    ],
  ],
  [
    'claims: the interval',
    [
      { change: claim, expect: 'ok' },
      { wait: 59 * MIN },
      { change: claim, expect: 'claimInterval' },
      { wait: MIN },
      { change: claim, expect: 'ok' },
    ],
  ],
  [
    'debits: never below zero',
    [
      { change: adjust(50, 20), expect: 'ok' },
      { change: adjust(-30, -20), expect: 'ok' },
      { change: adjust(-30), expect: 'insufficient' },
      { change: adjust(0, -1), expect: 'insufficient' },
      { change: adjust(-20), expect: 'ok' },
    ],
  ],
  ['no such customer', [{ change: adjust(5), nobody: true, expect: 'notFound' }]],
];

describe.each(engines)('the two ways through applyChange on %s', (engine) => {
  let t: TestApp;
  let run = 0;
  beforeAll(async () => {
    t = await makeTestApp(engine);
  });
  afterAll(() => t.close());

  /**
   * Runs the steps on fresh customers; `stepwise` gives every change a rule of its own (that passes);
   * `together` makes each change on its own behind as many others as may be in flight, beside one more,
   * so that on PostgreSQL it shares a call.
   */
  async function play(steps: Step[], way: 'direct' | 'stepwise' | 'alone' | 'together') {
    const stepwise = way === 'stepwise';
    run++;
    const tag = `:${run}`;
    const start = Date.UTC(2026, 5, 1, 3, 0, 0);
    t.setNow(start);
    const me = (await customer(t)).customerId;
    const other = (await customer(t)).customerId;
    const filler = (await customer(t)).customerId;
    const fill = () =>
      applyAlone(
        t.db,
        { kind: 'adjustment', customerId: filler, coins: 1, clock: () => t.config.now!(), refusals: {} },
        () => ok('ok'),
      );
    const outcomes: unknown[] = [];
    for (const step of steps) {
      if ('wait' in step) t.advance(step.wait);
      else if ('suspend' in step)
        await t.db.updateTable('customers').set({ cust_status: '1' }).where('customer_id', '=', me).execute();
      else {
        const { key, ...rest } = step.change;
        const who = step.nobody ? 2_000_000_000 : step.other ? other : me;
        let applied: Record<string, unknown> | null = null;
        const change: BalanceChange = {
          kind: 'adjustment',
          ...rest,
          customerId: who,
          clock: () => t.config.now!(),
          uniqueKey: key === undefined ? undefined : () => `${key}${tag}`,
          ref: 'test',
          ...(stepwise ? { check: () => undefined } : {}),
          refusals: Object.fromEntries(REASONS.map((r) => [r, r])),
        };
        const keep = ({ customer: row }: { customer: unknown }) => {
          applied = row as Record<string, unknown>;
          return ok('ok');
        };
        let reply: Envelope;
        if (way === 'together') {
          const ahead = Array.from({ length: CALLS_IN_FLIGHT }, fill);
          const mine = applyAlone(t.db, change, keep);
          await Promise.all([...ahead, fill()]);
          reply = await mine;
        } else if (way === 'alone') reply = await applyAlone(t.db, change, keep);
        else reply = await moneyTransaction(t.db, async (trx) => keep(await applyChange(trx, change)));
        const row = applied as Record<string, unknown> | null;
        outcomes.push({
          msg: reply.msg,
          // The returned row: the same columns with the same types, and the same balances and times.
          row:
            row &&
            Object.fromEntries(
              Object.entries(row).map(([k, v]) =>
                ['customer_id', 'cust_code', 'cust_email', 'created_at'].includes(k) ? [k, typeof v] : [k, v],
              ),
            ),
        });
      }
    }
    const ledger = await t.db
      .selectFrom('ledger')
      .select(['customer_id', 'kind', 'coins_delta', 'cash_delta_cents', 'unique_key', 'ref', 'created_at'])
      .where('customer_id', 'in', [me, other])
      .orderBy('id')
      .execute();
    const rows = ledger.map((r) => ({
      ...r,
      customer_id: r.customer_id === me ? 'me' : 'other',
      unique_key: r.unique_key?.replace(tag, '') ?? null,
      created_at: Number(r.created_at) - start,
    }));
    const balances = await t.db
      .selectFrom('customers')
      .select(['coins', 'cash_cents', 'last_award_at', 'last_claim_at'])
      .where('customer_id', '=', me)
      .executeTakeFirstOrThrow();
    return { outcomes, rows, balances };
  }

  it.each(CASES)('%s', async (_name, steps) => {
    const direct = await play(steps, 'direct');
    const stepwise = await play(steps, 'stepwise');
    const alone = await play(steps, 'alone');
    const together = await play(steps, 'together');
    const expected = steps.flatMap((s) => ('expect' in s ? [s.expect] : []));
    expect(direct.outcomes.map((o) => (o as { msg: string }).msg)).toEqual(expected);
    expect(direct).toEqual(stepwise);
    expect(alone).toEqual(stepwise);
    expect(together).toEqual(stepwise);
    await expectLedgerBalanced(t);
  });

  // Changes made on their own at the same moment for one customer: each must see the ones committed
  // before it took the row, or a repeat or the day's cap would let more through than it allows.
  it.each([
    ['one key asked eight times', (_i: number) => 'same', 1],
    ['eight keys against a cap of three awards', (i: number) => `k${i}`, 3],
  ])('parallel changes on their own: %s', async (_name, keyOf, wins) => {
    run++;
    t.setNow(Date.UTC(2026, 5, 1, 3, 0, 0));
    const me = (await customer(t)).customerId;
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        applyAlone(
          t.db,
          {
            kind: 'coin_award',
            customerId: me,
            coins: 10,
            dailyCoinCap: 30,
            uniqueKey: () => `${keyOf(i)}:${run}`,
            clock: () => t.config.now!(),
            refusals: Object.fromEntries(REASONS.map((r) => [r, r])),
          },
          () => ok('ok'),
        ),
      ),
    );
    expect(replies.filter((r) => r.msg === 'ok')).toHaveLength(wins);
    const row = await t.db
      .selectFrom('customers')
      .select('coins')
      .where('customer_id', '=', me)
      .executeTakeFirstOrThrow();
    expect(Number(row.coins)).toBe(10 * wins);
    await expectLedgerBalanced(t);
  });
});
