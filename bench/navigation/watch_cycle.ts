// What the navigation tools share: the app build the benchmark makes, the page probe, a signed-in feed
// to start from, and one opening and closing of the watch screen done as the benchmark does it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { storedSignIn } from '../real_server';

export const appDist = join(import.meta.dirname, '..', '..', 'test-results', 'bench', 'navigation-app');
const probe =
  readFileSync(join(import.meta.dirname, '..', 'tap_lands.js'), 'utf8') +
  readFileSync(join(import.meta.dirname, 'probe.js'), 'utf8');
type Win = { __centre(s: string): { x: number; y: number } | null; __whenDrawn(s: string): Promise<number> };

const feedTile = (page: Page, timeout: number) =>
  page.waitForFunction((s) => (window as unknown as Win).__centre(s), '.feed-tile', {
    timeout,
    polling: 100,
  });

/** The app opened signed in, its feed drawn and its loading dialog gone. */
export async function signedInFeed(page: Page, url: string, api: { customerId: string; token: string }) {
  await page.addInitScript(storedSignIn(api.customerId, api.token));
  await page.addInitScript(probe);
  await page.goto(`${url}app/`);
  await feedTile(page, 90_000);
  await page.waitForFunction(() => !document.querySelector('loading-dialog'), undefined, { timeout: 30_000 });
  await page.waitForTimeout(500);
}

/** The first video tapped, its player drawn, then the screen popped and gone. */
export async function openAndCloseWatch(page: Page) {
  const c = (await (await feedTile(page, 60_000)).jsonValue()) as { x: number; y: number };
  await page.mouse.click(c.x, c.y);
  await page.evaluate((s) => (window as unknown as Win).__whenDrawn(s), '.watch-page .player-frame');
  await page.waitForTimeout(300);
  await page.evaluate(() =>
    (document.querySelector('ion-nav') as unknown as { pop(): Promise<unknown> }).pop(),
  );
  await page.waitForFunction(() => !document.querySelector('.watch-page'), undefined, { timeout: 30_000 });
  await page.waitForTimeout(300);
}
