import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { noOpenLoading } from './loading_fixtures';

// The browser's own back button, tried as a new user would: every pushed screen goes back to the one
// beneath it, never out of the app to a blank page.
let serial = 0;
const unique = (what: string) => `${what}-${process.pid}-${Date.now()}-${serial++}`;

const stack = (page: Page) =>
  page.locator('ion-nav').evaluate((nav) => Array.from(nav.children, (c) => c.tagName.toLowerCase()));

async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

/** The screen on top is shown and settled (no page still entering or leaving). */
async function onTop(page: Page, tag: string): Promise<void> {
  await expect.poll(async () => (await stack(page)).at(-1)).toBe(tag);
  await expect(page.locator(`ion-nav > ${tag}`).last()).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page-invisible')).toHaveCount(0);
}

test.describe("the browser's back button", () => {
  test('on the landing page: the terms, the privacy page and the sign-in page go back to it', async ({
    page,
    server,
  }) => {
    await page.goto(server.appURL);
    await onTop(page, 'home-page');
    for (const link of ['លក្ខខណ្ឌ', 'គោលការណ៍\u200bភាព\u200bឯកជន']) {
      await page.locator('home-page .home-link', { hasText: link }).click();
      await onTop(page, 'webview-page');
      await back(page);
      await onTop(page, 'home-page');
      expect(await stack(page)).toEqual(['home-page']);
      expect(page.url()).toBe(server.appURL);
    }
    await page.locator('home-page .home-second button').click();
    await onTop(page, 'sign-in-page');
    await back(page);
    await onTop(page, 'home-page');
    expect(await stack(page)).toEqual(['home-page']);
  });

  test('signed in: each pushed screen goes back to the one beneath; a reload keeps the dashboard', async ({
    page,
    server,
  }) => {
    await page.goto(server.appURL);
    // The sign-in page first, then back, then Google sign-in: the dashboard replaces the whole stack.
    await page.locator('home-page .home-second button').click();
    await onTop(page, 'sign-in-page');
    await back(page);
    await onTop(page, 'home-page');
    await page.getByText('ចូលគណនី តាមរយៈ Google').click();
    const chooser = page.locator('dev-account-chooser');
    await chooser.getByPlaceholder('name@example.com').fill(`${unique('back')}@example.com`);
    await chooser.getByRole('button', { name: 'បន្ត' }).click();
    await onTop(page, 'dashboard-page');
    expect(await stack(page)).toEqual(['dashboard-page']);
    await expect(page.locator('dashboard-page .feed-tile').first()).toBeVisible();
    await noOpenLoading(page);

    // Search, a video, the account screen: back returns to the dashboard each time.
    await page.locator('dashboard-page .search-button').click();
    await onTop(page, 'search-page');
    await back(page);
    await onTop(page, 'dashboard-page');
    await page.locator('dashboard-page .feed-tile').first().click();
    await onTop(page, 'watch-page');
    await back(page);
    await onTop(page, 'dashboard-page');
    // Two screens deep: the wallet above the account screen, then back one screen at a time.
    await page.locator('ion-tab-button[tab="3"]').click();
    await onTop(page, 'account-page');
    await page.locator('account-page .wallet-button').click();
    await onTop(page, 'wallet-page');
    await back(page);
    await onTop(page, 'account-page');
    expect(await stack(page)).toEqual(['dashboard-page', 'account-page']);
    await back(page);
    await onTop(page, 'dashboard-page');
    await page.locator('ion-tab-button[tab="3"]').click();
    await onTop(page, 'account-page');

    // A reload on a pushed screen: signed in, on the dashboard alone, and back does not land on the
    // screen that was open before.
    await page.reload();
    await onTop(page, 'dashboard-page');
    expect(await stack(page)).toEqual(['dashboard-page']);
    // Until its feed has loaded the dashboard's loading dialog may come up, and it keeps the screen.
    await expect(page.locator('dashboard-page .feed-tile').first()).toBeVisible();
    await noOpenLoading(page);
    await page.locator('dashboard-page .search-button').click();
    await onTop(page, 'search-page');
    await back(page);
    await onTop(page, 'dashboard-page');
    expect(await stack(page)).toEqual(['dashboard-page']);
  });

  test('an open dialog closes first, and the screen stays', async ({ page, server }) => {
    await page.goto(server.appURL);
    await page.locator('home-page .home-second button').click();
    await onTop(page, 'sign-in-page');
    // The SMS step of a sign-in by phone opens the code dialog over the form.
    const form = page.locator('sign-in-page');
    await form.locator('ion-input.name-field input').fill('ដារ៉ា');
    await form.locator('ion-input.phone-field input').fill('012345678');
    await form.getByText('ចូល', { exact: true }).click();
    const dialog = page.locator('ion-modal.sms-code-modal');
    await expect(dialog.locator('sms-code-dialog input')).toBeVisible();
    await back(page);
    await expect(dialog).toHaveCount(0);
    await onTop(page, 'sign-in-page');
    await expect(form.locator('ion-input.phone-field input')).toHaveValue('012345678');
    await back(page);
    await onTop(page, 'home-page');
  });
});
