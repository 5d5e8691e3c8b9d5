/*
 * Covers both ways of signing in and then how the feed loads, grows, refreshes and switches lists.
 * The feed journeys skip the sign-in screens: a customer is made over HTTP, stored in the page,
 * and the app opens straight on the dashboard. Two things are then compared: the items held by the
 * feed element, and the getVideo requests recorded from before the first navigation, so the
 * initial load is entry 0.
 */
import type { Page, Request } from '@playwright/test';
import { devSignIn, expect, storeSignIn, test } from './fixtures';
import { noOpenLoading } from './loading_fixtures';

// A journey signs in as a customer of its own, so journeys sharing a worker's server never meet.
let serial = 0;
/**
 * The process id separates workers, and the serial separates calls made within the same
 * millisecond.
 */
const unique = (what: string) => `${what}-${process.pid}-${Date.now()}-${serial++}`;

interface Feed {
  items: { video_id: number; view: number }[];
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

const feed = (page: Page) => page.locator('dashboard-page row-window.feed');
/**
 * Counts the element's `items` array rather than tiles in the DOM, since far fewer tiles are built
 * than there are items.
 */
const feedCount = (page: Page) => feed(page).evaluate((el) => (el as unknown as Feed).items.length);
const stackLength = (page: Page) =>
  page.locator('ion-nav').evaluate((el) => (el as unknown as { getLength(): Promise<number> }).getLength());

/** The `data` of every getVideo request the app sends from now on. */
function videoRequests(page: Page): Record<string, unknown>[] {
  // Filled in sending order after the function has returned, so callers poll its length instead of
  // reading it once.
  const seen: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    if (!r.url().endsWith('/api-v2/getVideo')) return;
    // The body is a form whose `data` field holds JSON. A request without a body or without that
    // field is skipped.
    const data = new URLSearchParams(r.postData() ?? '').get('data');
    if (data) seen.push(JSON.parse(data));
  });
  return seen;
}

/**
 * Order matters here: the stored sign-in and the request listener must both be in place before
 * `goto`, or the app would start signed out and the first request would be missed. It returns once
 * the first 20 items are in and no loading dialog is open, with one request recorded.
 */
async function signedInDashboard(page: Page, server: { baseURL: string; appURL: string; dataDir: string }) {
  const { customerId, token } = await devSignIn(server, `${unique('feed')}@example.com`);
  await storeSignIn(page, customerId, token);
  const requests = videoRequests(page);
  await page.goto(server.appURL);
  await expect(page.locator('dashboard-page .feed-tile').first()).toBeVisible();
  await expect.poll(() => feedCount(page)).toBe(20);
  await noOpenLoading(page);
  return requests;
}

test.describe('signing in', () => {
  test('with the dev Google chooser, then the seeded feed', async ({ page, server }) => {
    await page.goto(server.appURL);
    await page.getByText('ចូលគណនី តាមរយៈ Google').click();
    const chooser = page.locator('dev-account-chooser');
    await expect(chooser.getByText('dara.demo@example.com')).toBeVisible();
    await chooser.getByPlaceholder('name@example.com').fill(`${unique('google')}@example.com`);
    await chooser.getByRole('button', { name: 'បន្ត' }).click();

    await expect(page.locator('dashboard-page')).toBeVisible();
    await expect(page.locator('flash-message').getByText('បានជោគជ័យ')).toBeVisible();
    await expect.poll(() => feedCount(page)).toBe(20);
    const tile = page.locator('dashboard-page .feed-tile').first();
    await expect(tile.locator('.feed-title')).not.toBeEmpty();
    await expect(tile.locator('.feed-views')).toHaveText(/^\d+នាក់មើល$/);
    // The seeded thumbnail arrives from the server.
    await expect
      .poll(() => tile.locator('.video-thumb img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // One screen on the stack means the landing page was replaced, not covered.
    expect(await stackLength(page)).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.logged'))).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.access_token'))).toMatch(
      /.{20,}/,
    );
  });

  test('by name and phone with the dev SMS code', async ({ page, server }) => {
    await page.goto(server.appURL);
    await page.locator('home-page .home-second button').click();
    const form = page.locator('sign-in-page');
    await expect(form).toBeVisible();
    // The last eight digits of the clock make a new number for each run. A shorter remainder is
    // padded with 1: 1234567 becomes 11234567 and is typed as "011 234567". Numbers repeat after
    // about 28 hours, longer than the temporary database lives.
    const digits = String(Date.now() % 100_000_000).padStart(8, '1');
    await form.locator('ion-input.name-field input').fill('សុខ ដារ៉ា');
    await form.locator('ion-input.phone-field input').fill(`0${digits.slice(0, 2)} ${digits.slice(2)}`);
    await form.getByText('ចូល', { exact: true }).click();

    const dialog = page.locator('sms-code-dialog');
    // `textContent` waits for the code to appear, and a null would become an empty string that
    // fails the six-digit check below.
    const code = (await dialog.locator('.dev-code').textContent()) ?? '';
    expect(code).toMatch(/^\d{6}$/);
    await dialog.locator('input').fill(code);
    await dialog.getByRole('button', { name: 'បញ្ជាក់' }).click();

    await expect(page.locator('dashboard-page')).toBeVisible();
    await expect.poll(() => feedCount(page)).toBe(20);
    await expect(page.locator('sign-in-page, home-page')).toHaveCount(0);
    expect(await stackLength(page)).toBe(1);
  });
});

test.describe('the feed', () => {
  test('scrolling to the end loads more from the current count', async ({ page, server }) => {
    const requests = await signedInDashboard(page, server);
    await feed(page).hover();
    // Scrolls in steps until the second page is in, at most 40 times, so a feed that never grows
    // ends in a failed poll rather than an endless loop.
    for (let i = 0; i < 40 && (await feedCount(page)) < 40; i++) {
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(100);
    }
    await expect.poll(() => feedCount(page)).toBe(40);
    // The second request starts at 20, the number of items already held. Later requests are left
    // out of the comparison.
    expect(requests.map((r) => r['offset']).slice(0, 2)).toEqual([0, 20]);
    const ids = await feed(page).evaluate((el) => (el as unknown as Feed).items.map((v) => v.video_id));
    // Forty distinct ids show that the second page repeats nothing from the first.
    expect(new Set(ids).size).toBe(40);
    // Only the rows on screen are built.
    expect(await page.locator('dashboard-page .feed-tile').count()).toBeLessThan(25);
  });

  test('pulling down refreshes from the start', async ({ page, server }) => {
    const requests = await signedInDashboard(page, server);
    const box = (await feed(page).boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    // Sixteen moves carry the pointer 300 pixels down, with pauses so that the page sees a drag in
    // progress instead of one jump.
    for (let y = 20; y <= 320; y += 20) {
      await page.mouse.move(x, box.y + y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await expect.poll(() => requests.length).toBe(2);
    expect(requests.map((r) => [r['page_type'], r['offset']])).toEqual([
      [0, 0],
      [0, 0],
    ]);
    // Still 20, because the refreshed page takes the place of the old one; appending it would give
    // 40.
    await expect.poll(() => feedCount(page)).toBe(20);
    await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
  });

  test('the bottom bar switches lists and opens the account screen', async ({ page, server }) => {
    const requests = await signedInDashboard(page, server);
    await page.locator('ion-tab-button[tab="1"]').click();
    await expect.poll(() => requests.length).toBe(2);
    // The previous list also has 20 items, so the count alone could pass before the new list
    // arrives. The dialog closing is the sign that it has.
    await noOpenLoading(page);
    await expect.poll(() => feedCount(page)).toBe(20);
    const views = await feed(page).evaluate((el) => (el as unknown as Feed).items.map((v) => Number(v.view)));
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(views).toEqual([...views].sort((a, b) => b - a));

    // A new customer has no favourites yet.
    await page.locator('ion-tab-button[tab="2"]').click();
    await expect.poll(() => requests.length).toBe(3);
    await noOpenLoading(page);
    expect(await feedCount(page)).toBe(0);
    expect(requests.map((r) => [r['page_type'], r['offset']])).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
    ]);

    await page.locator('ion-tab-button[tab="3"]').click();
    await expect(page.locator('account-page')).toBeAttached();
    // Tab 3 opens a screen of its own instead of a list, so the selection stays on tab 2 and no
    // further getVideo request is sent.
    await expect(page.locator('ion-tab-button.tab-selected')).toHaveAttribute('tab', '2');
    expect(requests).toHaveLength(3);
  });
});
