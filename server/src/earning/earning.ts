// Earning: coins for a video watched to its end, and the timed cash reward.
import { sql } from 'kysely';
import { Type } from 'typebox';
import { accountRecord, CustomerIdParam, claimMinutesLeft, findCustomer } from '../accounts/record.js';
import { idOf, VideoIdParam, videoDuration } from '../catalogue/videos.js';
import { countView } from '../catalogue/views.js';
import { phnomPenhDay, phnomPenhDayStart } from '../ledger/clock.js';
import { moneyTransaction, Refusal } from '../ledger/ledger.js';
import { centsText, toCents } from '../ledger/money.js';
import { define, ok, refuse } from '../protocol/registry.js';
import { loadSettings } from '../settings/settings.js';
import { countAwardRefusal } from './refusals.js';

export const EARNING_MSG = {
  unknownVideo: 'រកមិនឃើញវីដេអូនេះទេ',
  notFound: 'រកមិនឃើញគណនីរបស់អ្នកទេ',
  suspended: 'គណនីរបស់អ្នកត្រូវបានផ្អាក មិនអាចទទួលកាក់បានទេ',
  alreadyToday: 'អ្នកបានទទួលកាក់សម្រាប់វីដេអូនេះរួចហើយនៅថ្ងៃនេះ សូមមើលវីដេអូផ្សេងទៀត',
  tooSoon: 'សូមមើលវីដេអូឱ្យចប់ មុននឹងទទួលកាក់ម្តងទៀត',
  dailyCap: 'អ្នកបានទទួលកាក់គ្រប់ចំនួនកំណត់សម្រាប់ថ្ងៃនេះហើយ សូមត្រឡប់មកវិញនៅថ្ងៃស្អែក',
  awarded: (coins: number) => `អបអរសាទរ! អ្នកទទួលបាន ${coins} កាក់`,
  claimSuspended: 'គណនីរបស់អ្នកត្រូវបានផ្អាក មិនអាចទទួលប្រាក់រង្វាន់បានទេ',
  claimTooEarly: (minutes: number) => `មិនទាន់ដល់ពេលទទួលប្រាក់រង្វាន់ទេ សូមរង់ចាំ ${minutes} នាទីទៀត`,
  claimUnavailable: 'ប្រាក់រង្វាន់មិនទាន់អាចទទួលបាននៅពេលនេះទេ',
  claimed: (cents: number) => `អ្នកបានទទួលប្រាក់រង្វាន់ $${centsText(cents)} ដោយជោគជ័យ`,
} as const;

/** The one-time key of an award: one per customer, video and Phnom Penh day. */
export const awardKey = (customerId: number, videoId: number, now: number) =>
  `coin:${customerId}:${videoId}:${phnomPenhDay(now)}`;

define({
  name: 'saveCoin',
  schema: Type.Object({ video_id: VideoIdParam, customer_id: CustomerIdParam }),
  auth: 'customer',
  async handler(params, ctx) {
    const customerId = ctx.customerId!;
    const now = ctx.now;
    const videoId = idOf(params.video_id);
    const duration = videoId === null ? null : await videoDuration(ctx.db, videoId);
    if (duration === null || videoId === null) return refuse(EARNING_MSG.unknownVideo);
    const key = awardKey(customerId, videoId, now);

    const settings = await loadSettings(ctx.db);
    const coins = Math.trunc(Number(settings.coins_per_video));
    const cap = Math.trunc(Number(settings.daily_coin_cap));
    const gapMs = duration * 1000;

    return moneyTransaction(ctx.db, async (trx) => {
      // The day's key first: a second award of this video today stops here (a concurrent twin waits on
      // the unique index until the first commits or rolls back).
      const claimed = await trx
        .insertInto('ledger')
        .values({
          customer_id: customerId,
          kind: 'coin_award',
          coins_delta: coins,
          cash_delta_cents: 0,
          unique_key: key,
          ref: `video:${videoId}`,
          created_at: now,
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0n) === 0) throw new Refusal(EARNING_MSG.alreadyToday);
      // Locks the customer's row: their awards run one at a time from here on.
      const credited = await trx
        .updateTable('customers')
        .set((eb) => ({ coins: eb('coins', '+', coins), last_award_at: now }))
        .where('customer_id', '=', customerId)
        .where('cust_status', '<>', '1')
        .where((eb) => eb.or([eb('last_award_at', 'is', null), eb('last_award_at', '<=', now - gapMs)]))
        .returningAll()
        .executeTakeFirst();
      if (!credited) {
        const c = await findCustomer(trx, customerId);
        throw new Refusal(c?.cust_status === '1' ? EARNING_MSG.suspended : EARNING_MSG.tooSoon);
      }
      // Read after the lock, so every earlier award of today is counted (this one included).
      const today = await trx
        .selectFrom('ledger')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('coins_delta'), sql<number>`0`).as('coins'))
        .where('customer_id', '=', customerId)
        .where('kind', '=', 'coin_award')
        .where('created_at', '>=', phnomPenhDayStart(now))
        .executeTakeFirstOrThrow();
      if (Number(today.coins) > cap) throw new Refusal(EARNING_MSG.dailyCap);
      return ok(EARNING_MSG.awarded(coins), accountRecord(credited, settings, now), { coin: coins });
    }).then((reply) => {
      if (reply.status)
        countView(ctx.db, videoId); // once committed
      else countAwardRefusal(ctx.db, customerId, now, ctx.log);
      return reply;
    });
  },
});

define({
  name: 'saveClaim',
  schema: Type.Object({ customer_id: CustomerIdParam }),
  auth: 'customer',
  async handler(_params, ctx) {
    const customerId = ctx.customerId!;
    const now = ctx.now;
    const settings = await loadSettings(ctx.db);
    const amount = toCents(settings.claim_amount);
    const intervalMinutes = Number(settings.claim_interval_minutes);
    if (amount === null || amount <= 0) return refuse(EARNING_MSG.claimUnavailable);
    const intervalMs = intervalMinutes * 60_000;

    return moneyTransaction(ctx.db, async (trx) => {
      // The interval check and the credit are one statement: two claims at once credit once.
      const credited = await trx
        .updateTable('customers')
        .set((eb) => ({ cash_cents: eb('cash_cents', '+', amount), last_claim_at: now }))
        .where('customer_id', '=', customerId)
        .where('cust_status', '<>', '1')
        .where((eb) => eb.or([eb('last_claim_at', 'is', null), eb('last_claim_at', '<=', now - intervalMs)]))
        .executeTakeFirst();
      if (Number(credited.numUpdatedRows) === 0) {
        const c = await findCustomer(trx, customerId);
        if (!c) throw new Refusal(EARNING_MSG.notFound);
        if (c.cust_status === '1') throw new Refusal(EARNING_MSG.claimSuspended);
        throw new Refusal(
          EARNING_MSG.claimTooEarly(Math.max(1, claimMinutesLeft(c.last_claim_at, intervalMinutes, now))),
        );
      }
      await trx
        .insertInto('ledger')
        .values({
          customer_id: customerId,
          kind: 'claim',
          coins_delta: 0,
          cash_delta_cents: amount,
          unique_key: null,
          ref: null,
          created_at: now,
        })
        .execute();
      return ok(EARNING_MSG.claimed(amount));
    });
  },
});
