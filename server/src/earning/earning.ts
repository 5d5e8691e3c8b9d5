// Earning: coins for a video watched to its end, and the timed cash reward.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { accountRecord, claimMinutesLeft } from '../accounts/record.js';
import { phnomPenhDay } from '../ledger/clock.js';
import { applyAlone, applyChange, moneyTransaction } from '../ledger/ledger.js';
import { centsText, toCents } from '../ledger/money.js';
import { IdParam, parseId } from '../protocol/ids.js';
import { ok, refuse } from '../protocol/registry.js';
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
  // Takes whole minutes, at least 1 as saveClaim calls it.
  claimTooEarly: (minutes: number) => `មិនទាន់ដល់ពេលទទួលប្រាក់រង្វាន់ទេ សូមរង់ចាំ ${minutes} នាទីទៀត`,
  claimUnavailable: 'ប្រាក់រង្វាន់មិនទាន់អាចទទួលបាននៅពេលនេះទេ',
  claimed: (cents: number) => `អ្នកបានទទួលប្រាក់រង្វាន់ $${centsText(cents)} ដោយជោគជ័យ`,
} as const;

/** The one-time key of an award: one per customer, video and Phnom Penh day. */
export const awardKey = (customerId: number, videoId: number, now: number) =>
  `coin:${customerId}:${videoId}:${phnomPenhDay(now)}`;

/**
 * Both endpoints read the settings afresh on each request and leave the customer checks to the
 * ledger, handing it the limits and the text for each refusal. saveCoin uses applyAlone for its
 * single change; saveClaim opens the transaction itself and calls applyChange inside it.
 */
export async function earningEndpoints(app: FastifyInstance): Promise<void> {
  const { db, catalogue, settings: store } = app;

  app.endpoints.define({
    name: 'saveCoin',
    schema: Type.Object({ video_id: IdParam }),
    auth: 'customer',
    async handler(params, { customerId, clock, now, log }) {
      const videoId = parseId(params.video_id);
      // An id that does not parse skips the catalogue lookup and ends in the same refusal as an
      // unknown video. The second null check below adds no case of its own; it narrows videoId to
      // a number for the compiler.
      const video = videoId === null ? null : await catalogue.awardTerms(videoId);
      if (video === null || videoId === null) return refuse(EARNING_MSG.unknownVideo);
      const duration = video.seconds;
      // Loaded once, so the coin amount, the daily cap and the account record in the reply all
      // come from the same settings.
      const settings = await store.load();
      // A video's own coins, when the operator set them, stand over the setting.
      const coins = video.coins ?? Math.trunc(Number(settings.coins_per_video));

      // The gap between awards is the length of the video being claimed: a 90-second video asks
      // for 90 × 1000 = 90000 ms.
      const reply = await applyAlone(
        db,
        {
          customerId,
          kind: 'coin_award',
          clock,
          coins,
          ref: `video:${videoId}`,
          // Built from the time the ledger passes in, not from the handler's own `now`. Customer 7
          // and video 42 give "coin:7:42:" plus the day, so a second award that day meets the same
          // key and gets alreadyToday.
          uniqueKey: (at) => awardKey(customerId, videoId, at),
          unlessSuspended: true,
          awardGapMs: duration * 1000,
          dailyCoinCap: Math.trunc(Number(settings.daily_coin_cap)),
          refusals: {
            notFound: EARNING_MSG.notFound,
            duplicate: EARNING_MSG.alreadyToday,
            suspended: EARNING_MSG.suspended,
            awardGap: EARNING_MSG.tooSoon,
            dailyCap: EARNING_MSG.dailyCap,
          },
        },
        ({ customer, now }) =>
          ok(EARNING_MSG.awarded(coins), accountRecord(customer, settings, now), { coin: coins }),
      );
      // A view counts only when the award went through. Refusals from the ledger go to the refusal
      // counter, which is not awaited, so the reply does not wait for it; an unknown video
      // returned earlier and is not counted.
      if (reply.status)
        catalogue.views.count(videoId); // once committed
      else countAwardRefusal(db, customerId, now, log);
      return reply;
    },
  });

  app.endpoints.define({
    name: 'saveClaim',
    schema: Type.Object({}),
    auth: 'customer',
    async handler(_params, { customerId, clock }) {
      const settings = await store.load();
      // An amount that toCents cannot read, or one of zero or less, makes the reward unavailable
      // before any transaction is opened.
      const amount = toCents(settings.claim_amount);
      const intervalMinutes = Number(settings.claim_interval_minutes);
      if (amount === null || amount <= 0) return refuse(EARNING_MSG.claimUnavailable);

      // The interval is set in minutes and passed in milliseconds: 30 minutes become 30 × 60000 =
      // 1800000.
      return moneyTransaction(db, async (trx) => {
        await applyChange(trx, {
          customerId,
          kind: 'claim',
          clock,
          cents: amount,
          unlessSuspended: true,
          claimIntervalMs: intervalMinutes * 60_000,
          refusals: {
            notFound: EARNING_MSG.notFound,
            suspended: EARNING_MSG.claimSuspended,
            // Raised to at least 1, so a customer who is refused is never told to wait 0 minutes.
            claimInterval: (c, now) =>
              EARNING_MSG.claimTooEarly(Math.max(1, claimMinutesLeft(c.last_claim_at, intervalMinutes, now))),
          },
        });
        // The result of applyChange is not looked at: getting here without an exception is what
        // counts as success.
        return ok(EARNING_MSG.claimed(amount));
      });
    },
  });
}
