// Changes made on their own at the same moment share a call and a commit on PostgreSQL (a commit group
// on SQLite). Each must end exactly as it would alone: applied once, refused for the right reason, and
// nothing lost or told as done when the shared call fails.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APPLY_MANY_FUNCTION,
  applyAlone,
  type BalanceChange,
  CALLS_IN_FLIGHT,
  type RefusalReason,
  togetherCallStats,
} from '../src/ledger/ledger.js';
import { ok } from '../src/protocol/registry.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';
import { balances, customer, expectLedgerBalanced, fund, ledgerRows } from './money_fixtures.js';

const REASONS: RefusalReason[] = [
  'notFound',
  'duplicate',
  'suspended',
  'awardGap',
  'dailyCap',
  'insufficient',
];

let serial = 0;

describe.each(engines)('changes made together on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(engine);
  });
  afterAll(() => t.close());

  const award = (customerId: number, extra: Partial<BalanceChange> = {}): BalanceChange => {
    const key = `k${++serial}`;
    return {
      kind: 'coin_award',
      customerId,
      coins: 10,
      ref: 'test',
      uniqueKey: () => key,
      unlessSuspended: true,
      clock: () => t.config.now!(),
      refusals: Object.fromEntries(REASONS.map((r) => [r, r])),
      ...extra,
    };
  };

  /** Each change's reply and the coins its returned row held (null when refused). */
  const alone = (change: BalanceChange) => {
    let coins: number | null = null;
    return applyAlone(t.db, change, ({ customer: c }) => {
      coins = Number(c.coins);
      return ok('ok');
    }).then((reply) => ({ msg: reply.msg, coins }));
  };

  /**
   * Runs `changes` so that, on PostgreSQL, they go out together: as many others as may be in flight are
   * sent first, each for a customer of its own, and the changes wait behind them. A call holds one change
   * a customer, so a customer's next change goes in the next call.
   */
  async function together(changes: BalanceChange[]) {
    const fillers = await Promise.all(
      Array.from({ length: CALLS_IN_FLIGHT }, async () => (await customer(t)).customerId),
    );
    const before = engine === 'postgres' ? { ...togetherCallStats(t.db) } : null;
    const replies = fillers.map((id) => alone(award(id))).concat(changes.map(alone));
    const outcomes = await Promise.all(replies);
    expect(outcomes.slice(0, fillers.length).every((o) => o.msg === 'ok')).toBe(true);
    if (before) {
      const times = new Map<number, number>();
      for (const c of changes) times.set(c.customerId, (times.get(c.customerId) ?? 0) + 1);
      const after = togetherCallStats(t.db);
      expect(after.calls - before.calls).toBe(fillers.length + Math.max(...times.values()));
      expect(after.largest).toBeGreaterThanOrEqual(times.size);
    }
    return outcomes.slice(fillers.length);
  }

  it('applies every one of many customers exactly once', async () => {
    const people = await Promise.all(Array.from({ length: 60 }, async () => (await customer(t)).customerId));
    const before = engine === 'postgres' ? { ...togetherCallStats(t.db) } : null;
    const outcomes = await Promise.all(people.map((id) => alone(award(id))));
    expect(outcomes).toEqual(people.map(() => ({ msg: 'ok', coins: 10 })));
    for (const id of people) {
      expect(await balances(t, id)).toEqual({ coins: 10, cents: 0 });
      expect(await ledgerRows(t, id)).toHaveLength(1);
    }
    if (before) {
      const after = togetherCallStats(t.db);
      expect(after.calls - before.calls).toBeLessThan(people.length);
      expect(after.failed).toBe(before.failed);
    }
    await expectLedgerBalanced(t);
  });

  // One customer several times at once, beside another: each sees the ones committed before it took the
  // row. Which one comes first is not fixed (calls in flight together race for the row), so only what
  // came of them all is.
  it.each([
    ['two awards, no gap', [{}, {}], ['ok', 'ok'], [10, 20]],
    ['one key twice', [{ key: 'same' }, { key: 'same' }], ['duplicate', 'ok'], [10]],
    ['inside the gap', [{ gap: 30_000 }, { gap: 30_000 }], ['awardGap', 'ok'], [10]],
    ['the cap met exactly', [{ cap: 20 }, { cap: 20 }], ['ok', 'ok'], [10, 20]],
    ['the cap passed', [{ cap: 25 }, { cap: 25 }, { cap: 25 }], ['dailyCap', 'ok', 'ok'], [10, 20]],
    // From 10 coins.
    [
      'debits past the balance',
      [{ debit: 6 }, { debit: 6 }, { debit: 6 }],
      ['insufficient', 'insufficient', 'ok'],
      [4],
    ],
  ] as const)('one customer several times at once: %s', async (_name, asks, msgs, coins) => {
    const me = (await customer(t)).customerId;
    const other = (await customer(t)).customerId;
    const funded = asks.some((a: { debit?: number }) => a.debit) ? 10 : 0;
    if (funded) await fund(t, me, funded, 0);
    const changes = asks.map((a: { key?: string; gap?: number; cap?: number; debit?: number }) =>
      a.debit
        ? award(me, { kind: 'adjustment', coins: -a.debit, uniqueKey: undefined })
        : award(me, {
            awardGapMs: a.gap,
            dailyCoinCap: a.cap,
            ...(a.key ? { uniqueKey: () => `${a.key}:${me}` } : {}),
          }),
    );
    // Another customer in the same calls, before and after: untouched by the first one's refusals.
    const outcomes = await together([award(other), ...changes, award(other)]);
    const mine = outcomes.slice(1, -1);
    expect([outcomes[0].msg, outcomes.at(-1)!.msg]).toEqual(['ok', 'ok']);
    expect(mine.map((o) => o.msg).sort()).toEqual(msgs);
    // The rows returned: each applied change saw every one before it.
    expect(mine.flatMap((o) => (o.coins === null ? [] : [o.coins])).sort((x, y) => x - y)).toEqual(coins);
    expect(await balances(t, me)).toEqual({ coins: coins.at(-1), cents: 0 });
    expect(await ledgerRows(t, me)).toHaveLength(coins.length + (funded ? 1 : 0));
    expect(await balances(t, other)).toEqual({ coins: 20, cents: 0 });
    await expectLedgerBalanced(t);
  });

  it('refuses a suspended customer inside a call and applies the rest', async () => {
    const [a, b, c] = await Promise.all([customer(t), customer(t), customer(t)]);
    await t.db
      .updateTable('customers')
      .set({ cust_status: '1' })
      .where('customer_id', '=', b.customerId)
      .execute();
    const outcomes = await together([award(a.customerId), award(b.customerId), award(c.customerId)]);
    expect(outcomes.map((o) => o.msg)).toEqual(['ok', 'suspended', 'ok']);
    expect(await ledgerRows(t, b.customerId)).toHaveLength(0);
  });

  // Calls in flight together that hold the same customers, asked in opposite orders: each takes its
  // customers in one order, so none waits for another in a cycle (which would fail one of them).
  it('never deadlocks calls that share customers', async () => {
    const people = await Promise.all(Array.from({ length: 24 }, async () => (await customer(t)).customerId));
    const before = engine === 'postgres' ? { ...togetherCallStats(t.db) } : null;
    const rounds = [people, [...people].reverse(), people, [...people].reverse()];
    const outcomes = await Promise.all(rounds.flat().map((id) => alone(award(id))));
    expect(outcomes.every((o) => o.msg === 'ok')).toBe(true);
    for (const id of people) expect(await balances(t, id)).toEqual({ coins: 40, cents: 0 });
    if (before) expect(togetherCallStats(t.db).failed).toBe(before.failed);
    await expectLedgerBalanced(t);
  });
});

describe.runIf(engines.includes('postgres'))('a shared call that fails on PostgreSQL', () => {
  let t: TestApp;
  let outside: pg.Client;
  beforeAll(async () => {
    t = await makeTestApp('postgres');
    outside = new pg.Client({
      connectionString: t.config.databaseUrl!,
      options: `-c search_path=${t.config.databaseSchema},public`,
    });
    await outside.connect();
  });
  afterAll(async () => {
    await outside.end();
    await t.close();
  });

  const award = (customerId: number, coins = 10): BalanceChange => {
    const key = `f${++serial}`;
    return {
      kind: 'coin_award',
      customerId,
      coins,
      ref: 'test',
      uniqueKey: () => key,
      clock: () => t.config.now!(),
      refusals: Object.fromEntries(REASONS.map((r) => [r, r])),
    };
  };
  const alone = (change: BalanceChange) => applyAlone(t.db, change, () => ok('ok'));

  /** The backend running a shared call while it waits for the blocker's row lock; bounded wait. */
  async function waitingCall(blocker: pg.Client): Promise<number> {
    const holder = (await blocker.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid;
    const until = Date.now() + 15_000;
    while (Date.now() < until) {
      const { rows } = await outside.query<{ pid: number }>(
        `select pid from pg_stat_activity
         where $1 = any(pg_blocking_pids(pid)) and query like '%ledger_apply_many_v1%'`,
        [holder],
      );
      if (rows[0]) return rows[0].pid;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('no shared call came to wait for the lock');
  }

  // The middle customer's row is held by another transaction, so the call stops there with the first
  // customer's award written but not committed; then the call fails.
  it.each([
    [
      'its connection is cut',
      async (_first: number, blocker: pg.Client) => {
        await outside.query('select pg_terminate_backend($1)', [await waitingCall(blocker)]);
        await blocker.query('commit');
      },
    ],
    [
      'it meets a deadlock',
      async (first: number, blocker: pg.Client) => {
        await waitingCall(blocker);
        // The holder now asks for the row the call holds: one of the two is ended by PostgreSQL.
        await blocker.query('select 1 from customers where customer_id = $1 for update', [first]).then(
          () => blocker.query('commit'),
          () => blocker.query('rollback'),
        );
      },
    ],
  ])('every award still ends right when %s', async (_name, fail) => {
    const [first, held, last] = [
      (await customer(t)).customerId,
      (await customer(t)).customerId,
      (await customer(t)).customerId,
    ];
    const fillers = await Promise.all(
      Array.from({ length: CALLS_IN_FLIGHT }, async () => (await customer(t)).customerId),
    );
    const blocker = new pg.Client({
      connectionString: t.config.databaseUrl!,
      options: `-c search_path=${t.config.databaseSchema},public`,
    });
    await blocker.connect();
    try {
      await blocker.query('begin');
      await blocker.query('select 1 from customers where customer_id = $1 for update', [held]);
      const before = { ...togetherCallStats(t.db) };
      const replies = Promise.all([...fillers, first, held, last].map((id) => alone(award(id))));
      await fail(first, blocker);
      const outcomes = await replies;
      expect(outcomes.map((o) => o.msg)).toEqual([...fillers, first, held, last].map(() => 'ok'));
      const after = togetherCallStats(t.db);
      expect(after.largest).toBeGreaterThanOrEqual(3);
      expect(after.calls - before.calls).toBe(fillers.length + 1);
    } finally {
      await blocker.end();
    }
    for (const id of [first, held, last]) {
      expect(await balances(t, id)).toEqual({ coins: 10, cents: 0 });
      expect(await ledgerRows(t, id)).toHaveLength(1);
    }
    await expectLedgerBalanced(t);
  });

  it('gives a change that fails its own error and the others in its call their awards', async () => {
    const [a, b, c] = [
      (await customer(t)).customerId,
      (await customer(t)).customerId,
      (await customer(t)).customerId,
    ];
    await fund(t, b, 5e17, 0);
    const fillers = await Promise.all(
      Array.from({ length: CALLS_IN_FLIGHT }, async () => (await customer(t)).customerId),
    );
    const before = { ...togetherCallStats(t.db) };
    // Past the largest coin count a balance can hold: the database refuses the write.
    const outcomes = await Promise.allSettled(
      [...fillers.map((id) => award(id)), award(a), award(b, 9e18), award(c)].map(alone),
    );
    const after = togetherCallStats(t.db);
    expect(after.failed - before.failed).toBe(1);
    expect(outcomes.map((o) => o.status)).toEqual([
      ...fillers.map(() => 'fulfilled'),
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(await balances(t, a)).toEqual({ coins: 10, cents: 0 });
    expect(await balances(t, b)).toEqual({ coins: 5e17, cents: 0 });
    expect(await balances(t, c)).toEqual({ coins: 10, cents: 0 });
    await expectLedgerBalanced(t);
  });
});

describe.runIf(engines.includes('postgres'))('the shared call itself on PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp('postgres');
  });
  afterAll(() => t.close());

  // Two changes of one customer would both be checked against the same row, so a call never holds them;
  // were it asked to, it refuses the whole call rather than let the balance and the ledger part.
  it('refuses a customer asked twice and writes nothing', async () => {
    const me = (await customer(t)).customerId;
    const call = sql`select * from ${sql.raw(APPLY_MANY_FUNCTION)}(
      ${[me, me]}::integer[], ${['adjustment', 'adjustment']}::text[], ${[10, 10]}::bigint[],
      ${[0, 0]}::bigint[], ${[null, null]}::text[], ${[null, null]}::text[], ${[1, 2]}::bigint[],
      ${[false, false]}::boolean[], ${[null, null]}::bigint[], ${[null, null]}::bigint[],
      ${[null, null]}::bigint[], ${[null, null]}::bigint[])`;
    await expect(call.execute(t.db)).rejects.toThrow(/more than once/);
    expect(await balances(t, me)).toEqual({ coins: 0, cents: 0 });
    expect(await ledgerRows(t, me)).toHaveLength(0);
  });
});
