// Every operator action, as the console and the CLI both run it: the feature's own function and the
// audit row commit together, and caches are cleared once committed.
import type { Kysely } from 'kysely';
import { reasonProblem, setSuspension } from '../accounts/suspension.js';
import { type Actor, recordAudit } from '../audit/audit.js';
import {
  addVideo,
  editVideo,
  type NewVideo,
  setVideoHidden,
  type VideoFields,
  videoProblem,
} from '../catalogue/add_video.js';
import type { Database } from '../db/tables.js';
import { inTransaction } from '../db/transaction.js';
import { centsText } from '../ledger/money.js';
import { markPaid, refusePayout } from '../payouts/payouts.js';
import { changeSetting, SettingError } from '../settings/settings.js';
import { linkSongRequest } from '../song_requests/answers.js';

/**
 * Tells a server process what an action changed once it has committed, so its own caches show it at
 * once (the console passes its app's; the CLI runs in a process of its own and passes none).
 */
export type Changed = (what: 'catalogue' | 'settings') => void;

/**
 * A refusal comes back as a value with a readable reason instead of a throw; unexpected errors
 * still propagate as exceptions.
 */
export type Outcome<T = unknown> = { ok: true; value?: T } | { ok: false; reason: string };

/**
 * The narrow return type, just the failing half, lets the same helper serve Outcome of any T, such
 * as Outcome<number> in addVideoAs.
 */
const fail = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/**
 * Takes either a plain connection or the transaction handle recordAudit accepts. The actions call
 * it inside their transaction, before the update, because the audit row needs the values the
 * update overwrites.
 */
async function payoutRow(db: Kysely<Database> | Parameters<typeof recordAudit>[0], withId: number) {
  return db
    .selectFrom('withdrawals')
    .select(['with_status', 'with_desc', 'amount_cents', 'customer_id'])
    .where('with_id', '=', withId)
    .executeTakeFirst();
}

/**
 * Marks a payout paid and writes the audit row in one transaction, so neither can be stored
 * without the other. An unknown payout, or one no longer pending, yields markPaid's reason and no
 * audit row.
 */
export async function payPayout(
  db: Kysely<Database>,
  actor: Actor,
  withId: number,
  now: number,
): Promise<Outcome> {
  return inTransaction(db, async (trx) => {
    // Must run before markPaid: afterwards with_status already reads '1' and the old status could
    // not be recorded.
    const before = await payoutRow(trx, withId);
    const outcome = await markPaid(trx, withId, now);
    // A failed update ends here, so a second click on an already paid payout leaves no second
    // audit row. The test on before also narrows its type for the lines below.
    if (!outcome.ok || !before) return outcome;
    // The audited amount is the full amount_cents, before the fee is taken off; what is actually
    // transferred is to_pay in listPending.
    await recordAudit(
      trx,
      actor,
      {
        action: 'payout.pay',
        target: `payout:${withId}`,
        before: { with_status: before.with_status, customer_id: Number(before.customer_id) },
        after: { with_status: '1', amount: centsText(Number(before.amount_cents)) },
      },
      now,
    );
    return { ok: true };
  });
}

/** Refuses a pending payout with a reason the customer reads; the amount is refunded once. */
export async function refusePayoutAs(
  db: Kysely<Database>,
  actor: Actor,
  withId: number,
  reason: string,
  now: number,
): Promise<Outcome> {
  // Checked before the transaction opens, so a bad reason costs no database work.
  const problem = reasonProblem(reason);
  if (problem) return fail(problem);
  return inTransaction(db, async (trx) => {
    // Read first because refusePayout overwrites both with_status and with_desc.
    const before = await payoutRow(trx, withId);
    const outcome = await refusePayout(trx, withId, reason, now);
    if (!outcome.ok || !before) return outcome;
    // The after values mirror what refusePayout writes: status '2', the trimmed reason and the
    // whole amount as the refund. Change them together, or the log will disagree with the row.
    await recordAudit(
      trx,
      actor,
      {
        action: 'payout.refuse',
        target: `payout:${withId}`,
        before: {
          with_status: before.with_status,
          with_desc: before.with_desc,
          customer_id: Number(before.customer_id),
        },
        after: {
          with_status: '2',
          with_desc: reason.trim(),
          refunded: centsText(Number(before.amount_cents)),
        },
      },
      now,
    );
    return { ok: true };
  });
}

/** Suspends a customer with a reason shown on the account status page, or (reason null) lifts it. */
export async function suspendCustomer(
  db: Kysely<Database>,
  actor: Actor,
  customerId: number,
  reason: string | null,
  now: number,
): Promise<Outcome> {
  // Only a suspension needs a reason. Null means lifting and skips the check, while an empty
  // string is still treated as a suspension and goes through reasonProblem.
  if (reason !== null) {
    const problem = reasonProblem(reason);
    if (problem) return fail(problem);
  }
  return inTransaction(db, async (trx) => {
    // The same null is passed on, so one call covers both directions; the audit action name below
    // is picked by the same test.
    const change = await setSuspension(trx, customerId, reason);
    // A falsy result means there is no such customer, and returning here skips the audit row.
    if (!change) return fail(`no customer ${customerId}`);
    await recordAudit(
      trx,
      actor,
      {
        action: reason === null ? 'customer.unsuspend' : 'customer.suspend',
        target: `customer:${customerId}`,
        ...change,
      },
      now,
    );
    return { ok: true };
  });
}

/**
 * Checks the video, inserts it and logs it in one transaction, then signals the caches and returns
 * the new id as value.
 */
export async function addVideoAs(
  db: Kysely<Database>,
  actor: Actor,
  v: NewVideo,
  now: number,
  changed?: Changed,
): Promise<Outcome<number>> {
  // Runs before the trims below and before any write, so a refused video reaches neither the table
  // nor the audit log.
  const problem = videoProblem(v);
  if (problem) return fail(problem);
  const id = await inTransaction(db, async (trx) => {
    const videoId = await addVideo(trx, v, now);
    // The audit row shows the cleaned values, not the raw input: title and sin_name trimmed, and a
    // missing thumb replaced by the source plus .jpg, so source abc gives abc.jpg. Only null or
    // undefined triggers that default; an empty thumb is kept.
    const stored = {
      ...v,
      title: v.title.trim(),
      sin_name: v.sin_name.trim(),
      thumb: v.thumb ?? `${v.source}.jpg`,
    };
    await recordAudit(trx, actor, { action: 'video.add', target: `video:${videoId}`, after: stored }, now);
    return videoId;
  });
  // Called after the transaction has resolved. Inside it, a cache could reload the old rows before
  // the commit and keep them.
  changed?.('catalogue');
  return { ok: true, value: id };
}

/**
 * Edits a video and logs the change together. The transaction returns just whether the video was
 * found, so the failure and the cache signal are both handled after it ends.
 */
export async function editVideoAs(
  db: Kysely<Database>,
  actor: Actor,
  videoId: number,
  v: VideoFields,
  now: number,
  changed?: Changed,
): Promise<Outcome> {
  const problem = videoProblem(v);
  if (problem) return fail(problem);
  const done = await inTransaction(db, async (trx) => {
    // Null stands for an unknown video; otherwise the result is spread into the audit row as the
    // record of the change.
    const change = await editVideo(trx, videoId, v);
    if (change)
      await recordAudit(trx, actor, { action: 'video.edit', target: `video:${videoId}`, ...change }, now);
    return change !== null;
  });
  if (!done) return fail(`no video ${videoId}`);
  changed?.('catalogue');
  return { ok: true };
}

/**
 * One action for both directions: hidden true logs video.hide, false logs video.show. An unknown
 * video gives a failure and no audit row.
 */
export async function hideVideoAs(
  db: Kysely<Database>,
  actor: Actor,
  videoId: number,
  hidden: boolean,
  now: number,
  changed?: Changed,
): Promise<Outcome> {
  const done = await inTransaction(db, async (trx) => {
    const change = await setVideoHidden(trx, videoId, hidden, now);
    if (change) {
      await recordAudit(
        trx,
        actor,
        { action: hidden ? 'video.hide' : 'video.show', target: `video:${videoId}`, ...change },
        now,
      );
    }
    return change !== null;
  });
  if (!done) return fail(`no video ${videoId}`);
  changed?.('catalogue');
  return { ok: true };
}

/**
 * Links a song request to a video and logs it with the before and after that linkSongRequest
 * returns. A failed link is passed back unchanged, without an audit row or a cache signal.
 */
export async function linkSongRequestAs(
  db: Kysely<Database>,
  actor: Actor,
  requestId: number,
  videoId: number,
  now: number,
  changed?: Changed,
): Promise<Outcome> {
  const outcome = await inTransaction(db, async (trx) => {
    const linked = await linkSongRequest(trx, requestId, videoId, now);
    if (linked.ok) {
      await recordAudit(
        trx,
        actor,
        {
          action: 'song_request.link',
          target: `song_request:${requestId}`,
          before: linked.before,
          after: linked.after,
        },
        now,
      );
    }
    return linked;
  });
  if (!outcome.ok) return outcome;
  changed?.('catalogue');
  return { ok: true };
}

/** Changes one setting after checking it; the value it replaces goes into the audit log. */
export async function changeSettingAs(
  db: Kysely<Database>,
  actor: Actor,
  key: string,
  value: unknown,
  now: number,
  changed?: Changed,
): Promise<Outcome> {
  // A refused value arrives as a thrown SettingError, which leaves the transaction callback before
  // any audit row is written.
  try {
    await inTransaction(db, async (trx) => {
      const change = await changeSetting(trx, key, value);
      // Compared as JSON text because a setting may be a list, such as cash_setting, and two equal
      // arrays are not === to each other. Saving the same value again adds no audit row.
      if (JSON.stringify(change.before) === JSON.stringify(change.after)) return;
      await recordAudit(trx, actor, { action: 'setting.change', target: `setting:${key}`, ...change }, now);
    });
  } catch (err) {
    // Only a refusal by the settings code becomes a reason for the operator; a database fault is
    // rethrown to the caller.
    if (err instanceof SettingError) return fail(err.message);
    throw err;
  } finally {
    // Being in finally, this runs on every exit: after a commit, an unchanged value, a refusal or
    // a rethrown error.
    changed?.('settings');
  }
  return { ok: true };
}
