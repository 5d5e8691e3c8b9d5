// What the navigation tools share: the app build the benchmark makes, the page probe, a signed-in feed
// to start from, and one opening and closing of the watch screen, or of the wallet from it, done as the
// benchmark does it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { storedSignIn } from '../real_server';

export const appDist = join(import.meta.dirname, '..', '..', 'test-results', 'bench', 'navigation-app');
const probe =
  readFileSync(join(import.meta.dirname, '..', 'tap_lands.js'), 'utf8') +
  readFileSync(join(import.meta.dirname, 'probe.js'), 'utf8');
type Win = { __centre(s: string): { x: number; y: number } | null; __whenDrawn(s: string): Promise<number> };

const centre = (page: Page, selector: string, timeout: number) =>
  page.waitForFunction((s) => (window as unknown as Win).__centre(s), selector, {
    timeout,
    polling: 100,
  });
const feedTile = (page: Page, timeout: number) => centre(page, '.feed-tile', timeout);

/** What the benchmark waits for as the wallet drawn: its content box in its place. */
export const WALLET_DRAWN = '.wallet-page .wallet-content';

/** The app opened signed in, its feed drawn and its loading dialog gone. */
export async function signedInFeed(page: Page, url: string, api: { customerId: string; token: string }) {
  await page.addInitScript(storedSignIn(api.customerId, api.token));
  await page.addInitScript(probe);
  await page.goto(`${url}app/`);
  await feedTile(page, 90_000);
  await page.waitForFunction(() => !document.querySelector('loading-dialog'), undefined, { timeout: 30_000 });
  await page.waitForTimeout(500);
}

/** `selector` tapped, `drawn` in its place, then the top screen popped and `screen` gone. */
async function openAndClose(page: Page, selector: string, drawn: string, screen: string) {
  const c = (await (await centre(page, selector, 60_000)).jsonValue()) as { x: number; y: number };
  await page.mouse.click(c.x, c.y);
  await page.evaluate((s) => (window as unknown as Win).__whenDrawn(s), drawn);
  await page.waitForTimeout(300);
  await page.evaluate(() =>
    (document.querySelector('ion-nav') as unknown as { pop(): Promise<unknown> }).pop(),
  );
  await page.waitForFunction((s) => !document.querySelector(s), screen, { timeout: 30_000 });
  await page.waitForTimeout(300);
}

/** The first video tapped, its player drawn, then the screen popped and gone. */
export const openAndCloseWatch = (page: Page) =>
  openAndClose(page, '.feed-tile', '.watch-page .player-frame', '.watch-page');

/** The watch screen opened on the first video and its video paused (no award dialog comes up then). */
export async function openWatchPaused(page: Page) {
  const c = (await (await feedTile(page, 60_000)).jsonValue()) as { x: number; y: number };
  await page.mouse.click(c.x, c.y);
  await page.evaluate((s) => (window as unknown as Win).__whenDrawn(s), '.watch-page .player-frame');
  await page.locator('.watch-page .play-pause').click();
}

/** From the watch screen, the wallet opened by the coin badge, drawn, then popped and gone. */
export const openAndCloseWallet = (page: Page) =>
  openAndClose(page, '.watch-page .coin-badge', WALLET_DRAWN, '.wallet-page');

/**
 * `--screen watch|wallet` of a tool: the opening it repeats, and what comes before the first as the
 * benchmark does it (the wallet's openings follow the watch screen's `--watch-first` ones, 40 there).
 */
export function screenOption(argv: string[]) {
  const arg = (name: string, fallback: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : fallback;
  };
  const screen = arg('--screen', 'watch');
  if (screen === 'watch') return { before: async (_page: Page) => {}, cycle: openAndCloseWatch };
  if (screen !== 'wallet') throw new Error(`--screen watch|wallet, not ${screen}`);
  const watchFirst = Number(arg('--watch-first', '40'));
  return {
    before: async (page: Page) => {
      for (let i = 0; i < watchFirst; i++) await openAndCloseWatch(page);
      await openWatchPaused(page);
    },
    cycle: openAndCloseWallet,
  };
}
