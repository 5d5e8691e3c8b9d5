import type { Page } from '@playwright/test';
import { claimAward, devSignIn, storeSignIn } from './fixtures';
import { noOpenLoading } from './loading_fixtures';
import { expect, SHORT_TITLE, test } from './watch_fixtures';

// Each journey signs in as a customer of its own, so journeys sharing a worker's server never meet.
let serial = 0;
const unique = (what: string) => `${what}-${process.pid}-${Date.now()}-${serial++}`;

const stackLength = (page: Page) =>
  page.locator('ion-nav').evaluate((el) => (el as unknown as { getLength(): Promise<number> }).getLength());

async function openFeed(page: Page, server: { baseURL: string; appURL: string; dataDir: string }) {
  const { customerId, token } = await devSignIn(server, `${unique('watch')}@example.com`);
  await storeSignIn(page, customerId, token);
  await page.goto(server.appURL);
  await expect(page.locator('dashboard-page .feed-tile').first()).toBeVisible();
  await noOpenLoading(page);
}

/**
 * Waits out the end of a Phnom Penh day (midnight there is 17:00 UTC) when it would fall within this
 * journey's time: a journey that counts on two awards falling on one day must not straddle it.
 */
async function clearOfMidnight(page: Page): Promise<void> {
  const DAY_MS = 86_400_000;
  const PHNOM_PENH_MS = 7 * 3_600_000;
  const left = DAY_MS - ((Date.now() + PHNOM_PENH_MS) % DAY_MS);
  const info = test.info();
  if (left > info.timeout) return;
  info.setTimeout(info.timeout + left + 1_000);
  await page.waitForTimeout(left + 1_000);
}

test.describe('watching', () => {
  test('a video played to its end earns coins; the same video again today is refused', async ({
    page,
    watchServer,
  }) => {
    await clearOfMidnight(page);
    await openFeed(page, watchServer);
    const first = page.locator('dashboard-page .feed-tile').first();
    await expect(first.locator('.feed-title')).toHaveText(SHORT_TITLE);
    await first.click();

    const watch = page.locator('watch-page');
    await expect(watch.locator('.watch-title')).toHaveText(SHORT_TITLE);
    await expect(watch.locator('.watch-item.current .watch-item-title')).toHaveText(SHORT_TITLE);
    const coins = watch.locator('.coin-badge .app-bar-pill');
    await expect(coins).toHaveText('0');

    // The local player finishes the short video by itself.
    const dialog = page.locator('ion-modal.alert-modal');
    await expect(dialog.locator('.alert-title')).toHaveText('បានកាក់ +10', { timeout: 15_000 });
    await expect(dialog.locator('.alert-text')).toHaveText('សូមអបអរសាទរអ្នកទទួលបានកាក់កាន់តែច្រើន។');
    await expect(coins).toHaveText('10');
    await expect(watch.getByRole('button', { name: 'ចាក់', exact: true })).toBeVisible();
    await claimAward(page);

    // Play after the end starts it again; its second end is refused by the server.
    await watch.getByRole('button', { name: 'ចាក់', exact: true }).click();
    await expect(dialog.locator('.alert-title')).toHaveText('គណនីជាប់ព្រមាន!', { timeout: 15_000 });
    await expect(dialog.locator('.alert-text')).toHaveText(
      'អ្នកបានទទួលកាក់សម្រាប់វីដេអូនេះរួចហើយនៅថ្ងៃនេះ សូមមើលវីដេអូផ្សេងទៀត',
    );
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(coins).toHaveText('10');
    expect(await stackLength(page)).toBe(2);
  });

  test('the reward screen claims when allowed, then starts the next countdown', async ({
    page,
    watchServer,
  }) => {
    await openFeed(page, watchServer);
    await page.locator('dashboard-page .feed-tile').nth(3).click();
    const watch = page.locator('watch-page');
    await expect(watch.locator('.watch-item').first()).toBeVisible();
    await watch.getByRole('button', { name: 'REWARD' }).click();

    const reward = page.locator('reward-page');
    await expect(reward.locator('.reward-text')).toContainText(' 0.05 ');
    const countdown = reward.locator('count-down');
    await expect(countdown).toHaveText('សូមមេត្តារង់ចាំបន្តិចទៀតអាចចុចយកបានហើយ');
    await reward.getByRole('button', { name: 'យកប្រាក់រង្វាន់' }).click();
    await expect(page.locator('flash-message').getByText('អ្នកបានទទួលប្រាក់រង្វាន់ $0.05 ដោយជោគជ័យ')).toBeVisible();

    // A fresh reward screen in place of the old one, counting down to the next claim.
    await expect(page.locator('reward-page')).toHaveCount(1);
    // Within the first minute of the hour: the new screen and its wallet can take more than ten
    // seconds on a loaded machine.
    await expect(page.locator('reward-page count-down')).toHaveText(/^00 : 59 : [0-5]\d$/);
    expect(await stackLength(page)).toBe(3);

    // Too early now: the button sends nothing.
    let claims = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api-v2/saveClaim')) claims++;
    });
    await page.locator('reward-page').getByRole('button', { name: 'យកប្រាក់រង្វាន់' }).click();
    await page.waitForTimeout(300);
    expect(claims).toBe(0);

    // Back on the watch screen, the title bar shows the credited cash.
    await page.goBack();
    await expect(page.locator('reward-page')).toHaveCount(0);
    await expect(watch.locator('.cash-badge .app-bar-pill')).toHaveText('$0.05');
  });
});
