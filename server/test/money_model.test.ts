// Random sequences of money operations against a small model of the rules; the ledger must equal the
// balances after every step, and every reply must agree with the model.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phnomPenhDay } from '../src/ledger/clock.js';
import { listPending, markPaid, refusePayout } from '../src/payouts/payouts.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';
import { addVideos, balances, customer, expectLedgerBalanced } from './money_fixtures.js';

/**
 * Lengths in seconds, indexed by the same 0 to 2 as `video` in a watch operation. The model
 * multiplies them by 1000 to compare them with clock times.
 */
const DURATIONS = [15, 30, 25];
const COINS = 10;
const CAP = 20; // below three videos a day, so the cap is reached
const UNIT = 20; // coins per exchange unit, worth 10 cents
const AMOUNTS = [10, 20, 100]; // payout options in cents
const CLAIM = 5;
const HOUR = 3_600_000;

/**
 * One step of a random run. `after` and `ms` are milliseconds added to the test clock, `amount` is
 * in cents, and `stale` makes an exchange send a cash value that doesn't match the balance.
 * `settle` decides the customer's pending payout, if there is one.
 */
type Op =
  | { kind: 'watch'; video: number; after: number }
  | { kind: 'wait'; ms: number }
  | { kind: 'claim' }
  | { kind: 'exchange'; stale: boolean }
  | { kind: 'withdraw'; amount: number }
  | { kind: 'settle'; paid: boolean };

/**
 * The weights add up to 14, so about 5 operations in 14 are watches. Listing 40_000 twice doubles
 * its odds; it is longer than each of the three videos, so the gap rule is then met and the daily
 * cap gets its turn.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 5,
    // Watching usually follows a wait of about a video's length, so several awards can land on one day.
    arbitrary: fc.record({
      kind: fc.constant('watch' as const),
      video: fc.integer({ min: 0, max: 2 }),
      after: fc.constantFrom(0, 20_000, 40_000, 40_000),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.constantFrom(5_000, 20_000, 40_000, 40_000, HOUR / 2 + 1, HOUR, 13 * HOUR),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('claim' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('exchange' as const), stale: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('withdraw' as const), amount: fc.constantFrom(...AMOUNTS) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('settle' as const), paid: fc.boolean() }) },
);

/**
 * What the server should hold for one customer. `awarded` holds `day:video` keys, so a video can
 * pay again on another day. `pending` is the amount in cents of the one open payout, null when
 * there is none.
 */
interface Model {
  coins: number;
  cents: number;
  lastAward: number | null;
  lastClaim: number | null;
  awarded: Set<string>;
  dayCoins: Map<string, number>;
  pending: number | null;
}

/**
 * Formats whole, non-negative cents as the protocol's decimal text: 5 gives "0.05" and 110 gives
 * "1.10". The padding keeps 5 cents from reading as "0.5".
 */
const cashText = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

describe.each(engines)('money rules against a model on %s', (engine) => {
  let t: TestApp;
  let videos: number[];
  beforeAll(async () => {
    t = await makeTestApp(engine, {
      settings: {
        coins_per_video: COINS,
        daily_coin_cap: CAP,
        exchange: UNIT,
        exchange_rate: '0.10',
        cash_setting: AMOUNTS.map(cashText),
        claim_amount: cashText(CLAIM),
        claim_interval_minutes: 60,
      },
    });
    videos = await addVideos(t, 3, (i) => ({ duration: DURATIONS[i] }));
  });
  afterAll(() => t.close());

  it('keeps balances, replies and the ledger in step with the model', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
        // The app, its database and its clock are shared by all runs, so a fresh customer is what
        // lets the model start from zero, also when fast-check replays a shorter sequence.
        const me = await customer(t);
        // The model has no rule about a missing account number, so one is set before any payout is
        // asked for.
        await t.db
          .updateTable('customers')
          .set({ cust_account_number: '123456789' })
          .where('customer_id', '=', me.customerId)
          .execute();
        const id = String(me.customerId);
        const m: Model = {
          coins: 0,
          cents: 0,
          lastAward: null,
          lastClaim: null,
          awarded: new Set(),
          dayCoins: new Map(),
          pending: null,
        };
        for (const o of ops) {
          // The wait before a watch is added before `now` is read, so that the model's gap check
          // counts it.
          if (o.kind === 'watch') t.advance(o.after);
          const now = t.config.now!();
          // Both stay null for `wait` and `settle`, which have no reply to compare.
          let expected: boolean | null = null;
          let status: boolean | null = null;
          switch (o.kind) {
            case 'wait':
              t.advance(o.ms);
              break;
            case 'watch': {
              const day = phnomPenhDay(now);
              const key = `${day}:${o.video}`;
              // The gap is measured against the video being watched now, not the one that paid
              // last. For the 30-second video, 20,000 ms after an award is refused and 40,000 ms
              // is enough.
              const gapOk = m.lastAward === null || now - m.lastAward >= DURATIONS[o.video] * 1000;
              // The award must fit whole under the cap: with 10 coins today 10 + 10 = 20 passes,
              // with 20 it would make 30 and is refused.
              const capOk = (m.dayCoins.get(day) ?? 0) + COINS <= CAP;
              expected = !m.awarded.has(key) && gapOk && capOk;
              if (expected) {
                m.awarded.add(key);
                m.dayCoins.set(day, (m.dayCoins.get(day) ?? 0) + COINS);
                m.coins += COINS;
                m.lastAward = now;
              }
              status = (await t.call('saveCoin', { video_id: videos[o.video], customer_id: id }, me.token))
                .body.status;
              break;
            }
            case 'claim':
              // Exactly one hour is enough. Two waits of HOUR / 2 + 1 add up to 3,600,002 ms and
              // also pass.
              expected = m.lastClaim === null || now - m.lastClaim >= HOUR;
              if (expected) {
                m.cents += CLAIM;
                m.lastClaim = now;
              }
              status = (await t.call('saveClaim', { customer_id: id }, me.token)).body.status;
              break;
            case 'exchange': {
              // Whole units only: 50 coins make 2 units, so 40 coins go, 20 cents come in and 10
              // coins stay.
              const units = Math.floor(m.coins / UNIT);
              const value = units * 10;
              expected = units > 0 && !o.stale;
              // A stale request is one cent off, such as "0.21" where "0.20" is due, and must be
              // refused without touching the coins.
              const cash = o.stale ? cashText(value + 1) : cashText(value);
              if (expected) {
                m.coins -= units * UNIT;
                m.cents += value;
              }
              status = (await t.call('cashChange', { customer_id: id, cash }, me.token)).body.status;
              break;
            }
            case 'withdraw':
              // The amount leaves the balance when the payout is requested, not when it is paid,
              // and a second request is refused while one is pending.
              expected = m.pending === null && m.cents >= o.amount;
              if (expected) {
                m.cents -= o.amount;
                m.pending = o.amount;
              }
              status = (
                await t.call('requestWithdrawal', { customer_id: id, cash: o.amount / 100 }, me.token)
              ).body.status;
              break;
            case 'settle': {
              // Settling calls the payout functions directly, as no customer endpoint does it. The
              // list can also hold payouts left open by customers of earlier runs, hence the
              // search by customer.
              const pending = (await listPending(t.db)).find((p) => p.customer_id === me.customerId);
              expect(pending === undefined).toBe(m.pending === null);
              if (pending) {
                // Paying changes no balance, since the cents were taken at the request; refusing
                // gives them back.
                if (o.paid) await markPaid(t.db, pending.with_id, now);
                else {
                  await refusePayout(t.db, pending.with_id, 'test', now);
                  m.cents += m.pending!;
                }
                m.pending = null;
              }
              break;
            }
          }
          // The operation is on both sides so that a mismatch shows which step caused it.
          expect({ op: o, status }).toEqual({ op: o, status: expected });
          expect(await balances(t, me.customerId)).toEqual({ coins: m.coins, cents: m.cents });
          await expectLedgerBalanced(t);
        }
      }),
      { numRuns: 50 },
    );
  }, 120_000);
});
