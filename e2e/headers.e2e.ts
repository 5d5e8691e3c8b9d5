/*
 * Drives the built app from a real server through sign-in, the feed and the account tab while
 * gathering console lines that mention the Content Security Policy, and expects none at the end.
 * The listener goes on before navigation, because console events are not replayed.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Every Content-Security-Policy refusal the page reports, from the start of its first document. */
function cspViolations(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  // The caller gets the live array, which keeps filling as the page runs.
  return seen;
}

test.describe('under the app’s Content-Security-Policy', () => {
  test('the app starts, signs in and shows the feed with nothing refused', async ({ page, server }) => {
    const violations = cspViolations(page);
    const res = await page.goto(server.appURL);
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(res?.headers()['x-content-type-options']).toBe('nosniff');

    await page.getByText('ចូលគណនី តាមរយៈ Google').click();
    const chooser = page.locator('dev-account-chooser');
    await chooser.getByPlaceholder('name@example.com').fill(`csp-${process.pid}-${Date.now()}@example.com`);
    await chooser.getByRole('button', { name: 'បន្ត' }).click();
    await expect(page.locator('dashboard-page')).toBeVisible();
    const tile = page.locator('dashboard-page .feed-tile').first();
    // An image that was refused or is not yet loaded has a natural width of 0.
    await expect
      .poll(() => tile.locator('.video-thumb img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await page.locator('ion-tab-button[tab="3"]').click();
    await expect(page.locator('account-page')).toBeAttached();
    expect(violations).toEqual([]);
  });
});
