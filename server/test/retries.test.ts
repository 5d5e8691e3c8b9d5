// Transient database conflicts are retried inside the server; a money request that was retried still
// applies once, and one that keeps meeting the conflict is refused with nothing applied.
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlitePath } from '../src/db/connection.js';
import { isTransient, TRANSACTION_ATTEMPTS } from '../src/db/transaction.js';
import { MSG } from '../src/protocol/messages.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';
import { addVideos, balances, customer, expectLedgerBalanced, fund, ledgerRows } from './money_fixtures.js';

// Decides which database error codes are worth another attempt: lock and serialization conflicts
// can pass the next time, while a broken constraint would fail again. An error without a code is
// not retried.
describe('transient errors', () => {
  it.each([
    ['SQLITE_BUSY', true],
    ['SQLITE_BUSY_SNAPSHOT', true],
    ['40001', true], // serialization_failure
    ['40P01', true], // deadlock_detected
    ['55P03', true], // lock_not_available
    ['23505', false], // a unique violation stays one
    ['SQLITE_CONSTRAINT_UNIQUE', false],
    ['57014', false], // query_canceled
    [undefined, false],
  ])('%s is retried: %s', (code, retried) => {
    expect(isTransient(Object.assign(new Error('x'), { code }))).toBe(retried);
  });
});

const claim = (t: TestApp, me: { customerId: number; token: string }) =>
  t.call('saveClaim', { customer_id: String(me.customerId) }, me.token);

describe('on SQLite, a write lock held by another connection', () => {
  let t: TestApp;
  let other: InstanceType<typeof Sqlite>;
  beforeAll(async () => {
    t = await makeTestApp('sqlite');
    // The server waits 20 ms for a lock before SQLite says "database is locked" (5 s by default).
    await sql`PRAGMA busy_timeout = 20`.execute(t.db);
    // This second connection opens the same database file. With a timeout of 0 it fails at once,
    // rather than waiting, if the lock is taken.
    other = new Sqlite(sqlitePath(t.config), { timeout: 0 });
  });
  afterAll(async () => {
    other.close();
    await t.close();
  });

  it('delays a claim, which then applies once', async () => {
    // Signing in writes to the database, so it has to come before the lock is taken.
    const me = await customer(t);
    // BEGIN IMMEDIATE takes the write lock straight away, without any write having been made.
    other.exec('BEGIN IMMEDIATE');
    // Released as soon as the event loop is free again, that is while the server pauses between attempts.
    const release = new Promise<void>((resolve) =>
      setTimeout(() => {
        other.exec('COMMIT');
        resolve();
      }, 30),
    );
    const res = await claim(t, me);
    // The other connection must have finished its transaction before the results are read and the
    // next test starts.
    await release;
    expect(res.body.status).toBe(true);
    expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 5 });
    // One row shows that the failed attempts left nothing behind in the ledger.
    expect(await ledgerRows(t, me.customerId, 'claim')).toHaveLength(1);
    await expectLedgerBalanced(t);
  });

  it('held throughout, still answers a read whose token is due for its last-use write', async () => {
    const me = await customer(t);
    // Five minutes on, the token's last-use time is due to be written again. That write can't get
    // the lock, and the read must succeed without it.
    t.advance(5 * 60_000);
    other.exec('BEGIN IMMEDIATE');
    try {
      const res = await t.call('getWallet', { customer_id: String(me.customerId) }, me.token);
      expect(res.body.status).toBe(true);
    } finally {
      // Released in finally, so that a failed check doesn't leave the database locked for the
      // tests that follow.
      other.exec('COMMIT');
    }
  });

  it('held throughout, refuses the claim and applies nothing', async () => {
    const me = await customer(t);
    other.exec('BEGIN IMMEDIATE');
    try {
      const res = await claim(t, me);
      expect(res.body).toMatchObject({ status: false, msg: MSG.internal });
    } finally {
      other.exec('COMMIT');
    }
    expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 0 });
    expect(await ledgerRows(t, me.customerId)).toHaveLength(0);
    // With the lock gone the same customer can claim at once, so the refused attempt did not use
    // up the claim interval.
    expect((await claim(t, me)).body.status).toBe(true);
  });
});

describe.skipIf(!engines.includes('postgres'))('on PostgreSQL, a serialization failure at commit', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp('postgres');
    // Fails the commit of the next `failures` transactions that write a ledger row, after every write of
    // theirs was made. A sequence is not rolled back, so it counts the attempts across the retries.
    await sql`CREATE TABLE forced_failures (failures integer NOT NULL)`.execute(t.db);
    // With 0 failures the trigger lets every commit through, because the sequence starts at 1.
    await sql`INSERT INTO forced_failures VALUES (0)`.execute(t.db);
    await sql`CREATE SEQUENCE forced_attempts`.execute(t.db);
    // Each inserted ledger row takes the next number, and the commit fails while that number is
    // within `failures`. The code 40001 is one that isTransient accepts. The NULL result is
    // ignored for an AFTER trigger.
    await sql`CREATE FUNCTION fail_commit() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF nextval('forced_attempts') <= (SELECT failures FROM forced_failures) THEN
          RAISE EXCEPTION 'forced serialization failure' USING ERRCODE = '40001';
        END IF;
        RETURN NULL;
      END $$`.execute(t.db);
    // Being initially deferred, the trigger runs at commit rather than at the insert, so the whole
    // transaction has to be undone and repeated.
    await sql`CREATE CONSTRAINT TRIGGER fail_commit AFTER INSERT ON ledger
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION fail_commit()`.execute(t.db);
  });
  afterAll(() => t.close());

  const failNext = async (n: number) => {
    // The `false` makes the next nextval return 1 itself. After failNext(2) the numbers 1 and 2
    // fail and 3 passes.
    await sql`SELECT setval('forced_attempts', 1, false)`.execute(t.db);
    await sql`UPDATE forced_failures SET failures = ${n}`.execute(t.db);
  };

  type Me = { customerId: number; token: string };
  // Each case has a name, an endpoint, a setup that returns the extra parameters, and the balances
  // expected afterwards. The setups are functions because this table is built before beforeAll has
  // assigned `t`.
  const cases: [
    string,
    string,
    (me: Me) => Promise<Record<string, unknown>>,
    { coins: number; cents: number },
  ][] = [
    ['a claim', 'saveClaim', async () => ({}), { coins: 0, cents: 5 }],
    ['an award', 'saveCoin', async () => ({ video_id: (await addVideos(t, 1))[0] }), { coins: 10, cents: 0 }],
    [
      'an exchange',
      'cashChange',
      async (me) => {
        // These 100 coins are worth one exchange of 10 cents, so the balance ends at 0 coins and
        // 10 cents.
        await fund(t, me.customerId, 100, 0);
        return { cash: '0.10' };
      },
      { coins: 0, cents: 10 },
    ],
    [
      'a payout request',
      'requestWithdrawal',
      async (me) => {
        // The request takes all 500 cents, which leaves both balances at 0; a second deduction
        // would show up at once.
        await fund(t, me.customerId, 0, 500);
        await t.db
          .updateTable('customers')
          .set({ cust_account_number: '123456789' })
          .where('customer_id', '=', me.customerId)
          .execute();
        return { cash: '5.00' };
      },
      { coins: 0, cents: 0 },
    ],
  ];

  it.each(cases)('retries %s, which then applies once', async (_case, endpoint, setup, after) => {
    const me = await customer(t);
    const params = await setup(me);
    // Set after the setup, because `fund` writes ledger rows of its own and would otherwise use up
    // the forced failures.
    await failNext(2);
    const res = await t.call(endpoint, { customer_id: String(me.customerId), ...params }, me.token);
    expect(res.body.status).toBe(true);
    expect(await balances(t, me.customerId)).toEqual(after);
    const payouts = await t.db
      .selectFrom('withdrawals')
      .select('with_id')
      .where('customer_id', '=', me.customerId)
      .execute();
    // A payout request must leave exactly one withdrawal row despite its two undone attempts; the
    // other operations leave none.
    expect(payouts).toHaveLength(endpoint === 'requestWithdrawal' ? 1 : 0);
    await failNext(0);
    await expectLedgerBalanced(t);
  });

  it('refuses once the attempts are spent, and applies nothing', async () => {
    const me = await customer(t);
    // As many failures as there are attempts, so that not even the last one can commit.
    await failNext(TRANSACTION_ATTEMPTS);
    const res = await claim(t, me);
    // Switched off before the checks, so that a failed expectation doesn't carry the forced
    // failures into other tests.
    await failNext(0);
    expect(res.body).toMatchObject({ status: false, msg: MSG.internal });
    expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 0 });
    expect(await ledgerRows(t, me.customerId)).toHaveLength(0);
  });
});
