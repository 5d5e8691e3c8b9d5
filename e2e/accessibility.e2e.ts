// The built app as a user meets it, audited with axe: its own page (the viewport lets the user zoom),
// the landing page, the sign-in page and a signed-in dashboard with the seeded feed.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { devSignIn, expect, storeSignIn, test } from './fixtures';
import { noOpenLoading } from './loading_fixtures';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// The product's own button colours fail the contrast rule by design; it is left out for them only.
const PRODUCT_COLOURS = ['.custom-button', '.product-colour'];

/** The serious and critical violations on the page, and any of the viewport rule. */
async function violations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async (excluded) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const all = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'color-contrast': { enabled: false } },
    });
    const contrast = await axe.run({ include: [document], exclude: excluded.map((s) => [s]) } as never, {
      runOnly: { type: 'rule', values: ['color-contrast'] },
      resultTypes: ['violations'],
    });
    return [...all.violations, ...contrast.violations]
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'meta-viewport')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, PRODUCT_COLOURS);
}

/** Waits until no page is moving and no loading dialog is up. */
async function still(page: Page): Promise<void> {
  await noOpenLoading(page);
  await expect
    .poll(() =>
      page.evaluate(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      ),
    )
    .toBe(true);
}

test.describe('accessibility of the built app', () => {
  // The server's content policy allows no inline script; the audit's own script is let in.
  test.use({ bypassCSP: true });

  test('the landing page and the sign-in page', async ({ page, server }) => {
    await page.goto(server.appURL);
    await expect(page.getByText('ចូលគណនី តាមរយៈ Google')).toBeVisible();
    await still(page);
    expect(await violations(page)).toEqual([]);

    await page.locator('home-page .home-second button').click();
    await expect(page.locator('sign-in-page ion-input.name-field')).toBeVisible();
    await expect(page.locator('home-page')).toBeHidden();
    await still(page);
    expect(await violations(page)).toEqual([]);
    await expect(page.getByRole('textbox', { name: 'ឈ្មោះរបស់អ្នក' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'លេខទូរស័ព្ទ' })).toBeVisible();
  });

  test('the dashboard with its feed', async ({ page, server }) => {
    const { customerId, token } = await devSignIn(server, `a11y-${process.pid}-${Date.now()}@example.com`);
    await storeSignIn(page, customerId, token);
    await page.goto(server.appURL);
    await expect(page.locator('dashboard-page .feed-tile').first()).toBeVisible();
    await still(page);
    expect(await violations(page)).toEqual([]);
    for (const name of ['ស្វែងរក', 'ចែករំលែក']) {
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(page.getByRole('tab', { name: 'គណនី' })).toBeVisible();
  });
});
