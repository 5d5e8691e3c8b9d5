/*
 * Checks which screen the app opens on, with and without a stored sign-in. Each test gets a fresh
 * browser context, so the first launch finds empty storage, while the second test fills it before
 * navigating.
 */
import { devSignIn, expect, storeSignIn, test } from './fixtures';

interface IonNav {
  getLength(): Promise<number>;
  canGoBack(): Promise<boolean>;
}

test.describe('start-up', () => {
  test('a first launch shows the landing page', async ({ page, server }) => {
    await page.goto(server.appURL);
    await expect(page.locator('home-page')).toBeVisible();
    await expect(page.locator('dashboard-page')).toHaveCount(0);
    await expect(page).toHaveTitle('Tavimo');
  });

  test('a stored sign-in opens the dashboard, the only screen on the stack', async ({ page, server }) => {
    const { customerId, token } = await devSignIn(server, 'startup-journey@example.com');
    await storeSignIn(page, customerId, token);
    await page.goto(server.appURL);
    await expect(page.locator('dashboard-page')).toBeVisible();
    await expect(page.locator('home-page')).toHaveCount(0);
    const nav = page.locator('ion-nav');
    // Both answers come from the navigation element itself, so a landing page hidden underneath
    // would be noticed.
    expect(await nav.evaluate((el) => (el as unknown as IonNav).getLength())).toBe(1);
    expect(await nav.evaluate((el) => (el as unknown as IonNav).canGoBack())).toBe(false);
  });
});
