// What the navigation tools share: the app build the benchmark makes, the page probe, a signed-in feed
// to start from, and one opening and closing of the watch screen, or of the wallet from it, done as the
// benchmark's memory half does it.
//
// The page is driven through DevTools alone: the probe's functions are called through one function of
// ours (`Runtime.callFunctionOn`), their answers made into values by the browser, taps sent as input
// events, and waiting done by polling from here. Playwright's `evaluate` and `waitForFunction` would run its own script in the page at
// every call (a poller, and a serializer of each answer): its code, tiered up by the JIT over the
// openings, grew the page's heap as much as the watch screen's own code did, and counted as the app's.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright';
import { OPEN_LOADING } from '../loading';
import { storedSignIn } from '../real_server';

export const appDist = join(import.meta.dirname, '..', '..', 'test-results', 'bench', 'navigation-app');
const probe =
  readFileSync(join(import.meta.dirname, '..', 'tap_lands.js'), 'utf8') +
  readFileSync(join(import.meta.dirname, 'probe.js'), 'utf8');

/** What the benchmark waits for as the wallet drawn: its content box in its place. */
export const WALLET_DRAWN = '.wallet-page .wallet-content';

const sessions = new WeakMap<Page, Promise<CDPSession>>();
/** The page's own DevTools session, one per page. */
export function devtools(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/**
 * The one function through which the page is asked anything: a probe function by name, the top
 * screen popped, or whether an element is gone. One function, so its code is compiled in the first
 * waits and does not grow the heap over the openings as a script of each call's own would.
 */
const ASK = `function (call, selector) {
  if (call === 'pop') return document.querySelector('ion-nav').pop();
  if (call === 'gone') return !document.querySelector(selector);
  return window[call](selector);
}`;

const globals = new WeakMap<Page, string>();

/** `call` asked of the page (a promise awaited), its value made by the browser. */
export async function inPage<T>(page: Page, call: string, selector = ''): Promise<T> {
  const cdp = await devtools(page);
  let global = globals.get(page);
  if (!global) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'globalThis' });
    global = result.objectId!;
    globals.set(page, global);
  }
  const r = await cdp.send('Runtime.callFunctionOn', {
    functionDeclaration: ASK,
    objectId: global,
    arguments: [{ value: call }, { value: selector }],
    returnByValue: true,
    awaitPromise: true,
  });
  if (r.exceptionDetails)
    throw new Error(
      `${call} ${selector}: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`,
    );
  return r.result.value as T;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks `call` every 100 ms until its answer is truthy, then returns it. */
async function until<T>(page: Page, call: string, selector: string, timeout: number): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const v = await inPage<T>(page, call, selector);
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`${call} ${selector}: still false after ${timeout} ms`);
    await sleep(100);
  }
}

/** Taps the centre of `selector` once it is drawn and takes a tap there (probe.js). */
export async function tap(page: Page, selector: string, timeout = 60_000): Promise<void> {
  const at = await until<{ x: number; y: number }>(page, '__centre', selector, timeout).catch(async (e) => {
    await page.screenshot({
      path: join(import.meta.dirname, '..', '..', 'test-results', 'bench', 'navigation-timeout.png'),
    });
    throw e;
  });
  await page.mouse.click(at.x, at.y);
}

/**
 * Once `selector` is in its place and takes a tap (probe.js), asked every 100 ms: the memory half times
 * nothing, and the probe's frame-by-frame wait would be code of its own run at every opening.
 */
export const whenDrawn = (page: Page, selector: string) => until(page, '__drawnNow', selector, 60_000);

/** The app opened signed in, its feed drawn and its loading dialog gone. */
export async function signedInFeed(page: Page, url: string, api: { customerId: string; token: string }) {
  await page.addInitScript(storedSignIn(api.customerId, api.token));
  await page.addInitScript(probe);
  await page.goto(`${url}app/`);
  await until(page, '__centre', '.feed-tile', 90_000);
  await until(page, 'gone', OPEN_LOADING, 30_000);
  await inPage(page, '__stopTapClock');
  // The probe's own code, compiled before the first opening rather than over the openings measured.
  for (let i = 0; i < 40; i++) {
    await inPage(page, '__centre', '.feed-tile');
    await inPage(page, '__drawnNow', '.feed-tile');
    await inPage(page, 'gone', '.watch-page');
  }
  await sleep(500);
}

/** `selector` tapped, `drawn` in its place, then the top screen popped and `screen` gone. */
async function openAndClose(page: Page, selector: string, drawn: string, screen: string) {
  await tap(page, selector);
  await whenDrawn(page, drawn);
  await sleep(300);
  await inPage(page, 'pop');
  await until(page, 'gone', screen, 30_000);
  await sleep(300);
}

/** The first video tapped, its player drawn, then the screen popped and gone. */
export const openAndCloseWatch = (page: Page) =>
  openAndClose(page, '.feed-tile', '.watch-page .player-frame', '.watch-page');

/** The watch screen opened on the first video and its video paused (no award dialog comes up then). */
export async function openWatchPaused(page: Page) {
  await tap(page, '.feed-tile');
  await whenDrawn(page, '.watch-page .player-frame');
  await tap(page, '.watch-page .play-pause');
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
