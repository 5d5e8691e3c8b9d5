/*
 * Checks the operator commands from inside this process and as real programs. The per-engine block
 * calls runAdmin directly with captured output and the test app's clock, then compares exit codes,
 * printed text and stored rows. The block at the end needs SQLite and starts the scripts as child
 * processes on the test app's data directory, which also covers the environment and the exit
 * status. In these cases 0 means done, 2 means the command line was refused, and 1 means that the
 * command was understood but could not be carried out, or that the ledger does not add up.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin_commands.js';
import { DEFAULT_SETTINGS, readSettings } from '../src/settings/settings.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';
import { balances, customer, expectLedgerBalanced, fund, ledgerRows } from './money_fixtures.js';

/**
 * The promise form resolves with the captured output and rejects when the program exits with a
 * code other than 0. The cli helper below depends on both.
 */
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
/**
 * This is the JavaScript entry of tsx, so the running Node binary can start it directly without a
 * shell or a platform-specific wrapper.
 */
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs');

describe.each(engines)('operator commands on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(engine);
  });
  afterAll(() => t.close());

  // Runs one command as if typed, each argument being one word. Printed lines are collected and
  // joined with newlines, so the text has no trailing newline and single-line output can be
  // compared exactly.
  const admin = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(t.db, args, {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      // The clock is asked on every call instead of being read once, so commands follow the test
      // app's time.
      now: () => t.config.now!(),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  // Builds what a payout needs: 500 cents in the balance and an account number on the customer.
  // Withdrawing $5 then uses up the whole balance. The id is returned as text because command
  // arguments are strings.
  async function pendingPayout() {
    const me = await customer(t);
    await fund(t, me.customerId, 0, 500);
    await t.db
      .updateTable('customers')
      .set({ cust_account_number: '123456789' })
      .where('customer_id', '=', me.customerId)
      .execute();
    const res = await t.call('requestWithdrawal', { customer_id: String(me.customerId), cash: 5 }, me.token);
    expect(res.body.status).toBe(true);
    const row = await t.db
      .selectFrom('withdrawals')
      .select('with_id')
      .where('customer_id', '=', me.customerId)
      .executeTakeFirstOrThrow();
    return { me, id: String(row.with_id) };
  }

  it('lists pending payouts and refuses one with a reason, refunding it through the ledger', async () => {
    const { me, id } = await pendingPayout();
    const list = await admin('payouts');
    expect(list.code).toBe(0);
    expect(list.out).toContain(`#${id}`);
    // The customer asked for $5.00 and the operator is told to send $4.90. The amount to pay and
    // the amount taken from the balance are different figures.
    expect(list.out).toContain('pay $4.90');
    // The money leaves the balance when the payout is requested, not when it is paid. That is why
    // refusing one has to give it back.
    expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 0 });

    expect((await admin('refuse', id)).code).toBe(2); // no reason
    // The words after the id are joined with spaces into one reason, which the customer then sees
    // as with_desc.
    const refused = await admin('refuse', id, 'គណនី', 'មិនត្រឹមត្រូវ');
    expect(refused.code).toBe(0);
    // The refund is the full 500 cents that were taken, not the 490 that would have been paid out.
    expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 500 });
    expect(await ledgerRows(t, me.customerId, 'withdrawal_refund')).toHaveLength(1);
    const history = await t.call('getWithdrawal', { customer_id: String(me.customerId) }, me.token);
    expect(history.body.results[0]).toMatchObject({ with_status: '2', with_desc: 'គណនី មិនត្រឹមត្រូវ' });

    // A refused payout is final. Refusing it again or paying it exits with 1, and the balance
    // stays at 500 cents instead of growing to 1000.
    const again = await admin('refuse', id, 'twice');
    expect(again.code).toBe(1);
    expect((await admin('pay', id)).code).toBe(1);
    expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 500 });
    await expectLedgerBalanced(t);
  });

  it('writes out every control character of a stored text, so none reaches the terminal', async () => {
    const { me, id } = await pendingPayout();
    // Stored before control characters were refused, or written behind the server's back (PostgreSQL
    // holds no NUL in a text, SQLite does).
    const nul = engine === 'sqlite' ? '\u0000' : '';
    await t.db
      .updateTable('customers')
      .set({
        cust_name: `សុខ\u200bដារា\u001b[8m 999\nABA 000000000\r\u0007${nul}\u007f\u009b\\x1b`,
        cust_email: 'd\u001b]0;x\u0007@example.com',
        cust_account_number: '123456789\u001b[2K',
      })
      .where('customer_id', '=', me.customerId)
      .execute();
    await t.db
      .updateTable('withdrawals')
      .set({ account_number: '123456789\u001b[8m111' })
      .where('with_id', '=', Number(id))
      .execute();
    // Control characters become \n, \r or \x with two hex digits, and the zero-width space stays
    // as it is. A stored backslash is doubled, so the typed text \x1b can be told from a real ESC.
    const shownName = `សុខ\u200bដារា\\x1b[8m 999\\nABA 000000000\\r\\x07${nul ? '\\x00' : ''}\\x7f\\x9b\\\\x1b`;
    // The space after the id keeps #1 from matching #12.
    const list = (await admin('payouts')).out.split('\n').find((l) => l.startsWith(`#${id} `));
    expect(list).toContain(`(${shownName})`);
    // The list prints the account number kept on the payout, ending in 111, and not the one now on
    // the customer, which the customer command shows below.
    expect(list).toContain('ABA 123456789\\x1b[8m111 ');
    const card = await admin('customer', String(me.customerId));
    // The stored name contains a newline, so a count of three lines proves that it was written out
    // and could not add a line to the card.
    expect(card.out.split('\n')).toHaveLength(3);
    expect(card.out).toContain(shownName);
    expect(card.out).toContain('d\\x1b]0;x\\x07@example.com');
    expect(card.out).toContain('ABA 123456789\\x1b[2K');
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the output must hold none but its own newlines
    expect(`${list}${card.out.replace(/\n/g, '')}`).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });

  it('shows a setting with control characters written out, as JSON still', async () => {
    // JSON.stringify escapes control characters below U+0020 but leaves U+007F to U+009F as they
    // are. The value holds both kinds, so plain stringifying would not be enough for the output.
    const ids = {
      fb_ad: { ...DEFAULT_SETTINGS.ad_ids.fb_ad, banner_id: 'b\u001b[2J\u007f\u009b31m\u0085' },
    };
    expect((await admin('set', 'ad_ids', JSON.stringify(ids))).code).toBe(0);
    const line = (await admin('settings', 'ad_ids')).out;
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the line must hold no control character
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    // The escapes must be ones JSON understands: after the 'ad_ids = ' prefix is cut off, the line
    // has to parse back to the value that was set.
    expect(JSON.parse(line.slice('ad_ids = '.length))).toEqual(ids);
  });

  it('marks a payout paid', async () => {
    const { me, id } = await pendingPayout();
    expect(await admin('pay', id)).toMatchObject({ code: 0 });
    const history = await t.call('getWithdrawal', { customer_id: String(me.customerId) }, me.token);
    // The received total counts what was paid out, 4.90, not the 5.00 requested.
    expect(history.body.total_received_amount).toBe('4.90');
    expect((await admin('payouts')).out).not.toContain(`#${id} `);
  });

  it('suspends and unsuspends a customer with a reason', async () => {
    const me = await customer(t);
    expect((await admin('suspend', String(me.customerId))).code).toBe(2);
    expect((await admin('suspend', String(me.customerId), 'irregular', 'play')).code).toBe(0);
    // A function and not a value, so that each check reads the row again after the command before
    // it.
    const row = () =>
      t.db
        .selectFrom('customers')
        .selectAll()
        .where('customer_id', '=', me.customerId)
        .executeTakeFirstOrThrow();
    expect(await row()).toMatchObject({ cust_status: '1', status_reason: 'irregular play' });
    const rec = await t.call('getCustomerById', { customer_id: String(me.customerId) }, me.token);
    expect(rec.body.results.cust_status).toBe('1');
    expect((await admin('unsuspend', String(me.customerId))).code).toBe(0);
    // Lifting the suspension takes no reason and also clears the stored one, so no old reason
    // stays on an active customer.
    expect(await row()).toMatchObject({ cust_status: '0', status_reason: null });
    // The arguments are complete but there is no such customer, hence 1 and not the 2 given for a
    // missing reason.
    expect((await admin('suspend', '999999', 'x')).code).toBe(1);
  });

  it('adds a video, refusing a bad one', async () => {
    // The source here has 5 characters, while the accepted call below has one of 11.
    const bad = await admin(
      'add-video',
      '--title',
      'X',
      '--singer',
      'Y',
      '--source',
      'short',
      '--duration',
      '30',
    );
    expect(bad.code).toBe(2);
    const good = await admin(
      'add-video',
      '--title',
      'ផ្កាយព្រឹក',
      '--singer',
      'ស្រីមុំ',
      '--source',
      'abcdefghijk',
      '--duration',
      '25',
      '--requested',
    );
    expect(good.code).toBe(0);
    const v = await t.db
      .selectFrom('videos')
      .selectAll()
      .where('source', '=', 'abcdefghijk')
      .executeTakeFirstOrThrow();
    // No thumbnail is passed: its name is derived from the source by adding .jpg. The --requested
    // flag is stored as the number 1.
    expect(v).toMatchObject({ title: 'ផ្កាយព្រឹក', sin_name: 'ស្រីមុំ', is_requested: 1, thumb: 'abcdefghijk.jpg' });
    expect(Number(v.duration)).toBe(25);
  });

  // Each value is read according to its setting: '0.10' stays text, '500' becomes a number, and
  // cash_setting is parsed as a JSON list. The refused rows expect an empty object, which asks
  // only that the settings can still be read.
  it.each([
    [['set', 'claim_amount', '0.10'], 0, { claim_amount: '0.10' }],
    [['set', 'cash_setting', '["2.00","5.00"]'], 0, { cash_setting: ['2.00', '5.00'] }],
    [['set', 'daily_coin_cap', '500'], 0, { daily_coin_cap: 500 }],
    [['set', 'claim_amount', 'lots'], 2, {}],
    [['set', 'daily_coin_cap', 'many'], 2, {}],
    [['set', 'no_such_key', '1'], 2, {}],
  ])('set %j exits %i', async (args, code, expected) => {
    expect((await admin(...(args as string[]))).code).toBe(code);
    expect(await readSettings(t.db)).toMatchObject(expected);
    const shown = await admin('settings');
    expect(shown.out).toContain('exchange_rate = ');
    // Naming one setting prints that line alone, so the whole output can be compared.
    expect((await admin('settings', 'exchange')).out).toBe('exchange = 100');
  });

  it('explains itself', async () => {
    expect((await admin('--help')).out).toContain('refuse <payout id>');
    expect((await admin('frobnicate')).code).toBe(2);
  });
});

// Each program starts a Node process that compiles its TypeScript: seconds apiece, and over 20 s for two
// on a loaded machine.
describe.runIf(engines.includes('sqlite'))('the command-line programs', { timeout: 120_000 }, () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp('sqlite');
  });
  afterAll(() => t.close());

  // Starts one script through tsx and reports its exit code and output. A failing exit is returned
  // like a successful one, so a case can expect it.
  const cli = async (script: string, args: string[]) => {
    // The inherited environment comes first so that the entries after it win. DATA_DIR points the
    // child at the test app's own data.
    const env = { ...process.env, DATA_DIR: t.config.dataDir, DATABASE_URL: '', NODE_ENV: 'test' };
    try {
      const { stdout } = await run(
        process.execPath,
        [tsx, path.join(root, 'server/src/cli', script), ...args],
        { env },
      );
      return { code: 0, stdout };
    } catch (err) {
      // The rejection of execFile carries the exit code and whatever was printed before the
      // program ended.
      const e = err as { code: number; stdout: string };
      return { code: e.code, stdout: e.stdout };
    }
  };

  it('check-ledger passes on a sound ledger and names the customer whose balance was changed behind its back', async () => {
    const me = await customer(t);
    await fund(t, me.customerId, 30, 100);
    expect(await cli('check_ledger.ts', [])).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('Ledger OK'),
    });
    // Changes the balance without writing a ledger row, which is the kind of mismatch the program
    // has to find.
    await t.db
      .updateTable('customers')
      .set({ cash_cents: 999 })
      .where('customer_id', '=', me.customerId)
      .execute();
    const bad = await cli('check_ledger.ts', []);
    expect(bad.code).toBe(1);
    // Both currencies are printed even when only one is off. Coins agree at 30, while 999 stored
    // cents stand against 100 in the ledger.
    expect(bad.stdout).toContain(
      `customer ${me.customerId}: coins 30 (ledger 30), cash $9.99 (ledger $1.00)`,
    );
  });

  it('admin runs against the same database', async () => {
    // The id is fixed, so customer 1 has to exist by now. The test above is the only one in this
    // block that creates a customer, so this one cannot run alone.
    const res = await cli('admin.ts', ['customer', '1']);
    expect(res.code).toBe(0);
    expect(res.stdout).toContain('Customer 1');
  });
});
