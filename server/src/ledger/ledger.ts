// Every balance change goes through applyChange: the customer's row is locked, the change's rules are
// checked against it, and the balance update and its ledger row are written in the caller's transaction.
// One-time credits carry a unique ledger key; debits stay conditional updates.
import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import { lockCustomer } from '../accounts/record.js';
import { perHandle } from '../db/per_handle.js';
import { reuse } from '../db/reuse.js';
import type { Customer, Database, Db } from '../db/tables.js';
import { inTransaction, isTransient } from '../db/transaction.js';
import { type Envelope, refuse } from '../protocol/registry.js';
import { type Clock, phnomPenhDayStart } from './clock.js';

export type { Db };

export type LedgerKind =
  'coin_award' | 'claim' | 'exchange' | 'withdrawal' | 'withdrawal_refund' | 'referral' | 'adjustment';

/** Thrown inside a money transaction to roll it back and answer with this message. */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

/**
 * Runs `work` in a transaction; a Refusal rolls everything back and becomes a refusal envelope. On SQLite
 * it may share its commit with other money requests waiting at the same moment (see inTransaction).
 */
export async function moneyTransaction(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<Envelope>,
): Promise<Envelope> {
  try {
    return await inTransaction(db, work, { grouped: true });
  } catch (err) {
    if (err instanceof Refusal) return refuse(err.msg);
    throw err;
  }
}

/** Why the ledger refuses a change; each caller names its own message for the ones it can meet. */
export type RefusalReason =
  'notFound' | 'duplicate' | 'suspended' | 'awardGap' | 'claimInterval' | 'dailyCap' | 'insufficient';

/** A refusal message, or one worked out from the customer's row and the time the rule used. */
export type RefusalText = string | ((customer: Customer, now: number) => string);

export interface Amounts {
  coins?: number;
  cents?: number;
  ref?: string | null;
}

export interface BalanceChange extends Amounts {
  customerId: number;
  kind: LedgerKind;
  /** Read once the customer's row is locked, so every rule compares against a time after the lock. */
  clock: Clock;
  /** One-time changes: a second change with the same key is refused ('duplicate'). */
  uniqueKey?: (now: number) => string;
  /** A suspended account (`cust_status` "1") is refused. */
  unlessSuspended?: boolean;
  /** Coin awards: refused sooner than this after the previous award; the award's time is kept. */
  awardGapMs?: number;
  /** Claims: refused sooner than this after the previous claim; the claim's time is kept. */
  claimIntervalMs?: number;
  /** Coin awards: refused when the Phnom Penh day's awards would pass this many coins. */
  dailyCoinCap?: number;
  /**
   * The caller's own rules on the locked row, after suspension, the gap and the interval: throws a
   * Refusal to refuse, or returns the amounts when they depend on the row (an exchange of what is held).
   */
  check?: (customer: Customer, now: number) => Promise<Amounts | undefined> | Amounts | undefined;
  /** The change's own rows (a payout), written once the change will apply; returns the ledger ref. */
  record?: (now: number) => Promise<string>;
  refusals: Partial<Record<RefusalReason, RefusalText>>;
}

export interface Applied {
  /** The customer's row after the change. */
  customer: Customer;
  /** The time the change was made at (read after the lock). */
  now: number;
}

/**
 * The one function through which a balance changes. Locks the customer's row, reads the clock, checks
 * the change's rules against the locked row, then writes the ledger row and the balances together. A
 * refused change throws a Refusal with the caller's message for the reason, which rolls the caller's
 * transaction back (a reason the caller named no message for is a fault, thrown as an Error).
 */
export async function applyChange(trx: Transaction<Database>, change: BalanceChange): Promise<Applied> {
  const postgres = trx.getExecutor().adapter instanceof PostgresAdapter;
  const locked = await (postgres ? lockForUpdate : lockCustomer)(trx, change.customerId);
  const now = change.clock();
  const refuseFor = (reason: RefusalReason, customer?: Customer): never => {
    const text = change.refusals[reason];
    if (text === undefined) throw new Error(`${change.kind} for customer ${change.customerId}: ${reason}`);
    throw new Refusal(typeof text === 'string' ? text : text(customer!, now));
  };
  if (!locked) return refuseFor('notFound');
  const c = locked;
  const uniqueKey = change.uniqueKey?.(now) ?? null;
  const dayStart = change.dailyCoinCap !== undefined ? phnomPenhDayStart(now) : null;
  // The common case on PostgreSQL: every rule on the row passes and the caller has nothing to do between
  // the ledger read and the writes, so the read and both writes go in one statement (one round trip
  // instead of three). The refusals it can meet are told apart afterwards in the same order as below.
  if (postgres && !change.check && !change.record && rowRulesPass(change, c, now))
    return applyInOneStatement(trx, change, now, uniqueKey, dayStart, (reason) => refuseFor(reason, c));
  // What the rules need of the ledger, in one read under the lock. The unique index is the guard on a
  // repeat; the read only lets it say so before any other rule speaks.
  const seen = await ledgerSeen(trx, change.customerId, uniqueKey, dayStart);
  if (seen.keyUsed) refuseFor('duplicate', c);
  if (change.unlessSuspended && c.cust_status === '1') refuseFor('suspended', c);
  if (change.awardGapMs !== undefined && !elapsed(c.last_award_at, change.awardGapMs, now))
    refuseFor('awardGap', c);
  if (change.claimIntervalMs !== undefined && !elapsed(c.last_claim_at, change.claimIntervalMs, now))
    refuseFor('claimInterval', c);
  const planned = (await change.check?.(c, now)) ?? change;
  const coins = planned.coins ?? 0;
  const cents = planned.cents ?? 0;
  if (change.dailyCoinCap !== undefined && seen.dayCoins + coins > change.dailyCoinCap)
    refuseFor('dailyCap', c);
  if (Number(c.coins) + coins < 0 || Number(c.cash_cents) + cents < 0) refuseFor('insufficient', c);

  const ref = change.record ? await change.record(now) : (planned.ref ?? null);
  const row = [change.customerId, change.kind, coins, cents, uniqueKey, ref, now];
  const insert = reuse(trx, 'ledgerRow', row, () =>
    trx
      .insertInto('ledger')
      .values({
        customer_id: change.customerId,
        kind: change.kind,
        coins_delta: coins,
        cash_delta_cents: cents,
        unique_key: uniqueKey,
        ref,
        created_at: now,
      })
      .onConflict((oc) => oc.doNothing()),
  );
  const written = await trx.executeQuery(insert);
  if (Number(written.numAffectedRows ?? 0n) === 0) refuseFor('duplicate', c);
  // Conditional still, so that no path can take a balance below zero even if a rule above were wrong.
  const award = change.awardGapMs !== undefined;
  const claim = change.claimIntervalMs !== undefined;
  const parameters = [
    coins,
    cents,
    ...(award ? [now] : []),
    ...(claim ? [now] : []),
    change.customerId,
    ...(coins < 0 ? [-coins] : []),
    ...(cents < 0 ? [-cents] : []),
  ];
  const shape = `balance:${award}:${claim}:${coins < 0}:${cents < 0}`;
  const update = reuse(trx, shape, parameters, () => {
    let q = trx
      .updateTable('customers')
      .set((eb) => ({
        coins: eb('coins', '+', coins),
        cash_cents: eb('cash_cents', '+', cents),
        ...(award ? { last_award_at: now } : {}),
        ...(claim ? { last_claim_at: now } : {}),
      }))
      .where('customer_id', '=', change.customerId);
    if (coins < 0) q = q.where('coins', '>=', -coins);
    if (cents < 0) q = q.where('cash_cents', '>=', -cents);
    return q.returningAll();
  });
  const customer = (await trx.executeQuery(update)).rows[0];
  if (!customer)
    throw new Error(`${change.kind} for customer ${change.customerId} found its row changed under its lock`);
  return { customer, now };
}

const elapsed = (last: number | string | null, ms: number, now: number) =>
  last === null || Number(last) <= now - ms;

/**
 * PostgreSQL's row lock without writing a new version of the row (the update-to-itself that SQLite needs
 * for its write lock). NO KEY UPDATE is the lock an update takes, so inserts that only reference the
 * customer (its tokens, favourites) are not held up by it.
 */
async function lockForUpdate(trx: Transaction<Database>, customerId: number): Promise<Customer | undefined> {
  const query = reuse(trx, 'lockForUpdate', [customerId], () =>
    trx.selectFrom('customers').selectAll().where('customer_id', '=', customerId).forNoKeyUpdate(),
  );
  return (await trx.executeQuery(query)).rows[0];
}

/** The rules decided by the locked row alone, with the change's own amounts: true when all pass. */
function rowRulesPass(change: BalanceChange, c: Customer, now: number): boolean {
  if (change.unlessSuspended && c.cust_status === '1') return false;
  if (change.awardGapMs !== undefined && !elapsed(c.last_award_at, change.awardGapMs, now)) return false;
  if (change.claimIntervalMs !== undefined && !elapsed(c.last_claim_at, change.claimIntervalMs, now))
    return false;
  return Number(c.coins) + (change.coins ?? 0) >= 0 && Number(c.cash_cents) + (change.cents ?? 0) >= 0;
}

// Names of the statement's own columns beside the customer's row; no column of customers has them.
const SEEN_USED = 'ledger_seen_used';
const SEEN_COINS = 'ledger_seen_coins';
const INSERTED = 'ledger_inserted';

/**
 * PostgreSQL only: the ledger read, the ledger row and the balance update as one statement, run under the
 * row lock taken by an earlier statement (so its snapshot holds every change committed before the lock).
 * The row is inserted only when the key is unused and the day's cap allows it, and the balances updated
 * only when the row was inserted; then the refusal, if any, is the one the step-by-step path would give.
 */
async function applyInOneStatement(
  trx: Transaction<Database>,
  change: BalanceChange,
  now: number,
  uniqueKey: string | null,
  dayStart: number | null,
  refuseFor: (reason: RefusalReason) => never,
): Promise<Applied> {
  const id = change.customerId;
  const coins = change.coins ?? 0;
  const cents = change.cents ?? 0;
  const ref = change.ref ?? null;
  const cap = change.dailyCoinCap;
  const award = change.awardGapMs !== undefined;
  const claim = change.claimIntervalMs !== undefined;
  // In the order they appear in the statement below.
  const parameters = [
    ...(uniqueKey === null ? [] : [uniqueKey]),
    ...(dayStart === null ? [] : [id, 'coin_award', dayStart]),
    ...[id, change.kind, coins, cents, uniqueKey, ref, now],
    ...(cap === undefined ? [] : [coins, cap]),
    ...[coins, cents],
    ...(award ? [now] : []),
    ...(claim ? [now] : []),
    id,
    ...(coins < 0 ? [-coins] : []),
    ...(cents < 0 ? [-cents] : []),
  ];
  const shape = `oneStatement:${uniqueKey !== null}:${dayStart !== null}:${cap !== undefined}:${award}:${claim}:${coins < 0}:${cents < 0}`;
  const query = reuse(trx, shape, parameters, () => {
    const used =
      uniqueKey === null
        ? sql`null::integer`
        : sql`(select id from ledger where unique_key = ${uniqueKey}::text limit 1)`;
    const dayCoins =
      dayStart === null
        ? sql`0::numeric`
        : sql`(select coalesce(sum(coins_delta), 0) from ledger
                where customer_id = ${id}::integer and kind = ${'coin_award'}::text and created_at >= ${dayStart}::bigint)`;
    const capRule = cap === undefined ? sql`` : sql`and seen.day_coins + ${coins}::bigint <= ${cap}::bigint`;
    return {
      compile: () =>
        sql<Customer & Record<string, unknown>>`
          with seen as (select ${used} as used, ${dayCoins} as day_coins),
          ins as (
            insert into ledger (customer_id, kind, coins_delta, cash_delta_cents, unique_key, ref, created_at)
            select ${id}::integer, ${change.kind}::text, ${coins}::bigint, ${cents}::bigint, ${uniqueKey}::text,
                   ${ref}::text, ${now}::bigint
            from seen where seen.used is null ${capRule}
            on conflict do nothing
            returning id
          ),
          upd as (
            update customers set coins = coins + ${coins}::bigint, cash_cents = cash_cents + ${cents}::bigint
              ${award ? sql`, last_award_at = ${now}::bigint` : sql``}
              ${claim ? sql`, last_claim_at = ${now}::bigint` : sql``}
            where customer_id = ${id}::integer and exists (select 1 from ins)
              ${coins < 0 ? sql`and coins >= ${-coins}::bigint` : sql``}
              ${cents < 0 ? sql`and cash_cents >= ${-cents}::bigint` : sql``}
            returning *
          )
          select seen.used as ${sql.ref(SEEN_USED)}, seen.day_coins as ${sql.ref(SEEN_COINS)},
                 (select count(*) from ins) as ${sql.ref(INSERTED)}, upd.*
          from seen left join upd on true`.compile(trx),
    };
  });
  const row = (await trx.executeQuery(query)).rows[0];
  if (row[SEEN_USED] !== null) refuseFor('duplicate');
  if (cap !== undefined && Number(row[SEEN_COINS]) + coins > cap) refuseFor('dailyCap');
  if (Number(row[INSERTED]) === 0) refuseFor('duplicate');
  if (row.customer_id === null)
    throw new Error(`${change.kind} for customer ${id} found its row changed under its lock`);
  const { [SEEN_USED]: _used, [SEEN_COINS]: _coins, [INSERTED]: _inserted, ...customer } = row;
  return { customer: customer as Customer, now };
}

/**
 * Whether the one-time key is taken, and the coins awarded since the start of the Phnom Penh day (0 when
 * not asked), as one statement. No read at all when the change needs neither.
 */
async function ledgerSeen(
  trx: Transaction<Database>,
  customerId: number,
  key: string | null,
  dayStart: number | null,
): Promise<{ keyUsed: boolean; dayCoins: number }> {
  if (key === null && dayStart === null) return { keyUsed: false, dayCoins: 0 };
  const parameters = [
    ...(key === null ? [] : [key, 1]),
    ...(dayStart === null ? [] : [customerId, 'coin_award', dayStart]),
  ];
  const query = reuse(trx, `ledgerSeen:${key !== null}:${dayStart !== null}`, parameters, () =>
    trx.selectNoFrom((eb) => [
      key === null
        ? sql<number | null>`null`.as('used')
        : eb.selectFrom('ledger').select('id').where('unique_key', '=', key).limit(1).as('used'),
      dayStart === null
        ? sql<number>`0`.as('coins')
        : eb
            .selectFrom('ledger')
            .select((s) => s.fn.coalesce(s.fn.sum<number>('coins_delta'), sql<number>`0`).as('coins'))
            .where('customer_id', '=', customerId)
            .where('kind', '=', 'coin_award')
            .where('created_at', '>=', dayStart)
            .as('coins'),
    ]),
  );
  const row = (await trx.executeQuery(query)).rows[0];
  return { keyUsed: row.used !== null, dayCoins: Number(row.coins ?? 0) };
}

/**
 * Several changes made on their own, each for a different customer, in one call and so in one
 * transaction and one commit. The customers' rows are locked first, in ascending order (so that two of
 * these calls never wait on each other in a cycle); then one statement, with a snapshot taken after the
 * locks, checks each change's rules (those of applyChange) and writes the ledger rows and balances of
 * those that pass. One row a change comes back, in the order given: the customer's row after it, or a
 * row of nulls when nothing was written for it. A customer asked twice fails the call (its two changes
 * would be checked against the same row). A changed body needs a new name and a new migration.
 */
export const APPLY_MANY_FUNCTION = 'ledger_apply_many_v1';
export const APPLY_MANY_FUNCTION_SQL = `
create function ${APPLY_MANY_FUNCTION}(
  p_customers integer[], p_kinds text[], p_coins bigint[], p_cents bigint[], p_keys text[], p_refs text[],
  p_nows bigint[], p_unless_suspended boolean[], p_award_gaps bigint[], p_claim_intervals bigint[],
  p_day_starts bigint[], p_caps bigint[]
) returns setof customers language plpgsql volatile as $body$
begin
  if (select count(distinct c) from unnest(p_customers) c) <> cardinality(p_customers) then
    raise exception '${APPLY_MANY_FUNCTION}: a customer asked more than once';
  end if;
  perform 1 from customers where customer_id = any(p_customers) order by customer_id for no key update;
  return query
    with asked as (
      select * from unnest(p_customers, p_kinds, p_coins, p_cents, p_keys, p_refs, p_nows, p_unless_suspended,
          p_award_gaps, p_claim_intervals, p_day_starts, p_caps)
        with ordinality as a(customer_id, kind, coins, cents, key, ref, at, unless_suspended, award_gap,
          claim_interval, day_start, cap, pos)
    ),
    passes as (
      select a.* from asked a join customers c on c.customer_id = a.customer_id
      where not (a.unless_suspended and c.cust_status = '1')
        and (a.award_gap is null or c.last_award_at is null or c.last_award_at <= a.at - a.award_gap)
        and (a.claim_interval is null or c.last_claim_at is null or c.last_claim_at <= a.at - a.claim_interval)
        and c.coins + a.coins >= 0 and c.cash_cents + a.cents >= 0
        and (a.key is null or (select l.id from ledger l where l.unique_key = a.key limit 1) is null)
        and (a.cap is null or a.coins + (select coalesce(sum(l.coins_delta), 0) from ledger l
              where l.customer_id = a.customer_id and l.kind = 'coin_award' and l.created_at >= a.day_start)
            <= a.cap)
    ),
    ins as (
      insert into ledger (customer_id, kind, coins_delta, cash_delta_cents, unique_key, ref, created_at)
      select customer_id, kind, coins, cents, key, ref, at from passes
      on conflict do nothing
      returning customer_id
    ),
    upd as (
      update customers c set coins = c.coins + p.coins, cash_cents = c.cash_cents + p.cents,
        last_award_at = case when p.award_gap is null then c.last_award_at else p.at end,
        last_claim_at = case when p.claim_interval is null then c.last_claim_at else p.at end
      from passes p
      where c.customer_id = p.customer_id and p.customer_id in (select customer_id from ins)
        and c.coins + p.coins >= 0 and c.cash_cents + p.cents >= 0
      returning c.*
    )
    select u.* from asked a left join upd u on u.customer_id = a.customer_id order by a.pos;
end
$body$`;

/**
 * A change made on its own, outside any other work, in the fewest round trips: on PostgreSQL, when every
 * rule passes, in one call of the function above, shared with the changes made at the same moment (see
 * TogetherCalls; each one's clock read just before its call: a change committed first with a later time
 * refuses this one by its gap or interval, as the rules would). When that call writes nothing for it, or
 * fails, or on SQLite, or for a change with its own check or rows, the change goes the usual way
 * (applyChange in a money transaction), which reads the clock again and finds the refusal, if any.
 */
export async function applyAlone(
  db: Kysely<Database>,
  change: BalanceChange,
  reply: (applied: Applied) => Envelope,
): Promise<Envelope> {
  if (db.getExecutor().adapter instanceof PostgresAdapter && !change.check && !change.record) {
    const applied = await togetherCallsOf(db).apply(change);
    if (applied) return reply(applied);
  }
  return moneyTransaction(db, async (trx) => reply(await applyChange(trx, change)));
}

/** Calls of that function in flight at once, a database handle, before changes start to wait. */
export const CALLS_IN_FLIGHT = 2;
/** Changes in one call at most. */
export const CALL_MAX = 32;

interface Waiting {
  change: BalanceChange;
  resolve: (applied: Applied | null) => void;
  reject: (err: unknown) => void;
}

/**
 * Each commit on PostgreSQL waits for its log to reach the disk, and under load the backends spend more
 * on the commits and their waits than on the changes. A change goes out at once while fewer than
 * CALLS_IN_FLIGHT calls are out; past that it waits, and the next call to go (when one comes back)
 * carries every change waiting, up to CALL_MAX and one a customer, in one transaction. No timer: a
 * change alone loses nothing. Each is answered only once its call has committed; a call that fails was
 * rolled back whole, and each of its changes then goes the usual way on its own.
 */
class TogetherCalls {
  private waiting: Waiting[] = [];
  private inFlight = 0;
  /** Calls made and changes they carried, for tests and tuning. */
  readonly stats = { calls: 0, changes: 0, largest: 0, failed: 0 };

  constructor(private readonly db: Kysely<Database>) {}

  apply(change: BalanceChange): Promise<Applied | null> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ change, resolve, reject });
      if (this.inFlight < CALLS_IN_FLIGHT) void this.send();
    });
  }

  private async send(): Promise<void> {
    // One change a customer in a call; a second waits for the next, so that it sees the first.
    const batch: Waiting[] = [];
    const rest: Waiting[] = [];
    const customers = new Set<number>();
    for (const w of this.waiting) {
      if (batch.length === CALL_MAX || customers.has(w.change.customerId)) rest.push(w);
      else {
        customers.add(w.change.customerId);
        batch.push(w);
      }
    }
    this.waiting = rest;
    this.inFlight++;
    this.stats.calls++;
    this.stats.changes += batch.length;
    this.stats.largest = Math.max(this.stats.largest, batch.length);
    try {
      const applied = await applyTogether(
        this.db,
        batch.map((w) => w.change),
      );
      for (const [i, w] of batch.entries()) w.resolve(applied[i]);
    } catch (err) {
      this.stats.failed++;
      // Nothing of it was kept. A change alone keeps its error unless another connection caused it
      // (a lock timeout, a deadlock); the changes of a larger call each go the usual way, which gives
      // the one that failed its own error and the others their own outcome.
      if (batch.length === 1 && !isTransient(err)) batch[0].reject(err);
      else for (const w of batch) w.resolve(null);
    } finally {
      this.inFlight--;
      if (this.waiting.length && this.inFlight < CALLS_IN_FLIGHT) void this.send();
    }
  }
}

const togetherCallsOf = perHandle((db) => new TogetherCalls(db));

/** The shared-call counters of a PostgreSQL handle (for tests and tuning). */
export const togetherCallStats = (db: Kysely<Database>) => togetherCallsOf(db).stats;

/**
 * The changes in one call, in one transaction: for each, its row after the change, or null when nothing
 * was written for it. Throws when the call failed, and then nothing was written at all.
 */
async function applyTogether(db: Kysely<Database>, changes: BalanceChange[]): Promise<(Applied | null)[]> {
  const columns: unknown[][] = Array.from({ length: 12 }, () => []);
  const nows: number[] = [];
  for (const change of changes) {
    const now = change.clock();
    const cap = change.dailyCoinCap;
    nows.push(now);
    const values = [
      change.customerId,
      change.kind,
      change.coins ?? 0,
      change.cents ?? 0,
      change.uniqueKey?.(now) ?? null,
      change.ref ?? null,
      now,
      change.unlessSuspended === true,
      change.awardGapMs ?? null,
      change.claimIntervalMs ?? null,
      cap === undefined ? null : phnomPenhDayStart(now),
      cap ?? null,
    ];
    for (const [i, v] of values.entries()) columns[i].push(v);
  }
  const query = reuse(db, 'applyTogether', columns, () => {
    const [id, kind, coins, cents, key, ref, at, unlessSuspended, gap, interval, dayStart, dayCap] = columns;
    return {
      compile: () =>
        sql<Customer>`select * from ${sql.raw(APPLY_MANY_FUNCTION)}(${id}::integer[], ${kind}::text[],
          ${coins}::bigint[], ${cents}::bigint[], ${key}::text[], ${ref}::text[], ${at}::bigint[],
          ${unlessSuspended}::boolean[], ${gap}::bigint[], ${interval}::bigint[], ${dayStart}::bigint[],
          ${dayCap}::bigint[])`.compile(db),
    };
  });
  const { rows } = await db.executeQuery(query);
  if (rows.length !== changes.length)
    throw new Error(`${APPLY_MANY_FUNCTION}: ${rows.length} rows for ${changes.length} changes`);
  return rows.map((customer, i) => (customer.customer_id === null ? null : { customer, now: nows[i] }));
}

/** Customers whose balances differ from the sums of their ledger rows. */
export async function ledgerMismatches(db: Db) {
  const rows = await db
    .selectFrom('customers as c')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('ledger')
          .select((s) => [
            'customer_id',
            s.fn.sum<number | string>('coins_delta').as('coins'),
            s.fn.sum<number | string>('cash_delta_cents').as('cents'),
          ])
          .groupBy('customer_id')
          .as('l'),
      (join) => join.onRef('l.customer_id', '=', 'c.customer_id'),
    )
    .select([
      'c.customer_id',
      'c.coins',
      'c.cash_cents',
      'l.coins as ledger_coins',
      'l.cents as ledger_cents',
    ])
    .orderBy('c.customer_id')
    .execute();
  return rows
    .map((r) => ({
      customer_id: Number(r.customer_id),
      coins: Number(r.coins),
      cash_cents: Number(r.cash_cents),
      ledger_coins: Number(r.ledger_coins ?? 0),
      ledger_cents: Number(r.ledger_cents ?? 0),
    }))
    .filter((r) => r.coins !== r.ledger_coins || r.cash_cents !== r.ledger_cents);
}
