// Refused awards are counted per customer and day: many of them (a video "finished" again and again,
// or sooner than it can be watched) are a sign of automated play that the operator sees beside payouts.
import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/tables.js';
import { phnomPenhDay } from '../ledger/clock.js';

/** Counts one refused award; outside the refused transaction, and never failing the reply. */
export function countAwardRefusal(
  db: Kysely<Database>,
  customerId: number,
  now: number,
  log: FastifyBaseLogger,
) {
  db.insertInto('award_refusals')
    .values({ customer_id: customerId, day: phnomPenhDay(now), refusals: 1 })
    .onConflict((oc) =>
      oc.columns(['customer_id', 'day']).doUpdateSet({ refusals: sql`award_refusals.refusals + 1` }),
    )
    .execute()
    .catch((err) => log.warn({ err }, 'could not count a refused award'));
}
