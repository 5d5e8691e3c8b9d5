/*
 * Drives the operator console's customer pages with in-process requests, once for each entry in
 * the engines list. One app, one main customer, a manager client and a viewer client are set up
 * first and shared, so balances, the clock and the account status carry over between tests.
 * Changes come from the manager's forms or the customer's own API calls, and are checked in page
 * HTML, API replies and the audit log. Order matters: the withdrawal in the last test spends money
 * that the ledger test put in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAudit } from '../src/audit/audit.js';
import { EARNING_MSG } from '../src/earning/earning.js';
import { PAYOUT_MSG } from '../src/payouts/payouts.js';
import { type ConsoleClient, operatorClient } from './console_helpers.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';
import { addVideos, balances, fund } from './money_fixtures.js';

describe.each(engines)('console customers on %s', (engine) => {
  let t: TestApp;
  let manager: ConsoleClient;
  let viewer: ConsoleClient;
  let dara: { customerId: number; token: string };
  let code: string;
  beforeAll(async () => {
    // With a one-minute interval, the 120,000 ms jumps further down are long enough for the next
    // claim.
    t = await makeTestApp(engine, { settings: { claim_interval_minutes: 1 } });
    manager = await operatorClient(t, 'manager');
    viewer = await operatorClient(t, 'viewer');
    dara = await t.signIn({ phone: '012 345 678', name: 'ដារា Dara' });
    await t.signIn({ email: 'someone.else@example.com' });
    // Sign-in used only a phone number, so the e-mail and account number that the search test
    // looks for are written straight to the row.
    await t.db
      .updateTable('customers')
      .set({ cust_email: 'dara.s@example.com', cust_account_number: '000111222' })
      .where('customer_id', '=', dara.customerId)
      .execute();
    code = (
      await t.db
        .selectFrom('customers')
        .select('cust_code')
        .where('customer_id', '=', dara.customerId)
        .executeTakeFirstOrThrow()
    ).cust_code;
  });
  afterAll(() => t.close());

  it('finds a customer by id, code, name, phone and e-mail', async () => {
    // The closing quote is part of the match, so customer 1 is not mistaken for customer 12.
    const link = `href="/admin/customers/${dara.customerId}"`;
    for (const q of [
      String(dara.customerId),
      code.toLowerCase(),
      'ដារា',
      'dara',
      '12345678',
      '012 345 678',
      'DARA.S@example',
      '000111222',
    ]) {
      // Encoding is needed because the queries hold Khmer letters, spaces and an at sign. Passing
      // q to expect names the failing query in the report.
      const page = await viewer.get(`/admin/customers?q=${encodeURIComponent(q)}`);
      expect(page.body, q).toContain(link);
      expect(page.body, q).not.toContain('someone.else');
    }
    // %25 arrives as a plain percent sign. Used as an SQL LIKE wildcard it would match every
    // customer, so finding nobody proves it is taken literally.
    expect((await viewer.get('/admin/customers?q=%25')).body).toContain('no customer found');
  });

  it("shows a customer's balances and ledger newest first, each row with its reason", async () => {
    await fund(t, dara.customerId, 250, 700);
    const [video] = await addVideos(t, 1, () => ({ title: 'ចម្រៀង <i>ថ្មី</i>' }));
    expect(
      (await t.call('saveCoin', { customer_id: String(dara.customerId), video_id: video }, dara.token)).body
        .status,
    ).toBe(true);
    t.advance(120_000);
    expect(
      (await t.call('saveClaim', { customer_id: String(dara.customerId) }, dara.token)).body.status,
    ).toBe(true);
    const page = await viewer.get(`/admin/customers/${dara.customerId}`);
    expect(page.statusCode).toBe(200);
    // 700 cents funded plus a 5 cent claim gives $7.05, and 250 coins plus 10 for the video gives
    // 260.
    expect(page.body).toContain('$7.05');
    expect(page.body).toContain('>260<');
    expect(page.body).toContain('ចម្រៀង &lt;i&gt;ថ្មី&lt;/i&gt;');
    // Cutting the page at the ledger heading keeps text above it out of the order checks.
    const ledger = page.body.slice(page.body.indexOf('Ledger'));
    const claim = ledger.indexOf('(claim)');
    const award = ledger.indexOf('(award)');
    const adjustment = ledger.indexOf('(adjustment)');
    // indexOf gives -1 for a missing text. Once the claim is known to be found, the two
    // comparisons below also prove that the award and the adjustment are there.
    expect(claim).toBeGreaterThan(0);
    expect(claim).toBeLessThan(award);
    expect(award).toBeLessThan(adjustment);
    expect(ledger).toContain(`video #${video}`);
    expect((await viewer.get('/admin/customers/999999')).statusCode).toBe(404);
  });

  it('suspends with a reason shown on the account status page; earning and payouts stop until it is lifted', async () => {
    const [video] = await addVideos(t, 1);
    t.advance(120_000);
    // A reason of blanks alone is turned down before anything is recorded; the audit list at the
    // end holds just one suspension.
    expect(
      (await manager.post(`/admin/customers/${dara.customerId}/suspend`, { reason: ' ' })).statusCode,
    ).toBe(400);
    const reason = 'ប្រើកម្មវិធីស្វ័យប្រវត្តិ <script>';
    const res = await manager.post(`/admin/customers/${dara.customerId}/suspend`, { reason });
    expect(res.statusCode).toBe(303);
    const status = await t.app.inject({ method: 'GET', url: `/account-status?id=${dara.customerId}` });
    expect(status.body).toContain('ប្រើកម្មវិធីស្វ័យប្រវត្តិ &lt;script&gt;');

    // Taken before the two refused calls and compared after them, to show that a suspended
    // customer is neither credited nor debited.
    const before = await balances(t, dara.customerId);
    const coin = await t.call(
      'saveCoin',
      { customer_id: String(dara.customerId), video_id: video },
      dara.token,
    );
    expect(coin.body).toMatchObject({ status: false, msg: EARNING_MSG.suspended });
    const payout = await t.call(
      'requestWithdrawal',
      { customer_id: String(dara.customerId), cash: 5 },
      dara.token,
    );
    expect(payout.body).toMatchObject({ status: false, msg: PAYOUT_MSG.suspended });
    expect(await balances(t, dara.customerId)).toEqual(before);
    // Suspension does not lock the customer out of reading the account; the status value '1' is
    // what the reply reports.
    const account = await t.call('getCustomerById', { customer_id: String(dara.customerId) }, dara.token);
    expect(account.body.results.cust_status).toBe('1');

    expect((await manager.post(`/admin/customers/${dara.customerId}/unsuspend`)).statusCode).toBe(303);
    // The word occurs in the reason whether escaped or not, so its absence shows that the whole
    // reason has gone.
    expect(
      (await t.app.inject({ method: 'GET', url: `/account-status?id=${dara.customerId}` })).body,
    ).not.toContain('script');
    // The same video and the same $5 that were refused above now go through, so a refusal must not
    // use up the video or leave a withdrawal behind.
    expect(
      (await t.call('saveCoin', { customer_id: String(dara.customerId), video_id: video }, dara.token)).body
        .status,
    ).toBe(true);
    expect(
      (await t.call('requestWithdrawal', { customer_id: String(dara.customerId), cash: 5 }, dara.token)).body
        .status,
    ).toBe(true);

    const audit = await listAudit(t.db, { target: `customer:${dara.customerId}` });
    // Entries come newest first, which is why the suspension is at index 1.
    expect(audit.map((a) => a.action)).toEqual(['customer.unsuspend', 'customer.suspend']);
    expect(audit[1]).toMatchObject({
      before: { cust_status: '0', status_reason: null },
      after: { cust_status: '1', status_reason: reason },
    });
    expect((await manager.post('/admin/customers/999999/suspend', { reason: 'x' })).statusCode).toBe(404);
  });
});
