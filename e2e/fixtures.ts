// Journeys run against the real server: one per worker, on a free port, with a fresh temporary
// database that the server seeds on its first start, serving the built app at /app/.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';

export interface RealServer {
  /** e.g. http://127.0.0.1:41234 */
  baseURL: string;
  /** The app's address on that server. */
  appURL: string;
  dataDir: string;
}

const root = join(import.meta.dirname, '..');

/**
 * The address the server prints once it listens. It is started on port 0, so the system gives it a free
 * port at bind time: a port picked here and handed over could be taken by another worker's server in
 * between, and the health check would then talk to the wrong one.
 */
function boundAddress(proc: ChildProcess, log: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`server did not start in 60 s:\n${log()}`)), 60_000);
    const onData = (d: Buffer) => {
      seen += d;
      const m = /Tavimo is running at (http:\/\/\S+?)\/app\//.exec(seen);
      if (m) {
        cleanup();
        resolve(m[1]);
      }
    };
    const onExit = (code: number | null) => fail(new Error(`server exited with ${code}:\n${log()}`));
    const cleanup = () => {
      clearTimeout(timer);
      proc.stdout?.off('data', onData);
      proc.off('exit', onExit);
    };
    const fail = (e: Error) => {
      cleanup();
      reject(e);
    };
    proc.stdout?.on('data', onData);
    proc.once('exit', onExit);
  });
}

async function waitHealthy(url: string, proc: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`server exited with ${proc.exitCode}:\n${log()}`);
    try {
      const r = await fetch(`${url}/healthz`);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not become healthy:\n${log()}`);
}

export async function startServer(
  extraEnv: Record<string, string> = {},
): Promise<RealServer & { stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-e2e-'));
  let output = '';
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: join(root, 'app/dist'),
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout?.on('data', (d) => {
    output += d;
  });
  proc.stderr?.on('data', (d) => {
    output += d;
  });
  const log = () => output;
  let baseURL: string;
  try {
    baseURL = await boundAddress(proc, log);
    await waitHealthy(baseURL, proc, log);
  } catch (e) {
    proc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    baseURL,
    appURL: `${baseURL}/app/`,
    dataDir,
    async stop() {
      if (proc.exitCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
        if (proc.exitCode === null) proc.kill('SIGKILL');
      }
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
