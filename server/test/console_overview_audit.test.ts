/*
 * Checks the console's overview figures and its audit log, once for each entry in the engines
 * list. Customers earn, claim, exchange and withdraw through the API, operators act through the
 * console or the command line, and the results are read from the pages and from listAudit. Both
 * tests share one app. The first compares totals for the whole app, so it relies on running before
 * other customers and payouts exist, while the second looks for its own entries among those
 * already logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cliActor, listAudit } from '../src/audit/audit.js';
import { runAdmin } from '../src/cli/admin_commands.js';
import { type ConsoleClient, operatorClient } from './console_helpers.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';
import { addVideos, customer, fund } from './money_fixtures.js';

describe.each(engines)('console overview and audit log on %s', (engine) => {
  let t: TestApp;
  let manager: ConsoleClient;
  let viewer: ConsoleClient;
  beforeAll(async () => {
    t = await makeTestApp(engine, { settings: { claim_interval_minutes: 1 } });
    manager = await operatorClient(t, 'manager');
    viewer = await operatorClient(t, 'viewer');
  });
  afterAll(() => t.close());

  // Makes a fresh customer with 1000 cents and an account number, then requests $5 through the
  // API, which leaves one pending payout. The id is read from the table and turned into a number
  // for use in URLs and audit targets.
  async function withPayout() {
    const me = await customer(t);
    await fund(t, me.customerId, 0, 1000);
    await t.db
      .updateTable('customers')
      .set({ cust_account_number: '123456789' })
      .where('customer_id', '=', me.customerId)
      .execute();
    expect(
      (await t.call('requestWithdrawal', { customer_id: String(me.customerId), cash: 5 }, me.token)).body
        .status,
    ).toBe(true);
    const w = await t.db
      .selectFrom('withdrawals')
      .select('with_id')
      .where('customer_id', '=', me.customerId)
      .executeTakeFirstOrThrow();
    return { me, id: Number(w.with_id) };
  }

  it("shows today's awards, claims, exchanges, payouts, new customers and the ledger check", async () => {
    const [video] = await addVideos(t, 1);
    const me = await customer(t);
    expect(
      (await t.call('saveCoin', { customer_id: String(me.customerId), video_id: video }, me.token)).body
        .status,
    ).toBe(true);
    expect((await t.call('saveClaim', { customer_id: String(me.customerId) }, me.token)).body.status).toBe(
      true,
    );
    // The 10 coins from the video plus these 190 make 200, the amount the overview later shows as
    // exchanged for $0.20.
    await fund(t, me.customerId, 190, 0);
    const wallet = await t.call('getWallet', { customer_id: String(me.customerId) }, me.token);
    // The exchange balance reported by the wallet is sent back as it is, so the exchange takes all
    // 200 coins and leaves none.
    const ex = await t.call(
      'cashChange',
      { customer_id: String(me.customerId), cash: wallet.body.results.exchange_balance },
      me.token,
    );
    expect(ex.body.status).toBe(true);
    // Of the two payouts made here one is paid and one is left, hence one pending and $5.00 paid
    // today.
    const paid = await withPayout();
    await manager.post(`/admin/payouts/${paid.id}/pay`);
    await withPayout();

    const page = (await viewer.get('/admin')).body;
    // Returns the text from the label to the next closing div, so a figure in another box cannot
    // satisfy a check. If the label is missing, the second split throws and the test fails.
    const stat = (label: string) => page.split(label)[1].split('</div>')[0];
    expect(stat('(awards)')).toContain('<b>1</b>');
    expect(stat('(awards)')).toContain('10 coins');
    expect(stat('(claims)')).toContain('$0.05');
    expect(stat('(exchanges)')).toContain('200 coins → $0.20');
    expect(stat('(payouts pending)')).toContain('<b>1</b>');
    expect(stat('(paid today)')).toContain('$5.00');
    // Three customers were made: the one who earned and the two with payouts. The operators do not
    // count.
    expect(stat('(new customers)')).toContain('<b>3</b>');
    expect(page).toContain('ledger check OK');

    // A balance changed behind the ledger's back is caught.
    await t.db.updateTable('customers').set({ coins: 7 }).where('customer_id', '=', me.customerId).execute();
    // This customer's ledger adds up to 10 + 190 - 200 = 0 coins, so a stored balance of 7 must
    // fail the check, and the page must link to the customer concerned.
    const broken = (await viewer.get('/admin')).body;
    expect(broken).toContain('ledger check failed');
    expect(broken).toContain(`href="/admin/customers/${me.customerId}"`);
    // Puts back the balance that the ledger supports, because the next test uses the same app.
    await t.db.updateTable('customers').set({ coins: 0 }).where('customer_id', '=', me.customerId).execute();
  });

  it('records every operator action, from the console and the CLI, with who and the values', async () => {
    const a = await withPayout();
    const b = await withPayout();
    await manager.post(`/admin/payouts/${a.id}/pay`);
    await manager.post(`/admin/payouts/${b.id}/refuse`, { reason: 'wrong account' });
    await manager.post(`/admin/customers/${a.me.customerId}/suspend`, { reason: 'bots' });
    await manager.post(`/admin/customers/${a.me.customerId}/unsuspend`);
    await manager.post('/admin/settings/daily_coin_cap', { value: '123' });
    // The commands run inside the test process: their output is dropped, they use the app's clock,
    // and the actor given here is logged as cli:root.
    const io = { out: () => {}, err: () => {}, now: () => t.config.now!(), actor: cliActor('root') };
    expect(await runAdmin(t.db, ['set', 'coins_per_video', '11'], io)).toBe(0);
    expect(
      await runAdmin(
        t.db,
        ['add-video', '--title', 't', '--singer', 's', '--source', 'cliVideo001', '--duration', '20'],
        io,
      ),
    ).toBe(0);
    // The reason comes as separate arguments, the way a shell passes unquoted words.
    expect(await runAdmin(t.db, ['suspend', String(b.me.customerId), 'from', 'the', 'shell'], io)).toBe(0);

    // The limit must reach back to the sign-ins made in beforeAll, which are older than all the
    // actions of both tests.
    const entries = await listAudit(t.db, { limit: 30 });
    // Trailing digits are cut from the actor because usernames carry a running number: manager7
    // becomes manager, while cli:root is unchanged.
    const seen = entries.map((e) => `${e.actor.replace(/\d+$/, '')} ${e.action} ${e.target}`);
    // arrayContaining ignores order and extra entries, such as the viewer's sign-in or the payment
    // made in the first test.
    expect(seen).toEqual(
      expect.arrayContaining([
        `manager payout.pay payout:${a.id}`,
        `manager payout.refuse payout:${b.id}`,
        `manager customer.suspend customer:${a.me.customerId}`,
        `manager customer.unsuspend customer:${a.me.customerId}`,
        'manager setting.change setting:daily_coin_cap',
        'cli:root setting.change setting:coins_per_video',
        expect.stringMatching(/^cli:root video\.add video:\d+$/),
        `cli:root customer.suspend customer:${b.me.customerId}`,
        expect.stringMatching(/^manager operator\.sign_in operator:manager\d+$/),
      ]),
    );
    const cap = entries.find((e) => e.target === 'setting:daily_coin_cap')!;
    // The form sent the text '123', but the log holds numbers, with the value that applied before
    // the change beside the new one.
    expect(cap).toMatchObject({ before: 300, after: 123 });
    expect(cap.operator_id).toBeGreaterThan(0);

    const page = await viewer.get('/admin/audit?action=payout.refuse');
    expect(page.body).toContain(`payout:${b.id}`);
    expect(page.body).toContain('wrong account');
    // The `<` ends the id, so payout:3 is not confused with payout:34.
    expect(page.body).not.toContain(`payout:${a.id}<`);
    // Read-only: nothing posts to it.
    expect((await manager.post('/admin/audit')).statusCode).toBe(404);
  });
});
