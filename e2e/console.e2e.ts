/*
 * Takes the operator console through a payout refusal and then through an accessibility audit of
 * its pages. Both tests create their own operator with the command line tool and their own
 * customer through the API, then sign in by the form. The refusal is followed from the console to
 * the customer's payout history and back to the console's records. The server is shared within a
 * worker, so names are unique and payouts are looked up by customer id.
 */
import { createRequire } from 'node:module';
import { customerWithPendingPayout, expect, test } from './console_fixtures';

test('an operator signs in, refuses a pending payout with a reason, and the customer reads it', async ({
  page,
  server,
}) => {
  const password = 'a console password long enough';
  const name = `op${process.pid}${Date.now()}`;
  // The password goes in on standard input, never as an argument.
  expect(await server.admin(['create-operator', name, '--role', 'manager'], `${password}\n`)).toContain(
    'created',
  );
  const customer = await customerWithPendingPayout(server);
  // The customer is new and has asked once, so the first entry is that payout; '0' is its status
  // while pending, and the refusal turns it into '2'.
  expect((await customer.history())[0].with_status).toBe('0');

  // Both listeners are attached before the first page opens, so the whole journey is covered. A
  // redirect, such as one to the sign-in page, stays below 400 and is not counted.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(`${server.baseURL}/admin`);
  await expect(page).toHaveURL(/\/admin\/sign-in$/);
  await page.getByLabel('username').fill(name);
  await page.getByLabel('password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: /Overview/ })).toBeVisible();

  await page.getByRole('link', { name: /Payouts/ }).click();
  // Other pending payouts may be listed on the shared server, so the card is picked by its
  // customer's number.
  const card = page.getByRole('region', { name: /^payout / }).filter({ hasText: `#${customer.customerId}` });
  await expect(card).toContainText('012345678');
  await expect(card).toContainText('$0.05');
  const reason = 'ឈ្មោះគណនី ABA មិនត្រូវនឹងឈ្មោះរបស់អ្នកទេ';
  await card.getByLabel(/reason shown to the customer/).fill(reason);
  await card.getByRole('button', { name: /Refuse and refund/ }).click();
  await expect(page.getByRole('status')).toContainText('refused and refunded');
  await expect(
    page.getByRole('region', { name: /^payout / }).filter({ hasText: `#${customer.customerId}` }),
  ).toHaveCount(0);

  // The customer's payout history carries the reason.
  const [latest] = await customer.history();
  // The amount is still the 0.05 asked for: a refusal changes the status and adds the reason.
  // Other fields are ignored by toMatchObject.
  expect(latest).toMatchObject({ with_status: '2', with_desc: reason, with_amount: '0.05' });

  // And the console's own history and audit log show it.
  await page.goto(`${server.baseURL}/admin/payouts?status=2&customer=${customer.customerId}`);
  await expect(page.getByRole('table')).toContainText(reason);
  await page.getByRole('link', { name: /Audit log/ }).click();
  await expect(page.getByRole('table')).toContainText('payout.refuse');
  // A strict CSP and no inline code: nothing was refused on the way.
  expect(errors).toEqual([]);
});

test.describe('console pages', () => {
  // axe is injected as a script, which the console's own CSP rightly refuses.
  test.use({ bypassCSP: true });

  test('every page passes an accessibility audit on a phone screen', async ({ page, server }) => {
    const password = 'another console password';
    const name = `audit${process.pid}${Date.now()}`;
    await server.admin(['create-operator', name, '--role', 'manager'], `${password}\n`);
    // Gives the payout list and the customer's page real content to audit.
    const customer = await customerWithPendingPayout(server);
    const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
    // Loading a page discards scripts added to the one before, so axe is injected again after each
    // goto.
    const audit = async (url: string) => {
      await page.goto(`${server.baseURL}${url}`);
      await page.addScriptTag({ path: axePath });
      const violations = await page.evaluate(async () => {
        const result = await (
          window as unknown as {
            axe: { run(): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> };
          }
        ).axe.run();
        // One line a violation, the rule and then the elements that break it, as in "label: #name,
        // #role", so a failure can be read from the test output.
        return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      });
      expect(violations, url).toEqual([]);
      // Nothing wider than the screen but the tables, which scroll inside their own box.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      // A 412 pixel wide document on a 390 pixel screen gives 22 and fails. A visible scrollbar
      // can make the difference negative, so the check is not for exactly 0.
      expect(overflow, url).toBeLessThanOrEqual(0);
    };
    // Audited while signed out, and it leaves the browser on the form that the next steps fill in.
    await audit('/admin/sign-in');
    await page.getByLabel('username').fill(name);
    await page.getByLabel('password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: /Overview/ })).toBeVisible();
    for (const url of [
      '/admin',
      '/admin/payouts',
      '/admin/payouts?status=1',
      '/admin/customers?q=a',
      `/admin/customers/${customer.customerId}`,
      '/admin/videos',
      '/admin/videos/new',
      '/admin/videos/1',
      '/admin/song-requests',
      '/admin/settings',
      '/admin/audit',
    ]) {
      // One at a time, since every audit navigates the same signed-in page.
      await audit(url);
    }
  });
});
