// Journeys run against the real server: one per worker, on a free port, with a fresh temporary
// database that the server seeds on its first start, serving the built app at /app/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { type ServerChild, startServerChild } from '../scripts/server_child';

export interface RealServer {
  /** e.g. http://127.0.0.1:41234 */
  baseURL: string;
  /** The app's address on that server. */
  appURL: string;
  dataDir: string;
}

const root = join(import.meta.dirname, '..');

export async function startServer(
  extraEnv: Record<string, string> = {},
): Promise<RealServer & { stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-e2e-'));
  let child: ServerChild;
  try {
    child = await startServerChild(
      { DATA_DIR: dataDir, APP_DIR: join(root, 'app/dist'), ...extraEnv },
      60_000,
    );
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    baseURL: child.baseURL,
    appURL: `${child.baseURL}/app/`,
    dataDir,
    async stop() {
      await child.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a customer in through the server's own dev identity, as the app's chooser would. */
export async function devSignIn(
  server: RealServer,
  email: string,
): Promise<{ customerId: string; token: string }> {
  const idRes = await fetch(`${server.baseURL}/dev/id-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  const { id_token } = (await idRes.json()) as { id_token: string };
  const body = new URLSearchParams({ data: JSON.stringify({ token: '', cust_email: email, id_token }) });
  const r = await fetch(`${server.baseURL}/api-v2/checkAccount`, { method: 'POST', body });
  const reply = (await r.json()) as {
    status: boolean;
    results: { customer_id: number; access_token: string };
  };
  expect(reply.status).toBe(true);
  return { customerId: String(reply.results.customer_id), token: reply.results.access_token };
}

/** Puts a stored sign-in into the app's preference store before the app starts. */
export async function storeSignIn(page: Page, customerId: string, token: string): Promise<void> {
  await page.addInitScript(
    ([id, tok]) => {
      // Capacitor Preferences on the web keeps JSON-free strings under this prefix.
      localStorage.setItem('CapacitorStorage.logged', 'true');
      localStorage.setItem('CapacitorStorage.loggedId', id);
      localStorage.setItem('CapacitorStorage.access_token', tok);
    },
    [customerId, token] as const,
  );
}

/**
 * Taps "Claim" on the coin award and closes the house interstitial if the tap brought one up (ads are
 * on in the seeded settings, and the interstitial shows only if it had loaded). The screen logs which
 * way it went, the ad's displayed event or that none had loaded: that is waited for, not a time.
 */
export async function claimAward(page: Page): Promise<void> {
  const dialog = page.locator('ion-modal.alert-modal');
  const decided = page.waitForEvent('console', {
    predicate: (m) => /Interstitial Ad: displayed|Interstial Ad not yet loaded/.test(m.text()),
    timeout: 15_000,
  });
  await dialog.getByRole('button', { name: 'Claim' }).click();
  const shown = (await decided).text().includes('displayed');
  await expect(dialog).toHaveCount(0);
  const ad = page.locator('.house-interstitial');
  if (shown) await ad.getByRole('button', { name: 'Close' }).click();
  await expect(ad).toHaveCount(0);
}

export const test = base.extend<object, { server: RealServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright needs the destructuring pattern
    async ({}, use) => {
      const s = await startServer();
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect };
