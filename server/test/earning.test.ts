/*
 * Exercises the two ways a customer earns, coins for a watched video and a timed cash claim,
 * through the API, then checks the balances and the ledger behind them. The tests of an engine
 * share one app, its clock and its settings, but each makes its own customer, so balances start at
 * zero. Time is moved with advance or setNow to land exactly on a rule's limit. A test that
 * changes a setting or replaces the clock puts it back in a finally block, since the tests after
 * it rely on it. Bursts of parallel calls check that only one of them is paid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EARNING_MSG } from '../src/earning/earning.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';
import {
  addVideos,
  balances,
  customer,
  expectAccountRecord,
  expectLedgerBalanced,
  ledgerRows,
} from './money_fixtures.js';

const MINUTE = 60_000;
/**
 * Matches as soon as one character of the Khmer Unicode block appears, so it shows that a message
 * is in Khmer without fixing its wording.
 */
const KHMER = /[\u1780-\u17FF]/;

describe.each(engines)('earning on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(engine);
  });
  afterAll(() => t.close());

  describe('saveCoin', () => {
    it('awards the coins once per customer, video and Phnom Penh day, and counts a view', async () => {
      const me = await customer(t);
      const [video] = await addVideos(t, 1);
      const first = await t.call(
        'saveCoin',
        { video_id: video, customer_id: String(me.customerId) },
        me.token,
      );
      expect(first.body).toMatchObject({ status: true, coin: 10 });
      expect(first.body.msg).toMatch(KHMER);
      expectAccountRecord(first.body.results);
      expect(first.body.results).toMatchObject({ customer_id: me.customerId, cust_total_coin: 10 });
      // The flush must come before the row is read, or a view still waiting to be written would be
      // missed.
      await t.app.catalogue.views.flush();
      const v = await t.db
        .selectFrom('videos')
        .select('view')
        .where('video_id', '=', video)
        .executeTakeFirst();
      expect(Number(v?.view)).toBe(1);

      t.advance(40_000); // past the video's duration: only the daily rule can refuse now
      const again = await t.call(
        'saveCoin',
        { video_id: video, customer_id: String(me.customerId) },
        me.token,
      );
      expect(again.body).toMatchObject({ status: false, msg: EARNING_MSG.alreadyToday });
      expect(await balances(t, me.customerId)).toEqual({ coins: 10, cents: 0 });

      // 17:00 UTC is midnight in Phnom Penh: a new day, a new award for the same video.
      const now = t.config.now!();
      // Shifts the time by seven hours, rounds up to a whole day and shifts back. At 10:00 UTC it
      // is 17:00 in Phnom Penh, which rounds up to 24:00 there, giving 17:00 UTC the same day. At
      // 18:00 UTC it is already 01:00 there, so the result is 17:00 UTC on the next day.
      const nextMidnight = Math.ceil((now + 7 * 3600_000) / 86_400_000) * 86_400_000 - 7 * 3600_000;
      // One second before midnight still belongs to the old day, and midnight itself, set below,
      // already belongs to the new one.
      t.setNow(nextMidnight - 1000);
      const lateSameDay = await t.call(
        'saveCoin',
        { video_id: video, customer_id: String(me.customerId) },
        me.token,
      );
      expect(lateSameDay.body.msg).toBe(EARNING_MSG.alreadyToday);
      t.setNow(nextMidnight);
      // The video id goes as text here and as a number above; both forms must be accepted.
      const nextDay = await t.call(
        'saveCoin',
        { video_id: String(video), customer_id: String(me.customerId) },
        me.token,
      );
      expect(nextDay.body).toMatchObject({ status: true, coin: 10, results: { cust_total_coin: 20 } });
      // Four calls leave two rows: a refused award writes nothing to the ledger.
      expect(await ledgerRows(t, me.customerId, 'coin_award')).toHaveLength(2);
      await expectLedgerBalanced(t);
    });

    it('refuses an award sooner after the previous one than the video lasts', async () => {
      const me = await customer(t);
      const [a, b] = await addVideos(t, 2, () => ({ duration: 30 }));
      expect(
        (await t.call('saveCoin', { video_id: a, customer_id: String(me.customerId) }, me.token)).body.status,
      ).toBe(true);
      // At 29 s the 30 s gap is still open; one more second makes it exactly 30 s, which is
      // enough. Using a second video keeps the once-a-day rule from being the one that refuses.
      t.advance(29_000);
      const early = await t.call('saveCoin', { video_id: b, customer_id: String(me.customerId) }, me.token);
      expect(early.body).toMatchObject({ status: false, msg: EARNING_MSG.tooSoon });
      t.advance(1_000);
      const onTime = await t.call('saveCoin', { video_id: b, customer_id: String(me.customerId) }, me.token);
      expect(onTime.body.status).toBe(true);
      expect(await balances(t, me.customerId)).toEqual({ coins: 20, cents: 0 });
    });

    it('stops at the daily cap', async () => {
      // At 10 coins an award, a cap of 20 leaves room for two of the three videos.
      await t.setSettings({ daily_coin_cap: 20 });
      try {
        const me = await customer(t);
        const videos = await addVideos(t, 3, () => ({ duration: 1 }));
        const replies = [];
        for (const v of videos) {
          // Two seconds exceed the 1 s duration, so the gap rule never refuses and only the cap
          // can stop the third award.
          t.advance(2_000);
          replies.push(
            (await t.call('saveCoin', { video_id: v, customer_id: String(me.customerId) }, me.token)).body,
          );
        }
        expect(replies.map((r) => r.status)).toEqual([true, true, false]);
        expect(replies[2].msg).toBe(EARNING_MSG.dailyCap);
        expect(await balances(t, me.customerId)).toEqual({ coins: 20, cents: 0 });
      } finally {
        await t.setSettings({ daily_coin_cap: 300 });
      }
    });

    it.each([
      ['an unknown video', 999_999],
      ['a video id that is no id', 'abc'],
    ])('refuses %s', async (_case, videoId) => {
      const me = await customer(t);
      const res = await t.call(
        'saveCoin',
        { video_id: videoId, customer_id: String(me.customerId) },
        me.token,
      );
      expect(res.body).toMatchObject({ status: false, msg: EARNING_MSG.unknownVideo });
      // A new customer has no ledger rows at all, so any row here would come from the refused
      // call.
      expect(await ledgerRows(t, me.customerId)).toHaveLength(0);
    });

    it('refuses a suspended account', async () => {
      const me = await customer(t);
      const [video] = await addVideos(t, 1);
      // The status is set after sign-in, so the token was issued while the account was still
      // active and the refusal has to come from the account's present state.
      await t.db
        .updateTable('customers')
        .set({ cust_status: '1' })
        .where('customer_id', '=', me.customerId)
        .execute();
      const res = await t.call('saveCoin', { video_id: video, customer_id: String(me.customerId) }, me.token);
      expect(res.body).toMatchObject({ status: false, msg: EARNING_MSG.suspended });
      expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 0 });
    });

    it('200 parallel awards for one video make one award and one view', async () => {
      const me = await customer(t);
      const [video] = await addVideos(t, 1);
      const replies = await Promise.all(
        Array.from({ length: 200 }, () =>
          t.call('saveCoin', { video_id: video, customer_id: String(me.customerId) }, me.token),
        ),
      );
      // The 199 losers must be ordinary refusals with status false in the body, not server errors
      // from colliding transactions.
      expect(replies.every((r) => r.statusCode === 200)).toBe(true);
      expect(replies.filter((r) => r.body.status === true)).toHaveLength(1);
      expect(await balances(t, me.customerId)).toEqual({ coins: 10, cents: 0 });
      await t.app.catalogue.views.flush();
      const v = await t.db
        .selectFrom('videos')
        .select('view')
        .where('video_id', '=', video)
        .executeTakeFirst();
      expect(Number(v?.view)).toBe(1);
      await expectLedgerBalanced(t);
    });
    // Parallel awards of different videos meet the rule that looks past the video: the gap after the
    // last award (30 s videos: one wins).
    it('parallel awards of different videos make one award inside the gap', async () => {
      const duration = 30;
      const cap = 300;
      const awarded = 10;
      // Eight awards would come to 80 coins, well under 300, and each video is asked for once.
      // That leaves the gap as the only rule that can refuse here.
      await t.setSettings({ daily_coin_cap: cap });
      try {
        const me = await customer(t);
        const videos = await addVideos(t, 8, () => ({ duration }));
        t.advance(60_000);
        const replies = await Promise.all(
          videos.map((v) =>
            t.call('saveCoin', { video_id: v, customer_id: String(me.customerId) }, me.token),
          ),
        );
        expect(replies.every((r) => r.statusCode === 200)).toBe(true);
        // 10 coins at 10 an award means one reply with status true.
        expect(replies.filter((r) => r.body.status === true)).toHaveLength(awarded / 10);
        expect(await balances(t, me.customerId)).toEqual({ coins: awarded, cents: 0 });
        await expectLedgerBalanced(t);
      } finally {
        await t.setSettings({ daily_coin_cap: 300 });
      }
    });
  });

  describe('saveClaim', () => {
    it('credits claim_amount once per interval, and claim_duration counts the minutes left', async () => {
      const me = await customer(t);
      const wallet = async () =>
        (await t.call('getWallet', { customer_id: String(me.customerId) }, me.token)).body;
      // A customer who has never claimed has nothing to wait for, so the count starts at 0.
      expect((await wallet()).results.claim_duration).toBe(0);
      const claim = await t.call('saveClaim', { customer_id: String(me.customerId) }, me.token);
      expect(claim.body.status).toBe(true);
      expect(claim.body.msg).toMatch(KHMER);
      expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 5 });
      expect((await wallet()).results).toMatchObject({ claim_duration: 60, cust_total_amount: '0.05' });

      t.advance(30 * MINUTE + 1);
      expect((await wallet()).results.claim_duration).toBe(30); // 29 min 59.999 s, rounded up
      const early = await t.call('saveClaim', { customer_id: String(me.customerId) }, me.token);
      expect(early.body).toMatchObject({ status: false, msg: EARNING_MSG.claimTooEarly(30) });

      // This takes back the extra millisecond added above, so the total is exactly 60 minutes. The
      // claim must succeed at that instant and not only after it.
      t.advance(30 * MINUTE - 1);
      expect((await wallet()).results.claim_duration).toBe(0);
      expect((await t.call('saveClaim', { customer_id: String(me.customerId) }, me.token)).body.status).toBe(
        true,
      );
      expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 10 });
      await expectLedgerBalanced(t);
    });

    it('refuses a suspended account', async () => {
      const me = await customer(t);
      await t.db
        .updateTable('customers')
        .set({ cust_status: '1' })
        .where('customer_id', '=', me.customerId)
        .execute();
      const res = await t.call('saveClaim', { customer_id: String(me.customerId) }, me.token);
      // Claims are compared with claimSuspended, a separate message entry from the one used for
      // saveCoin.
      expect(res.body).toMatchObject({ status: false, msg: EARNING_MSG.claimSuspended });
      expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 0 });
    });

    it('refuses a burst of claims with at most the interval left, read after each waited its turn', async () => {
      const me = await customer(t);
      // A clock that moves on a second at every read, so a time read before the customer's row lock
      // would be older than the claim that won the lock.
      const fixed = t.config.now!;
      let now = fixed();
      // Each read returns a time one second later than the last, so two requests never see the
      // same moment and the order of their reads shows in the result.
      t.config.now = () => (now += 1000);
      try {
        const replies = await Promise.all(
          Array.from({ length: 200 }, () =>
            t.call('saveClaim', { customer_id: String(me.customerId) }, me.token),
          ),
        );
        expect(replies.filter((r) => r.body.status === true)).toHaveLength(1);
        const named = replies.filter((r) => !r.body.status).map((r) => r.body.msg);
        // The allowed refusals name 1 to 60 minutes. If a request read the time 2 s before the
        // winning claim's time, 60 min 2 s would be left, which rounds up to 61 and is not in the
        // list.
        const allowed = Array.from({ length: 60 }, (_, i) => EARNING_MSG.claimTooEarly(i + 1));
        // Filtering down to the unexpected messages, rather than testing a boolean, makes a
        // failure print the ones that were wrong.
        expect(named.filter((msg) => !allowed.includes(msg))).toEqual([]);
      } finally {
        // The config belongs to the shared app, so a clock left running on would disturb the tests
        // that follow.
        t.config.now = fixed;
      }
      expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 5 });
    });

    it('200 parallel claims credit once', async () => {
      const me = await customer(t);
      const replies = await Promise.all(
        Array.from({ length: 200 }, () =>
          t.call('saveClaim', { customer_id: String(me.customerId) }, me.token),
        ),
      );
      expect(replies.filter((r) => r.body.status === true)).toHaveLength(1);
      // Waiting behind 199 others must end in a normal reply for every request, not in an error.
      expect(replies.every((r) => r.statusCode === 200)).toBe(true);
      expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 5 });
      await expectLedgerBalanced(t);
    });
  });
});
