/*
 * Drives the built app in a browser against a real server: the account hub, the profile form,
 * search and song requests. Tests start by signing in a fresh customer and waiting for the
 * dashboard, and those about the account go on through its tab. What the page shows is then
 * checked against the server itself, by calling the API from the test process with the same
 * customer's token. Loading dialogs and page transitions have to be over before the next click, so
 * the helpers wait for them.
 */
import type { Page } from '@playwright/test';
import { devSignIn, expect, type RealServer, storeSignIn, test } from './fixtures';
import { noOpenLoading } from './loading_fixtures';

// Each journey signs in as a customer of its own, so journeys sharing a worker's server never meet.
let serial = 0;
/**
 * The process id separates parallel workers, the time separates runs, and the counter separates
 * two calls in the same millisecond, as in account-4242-1700000000000-0.
 */
const unique = (what: string) => `${what}-${process.pid}-${Date.now()}-${serial++}`;

/**
 * getLength is a method of the ion-nav element that the DOM types don't know, hence the cast;
 * evaluate awaits the promise it returns.
 */
const stackLength = (page: Page) =>
  page.locator('ion-nav').evaluate((el) => (el as unknown as { getLength(): Promise<number> }).getLength());
const flash = (page: Page, text: string) => page.locator('flash-message').filter({ hasText: text });

/** A new customer signed in through the dev identity, on the dashboard. */
async function signedIn(page: Page, server: RealServer) {
  const email = `${unique('account')}@example.com`;
  const { customerId, token } = await devSignIn(server, email);
  // Stored before the app is opened, so the first load already lands on the dashboard with no
  // sign-in steps.
  await storeSignIn(page, customerId, token);
  await page.goto(server.appURL);
  await expect(page.locator('dashboard-page .feed-tile').first()).toBeVisible();
  await noOpenLoading(page);
  return { email, customerId, token };
}

async function openAccount(page: Page) {
  // The wait is set up before the click and awaited after it; started later, it could miss a fast
  // reply and hang until the timeout.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api-v2/getCustomerById'));
  await page.locator('ion-tab-button[tab="3"]').click();
  const hub = page.locator('account-page');
  await expect(hub).toBeVisible();
  // The hub's own refresh has come back, and the page has finished sliding in.
  await refreshed;
  await expect(hub.locator('.cust-code')).not.toBeEmpty();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return hub;
}

/** A call of the API as the app makes it, with the customer's access token. */
async function call(server: RealServer, token: string, endpoint: string, params: Record<string, unknown>) {
  // Sent from the test process, not the page, so these calls never show up among the requests a
  // test records on the page.
  const r = await fetch(`${server.baseURL}/api-v2/${endpoint}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: new URLSearchParams({ data: JSON.stringify(params) }),
  });
  // A refused call gives a null body, so a caller can check for 401 by status alone, but must
  // expect a 200 before reading body.results.
  return { status: r.status, body: r.status === 200 ? await r.json() : null };
}

test.describe('the account hub', () => {
  test('shows the balances, refreshes on a pull, and signs out to the landing page with nothing beneath', async ({
    page,
    server,
  }) => {
    // The token is kept here because it is tried again after the sign-out, when the app no longer
    // holds it.
    const { customerId, token } = await signedIn(page, server);
    // Recording starts after the dashboard has settled and before the hub opens, so the hub's own
    // refresh is the first entry and the pull adds the second.
    const loads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api-v2/getCustomerById')) loads.push(r.postData() ?? '');
    });
    const hub = await openAccount(page);
    await expect.poll(() => loads.length).toBe(1);
    await expect(hub.locator('.balance-half.cash')).toHaveText(/^USD \$\d/);

    // Pulled down, it asks again and the spinner stops.
    const box = (await hub.locator('.balance-card').boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y);
    await page.mouse.down();
    // The pull is made of 16 moves, from 0 to 300 pixels in steps of 20, with a pause of 16 ms
    // after each, so the page sees a gradual drag and not one jump.
    for (let y = 0; y <= 300; y += 20) {
      await page.mouse.move(x, box.y + y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await expect.poll(() => loads.length).toBe(2);
    await expect(hub.locator('ion-refresher.refresher-active')).toHaveCount(0);
    await expect(hub.locator('.balance-half.coins')).toHaveText(/^ពិន្ទុ \d/);
    await expect(hub.locator('.version')).toHaveText(/^ជំនាន់ទី \d+\.\d+/);

    await hub.getByText('ចាកចេញ', { exact: true }).click();
    await expect(page.locator('home-page')).toBeVisible();
    await expect(page.locator('dashboard-page, account-page')).toHaveCount(0);
    // With a stack of one, there is no signed-in screen left beneath the landing page to go back
    // to.
    expect(await stackLength(page)).toBe(1);
    // Local storage holds only strings, so the flag is compared with the text 'false'; a removed
    // key would read as null and fail.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.logged'))).toBe('false');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.loggedId'))).toBe('');
    // The server was told to revoke the token the app forgot.
    await expect
      .poll(async () => (await call(server, token, 'getCustomerById', { customer_id: customerId })).status)
      .toBe(401);
  });

  test('the account status page is the customer’s own', async ({ page, server }) => {
    const { customerId } = await signedIn(page, server);
    const hub = await openAccount(page);
    await hub.getByText('ស្ថានភាពគណនី', { exact: true }).click();
    const frame = page.locator('webview-page iframe');
    await expect(frame).toHaveAttribute('src', `${server.baseURL}/account-status?id=${customerId}`);
  });
});

test.describe('the profile', () => {
  test('fills the missing details and then shows them locked', async ({ page, server }) => {
    const { email, customerId, token } = await signedIn(page, server);
    const hub = await openAccount(page);
    await hub.locator('.code-item').click();
    const form = page.locator('edit-account-page');
    const input = (name: string) => form.locator(`ion-input.${name}-field input`);
    // The form fills in after it opens, so the email is awaited first; checking the locks earlier
    // could look at fields that have no data yet.
    await expect(input('email')).toHaveValue(email);
    await noOpenLoading(page);
    await expect(input('email')).toHaveAttribute('readonly', '');
    await expect(input('ref')).not.toHaveValue('');
    for (const name of ['fullName', 'phoneNumber', 'accountNo']) {
      await expect(input(name)).not.toHaveAttribute('readonly');
    }

    // The remainder has at most eight digits and is padded with 1s on the left: 1234567 becomes
    // 11234567, and the phone number 011234567. It repeats only after about 28 hours, so runs
    // close together don't reuse a number.
    const digits = String(Date.now() % 100_000_000).padStart(8, '1');
    await input('fullName').fill('សុខ ដារ៉ា');
    await input('phoneNumber').fill(`0${digits}`);
    // The leading zeros matter: handled as a number anywhere on the way, this would come back as
    // 1234567 and fail the checks below.
    await input('accountNo').fill('001234567');
    await form.getByText('ធ្វើបច្ចុប្បន្នភាព', { exact: true }).click();

    await expect(flash(page, 'បានរក្សាទុកព័ត៌មានគណនីដោយជោគជ័យ')).toBeVisible();
    // The reload shows what the server stored, and every field is locked now.
    for (const name of ['ref', 'fullName', 'phoneNumber', 'accountNo', 'email']) {
      await expect(input(name)).toHaveAttribute('readonly', '');
    }
    await expect(input('fullName')).toHaveValue('សុខ ដារ៉ា');
    await expect(input('accountNo')).toHaveValue('001234567');
    const stored = await call(server, token, 'getCustomerById', { customer_id: customerId });
    expect(stored.body.results).toMatchObject({ cust_name: 'សុខ ដារ៉ា', cust_account_number: '001234567' });
    // Compared with the server's copy and not with the digits typed, so the check holds whichever
    // form the server stores; String allows for a numeric reply.
    await expect(input('phoneNumber')).toHaveValue(String(stored.body.results.cust_phone));
  });
});

test.describe('finding and asking for songs', () => {
  test('search finds a seeded Khmer title', async ({ page, server }) => {
    await signedIn(page, server);
    await page.locator('dashboard-page .search-button').click();
    const search = page.locator('search-page');
    const field = search.locator('ion-input.search-field input');
    // The typing below goes to whatever has focus, so the field must have taken it first.
    await expect(field).toBeFocused();
    await page.keyboard.type('ផ្កាឈូក');
    await page.keyboard.press('Enter');
    const titles = search.locator('.video-card-title');
    // allTextContents does not wait, and on an empty list the loop below would check nothing, so
    // one result has to be visible first.
    await expect(titles.first()).toBeVisible();
    await noOpenLoading(page);
    for (const title of await titles.allTextContents()) expect(title).toContain('ផ្កាឈូក');
    await expect(search.locator('.video-card-views').first()).toHaveText(/^\d+ នាក់មើល$/);
    await search.locator('.video-card').first().click();
    await expect(page.locator('watch-page')).toBeAttached();
  });

  test('asks for a song, sees it listed, and withdraws it', async ({ page, server }) => {
    await signedIn(page, server);
    const hub = await openAccount(page);
    await hub.getByText('ស្នើរសុំបទភ្លេងថ្មី', { exact: true }).click();
    const screen = page.locator('request-video-page');
    await expect(screen.locator('.video-card').first()).toBeVisible();
    await noOpenLoading(page);
    // Given an array, toHaveText wants exactly these headings: a customer with no requests sees a
    // single one. The second heading comes with the first request and goes again when it is
    // withdrawn.
    await expect(screen.locator('h2')).toHaveText(['បទភ្លេងថ្មីទាំងអស់']);

    const song = `បទសាកល្បង ${serial++}`;
    await screen.locator('ion-input.title-field input').fill(song);
    await page.keyboard.press('Enter');
    await expect(flash(page, 'សំណើបទចម្រៀងរបស់អ្នកត្រូវបានផ្ញើ សូមអរគុណ')).toBeVisible();
    const row = screen.locator('.request-row');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.request-title')).toHaveText(song);
    await expect(row.locator('.request-date')).toHaveText(/^កាលបរិច្ឆេទ៖ \S/);
    await expect(screen.locator('h2')).toHaveText(['បទភ្លេងថ្មី', 'បទភ្លេងថ្មីទាំងអស់']);
    await expect(screen.locator('ion-input.title-field input')).toHaveValue('');
    // The row's button is clicked only once no loading dialog can be covering it.
    await noOpenLoading(page);

    await row.getByRole('button', { name: `លុប ${song}` }).click();
    await expect(flash(page, 'បានលុបសំណើបទចម្រៀងរួចហើយ')).toBeVisible();
    await expect(row).toHaveCount(0);
    await expect(screen.locator('h2')).toHaveText(['បទភ្លេងថ្មីទាំងអស់']);
  });
});
