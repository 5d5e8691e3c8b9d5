/*
 * Follows payouts from a customer's request to a manager's decision, once for each entry in the
 * engines list. Each test makes its own customers and requests through one helper, acts through
 * the manager or viewer client, and then compares the console pages, the customer's own history,
 * the balances, the ledger and the audit log. Money leaves the balance at the request, so paying
 * adds nothing to the ledger and refusing adds one refund. The app is shared and payouts pile up
 * in it, so checks are tied to particular ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAudit } from '../src/audit/audit.js';
import { type ConsoleClient, operatorClient } from './console_helpers.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';
import { addVideos, balances, customer, expectLedgerBalanced, fund, ledgerRows } from './money_fixtures.js';

describe.each(engines)('console payouts on %s', (engine) => {
  let t: TestApp;
  let manager: ConsoleClient;
  let viewer: ConsoleClient;
  beforeAll(async () => {
    t = await makeTestApp(engine);
    manager = await operatorClient(t, 'manager');
    viewer = await operatorClient(t, 'viewer');
  });
  afterAll(() => t.close());

  // Raised for each payout so that every customer gets a separate account number and push token.
  // Reused values would raise fraud signals where a test expects none.
  let accounts = 100_000_000;
  // The default of 500 cents is exactly the $5 requested, so the balance drops to zero. The
  // account number is returned so that a test can give it to another customer on purpose.
  async function pendingPayout(cents = 500) {
    const me = await customer(t);
    await fund(t, me.customerId, 0, cents);
    accounts++;
    await t.db
      .updateTable('customers')
      .set({ cust_account_number: String(accounts), cust_name: 'សុខ ដារា', push_token: `push-${accounts}` })
      .where('customer_id', '=', me.customerId)
      .execute();
    const res = await t.call('requestWithdrawal', { customer_id: String(me.customerId), cash: 5 }, me.token);
    expect(res.body.status).toBe(true);
    const row = await t.db
      .selectFrom('withdrawals')
      .select('with_id')
      .where('customer_id', '=', me.customerId)
      .where('with_status', '=', '0')
      .executeTakeFirstOrThrow();
    return { me, id: Number(row.with_id), account: String(accounts) };
  }
  // Read through the customer's own API call and not from the table, so the tests see the status,
  // reason and total that the customer sees.
  const history = async (me: { customerId: number; token: string }) =>
    (await t.call('getWithdrawal', { customer_id: String(me.customerId) }, me.token)).body;

  it('queues pending payouts oldest first with amount, fee, account and recent earnings', async () => {
    const first = await pendingPayout();
    // A minute between the requests gives them different times, so oldest first has one right
    // answer.
    t.advance(60_000);
    const second = await pendingPayout();
    const page = await viewer.get('/admin/payouts');
    expect(page.statusCode).toBe(200);
    const a = page.body.indexOf(`id="payout-${first.id}"`);
    const b = page.body.indexOf(`id="payout-${second.id}"`);
    expect(a).toBeGreaterThan(0);
    // Besides proving the order, this makes the slice below valid: it runs from the first card to
    // the start of the second, so the amounts found belong to the first payout.
    expect(b).toBeGreaterThan(a);
    const card = page.body.slice(a, b);
    expect(card).toContain('$5.00');
    // 2% of 500 cents is 10 cents, which leaves 490 to pay out.
    expect(card).toContain('2% = $0.10');
    expect(card).toContain('$4.90');
    expect(card).toContain(first.account);
    expect(card).toContain('សុខ ដារា');
    expect(card).toContain('none'); // no fraud signal
    // A viewer sees no buttons; a manager does.
    expect(card).not.toContain('/pay"');
    expect((await manager.get('/admin/payouts')).body).toContain(`/admin/payouts/${first.id}/pay`);
  });

  it('refuses a viewer the manager actions, changing nothing', async () => {
    const { me, id } = await pendingPayout();
    // The reasons and values are filled in as a manager would send them, so a 403 is about the
    // role and not about a missing field.
    for (const [url, fields] of [
      [`/admin/payouts/${id}/pay`, {}],
      [`/admin/payouts/${id}/refuse`, { reason: 'no' }],
      [`/admin/customers/${me.customerId}/suspend`, { reason: 'no' }],
      ['/admin/settings/coins_per_video', { value: '99' }],
      ['/admin/song-requests/1/link', { video_id: '1' }],
      ['/admin/videos/1/hide', {}],
    ] as const) {
      const res = await viewer.post(url, fields);
      expect(res.statusCode, url).toBe(403);
      expect(res.body).toContain('Only a manager may do this');
    }
    // A 403 alone would not prove that nothing happened, so the payout must still be pending and
    // the customer not suspended.
    expect((await history(me)).results[0].with_status).toBe('0');
    const c = await t.db
      .selectFrom('customers')
      .select('cust_status')
      .where('customer_id', '=', me.customerId)
      .executeTakeFirstOrThrow();
    expect(c.cust_status).toBe('0');
  });

  it('refuses with a reason the customer reads, refunding once however often it is pressed', async () => {
    const { me, id } = await pendingPayout();
    // The request has already taken the 500 cents, so the refund further down shows as a change
    // from 0 to 500.
    expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 0 });
    // A blank reason is answered with 409 and leaves the payout pending, as the successful refusal
    // below depends on it.
    expect((await manager.post(`/admin/payouts/${id}/refuse`, { reason: '  ' })).statusCode).toBe(409);

    const reason = 'ឈ្មោះគណនី ABA មិនត្រូវនឹងឈ្មោះរបស់អ្នក <b>';
    // Both presses are sent without waiting for each other, so the check for a pending payout and
    // the change of status must act as one step. If both passed the check, the customer would be
    // refunded twice.
    const presses = await Promise.all([
      manager.post(`/admin/payouts/${id}/refuse`, { reason }),
      manager.post(`/admin/payouts/${id}/refuse`, { reason }),
    ]);
    // Either press may win, so the codes are sorted before comparing.
    expect(presses.map((p) => p.statusCode).sort()).toEqual([303, 409]);
    // A decided payout stays decided: a later refusal or payment gets 409, and the history below
    // still shows the first reason.
    const again = await manager.post(`/admin/payouts/${id}/refuse`, { reason: 'again' });
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain('not pending');
    expect((await manager.post(`/admin/payouts/${id}/pay`)).statusCode).toBe(409);

    // One refund gives 500 cents; a second would give 1000 and another withdrawal_refund row.
    expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 500 });
    expect(await ledgerRows(t, me.customerId, 'withdrawal_refund')).toHaveLength(1);
    const h = await history(me);
    expect(h.results[0]).toMatchObject({ with_status: '2', with_desc: reason });
    // A refused payout adds nothing to the total the customer has received.
    expect(h.total_received_amount).toBe('0.00');
    await expectLedgerBalanced(t);

    const audit = await listAudit(t.db, { target: `payout:${id}` });
    // Of all the attempts above, only the one that changed the payout is logged.
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({
      action: 'payout.refuse',
      before: { with_status: '0', with_desc: null },
      after: { with_status: '2', with_desc: reason, refunded: '5.00' },
    });
    // Shown escaped in the history.
    const page = await viewer.get('/admin/payouts?status=2');
    expect(page.body).toContain('&lt;b&gt;');
    expect(page.body).not.toContain('<b>ឈ');
  });

  it('marks paid once; the ledger stays as the request left it', async () => {
    const { me, id } = await pendingPayout();
    // The debit was written at the request, so these rows must be the same after payment; another
    // row would charge the customer twice.
    const before = await ledgerRows(t, me.customerId);
    const res = await manager.post(`/admin/payouts/${id}/pay`);
    expect(res.statusCode).toBe(303);
    // The query value in the redirect is what the next page turns into its "marked paid" notice.
    expect(res.location).toBe('/admin/payouts?done=paid');
    expect((await manager.get(res.location!)).body).toContain('marked paid');
    // Paid is final. A refusal accepted after it would return money that has already been sent.
    expect((await manager.post(`/admin/payouts/${id}/pay`)).statusCode).toBe(409);
    expect((await manager.post(`/admin/payouts/${id}/refuse`, { reason: 'late' })).statusCode).toBe(409);
    expect(await ledgerRows(t, me.customerId)).toEqual(before);
    const h = await history(me);
    expect(h.results[0].with_status).toBe('1');
    // The total counts what the customer receives after the fee: 5.00 - 0.10 = 4.90.
    expect(h.total_received_amount).toBe('4.90');
    const audit = await listAudit(t.db, { target: `payout:${id}` });
    expect(audit.map((a) => [a.action, a.actor])).toEqual([
      ['payout.pay', expect.stringMatching(/^manager/)],
    ]);
    await expectLedgerBalanced(t);
  });

  it('filters the history by status, customer and day', async () => {
    const paid = await pendingPayout();
    await manager.post(`/admin/payouts/${paid.id}/pay`);
    const refused = await pendingPayout();
    await manager.post(`/admin/payouts/${refused.id}/refuse`, { reason: 'duplicate account' });
    // Matches the first cell together with its closing tag, so id 3 is not found in the row of 30
    // or in some other column.
    const row = (id: number) => `<tr><td>${id}</td>`;
    const paidOnly = await viewer.get('/admin/payouts?status=1');
    expect(paidOnly.body).toContain(row(paid.id));
    expect(paidOnly.body).not.toContain(row(refused.id));
    // An empty status lifts the status filter, so the refused payout shows up and the customer
    // filter alone narrows the list.
    const byCustomer = await viewer.get(`/admin/payouts?status=&customer=${refused.me.customerId}`);
    expect(byCustomer.body).toContain(row(refused.id));
    expect(byCustomer.body).not.toContain(row(paid.id));
    // Days are counted seven hours ahead of UTC. At 18:30 UTC on 1 May it is 01:30 on 2 May there,
    // so the filter needs 2 May. Using the same day for both ends must still cover that whole day.
    const today = new Date(t.config.now!() + 7 * 3600_000).toISOString().slice(0, 10);
    expect((await viewer.get(`/admin/payouts?status=&from=${today}&to=${today}`)).body).toContain(
      row(paid.id),
    );
    expect((await viewer.get('/admin/payouts?status=&to=2020-01-01')).body).not.toContain(row(paid.id));
  });

  it('flags shared push tokens and account numbers, referral rings and many refused awards', async () => {
    const a = await pendingPayout();
    const b = await customer(t);
    const c = await customer(t);
    await t.db
      .updateTable('customers')
      .set({ push_token: `push-${a.account}` })
      .where('customer_id', '=', b.customerId)
      .execute();
    // This customer shares only the account number; the token is changed to a different one so
    // that the shared-token signal comes from the customer above alone.
    await t.db
      .updateTable('customers')
      .set({ cust_account_number: a.account, push_token: 'other' })
      .where('customer_id', '=', c.customerId)
      .execute();
    // a → b → c → a: each invited by the next.
    await t.db
      .updateTable('customers')
      .set({ referred_by: b.customerId })
      .where('customer_id', '=', a.me.customerId)
      .execute();
    await t.db
      .updateTable('customers')
      .set({ referred_by: c.customerId })
      .where('customer_id', '=', b.customerId)
      .execute();
    // The third link closes the ring. Without it the invitations would be a chain that ends.
    await t.db
      .updateTable('customers')
      .set({ referred_by: a.me.customerId })
      .where('customer_id', '=', c.customerId)
      .execute();
    const [video] = await addVideos(t, 1);
    // The first call earns the award and the other 20 repeat the same video, so 20 refusals are
    // expected.
    for (let i = 0; i < 21; i++)
      await t.call('saveCoin', { customer_id: String(a.me.customerId), video_id: video }, a.me.token);
    // Refusals are counted after the reply, by a write of their own.
    const refusals = async () =>
      (
        await t.db
          .selectFrom('award_refusals')
          .select('refusals')
          .where('customer_id', '=', a.me.customerId)
          .execute()
      ).reduce((n, r) => n + Number(r.refusals), 0);
    // The helper adds up all of the customer's rows and gives 0 while there are none, so polling
    // can start before the first write has landed.
    await expect.poll(refusals, { timeout: 15_000 }).toBe(20);

    // Cuts out this payout's section alone, because earlier tests have left other payouts in the
    // queue.
    const card = (await viewer.get('/admin/payouts')).body
      .split(`id="payout-${a.id}"`)[1]
      .split('</section>')[0];
    expect(card).toContain('same push token');
    expect(card).toContain(`#${b.customerId}`);
    expect(card).toContain('same account number');
    expect(card).toContain('referral ring');
    expect(card).toContain('refused awards');
    // The space before the number keeps a larger count such as 120 from matching.
    expect(card).toMatch(/ 20 ដង/);
  });
});
