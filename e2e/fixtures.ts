// Journeys run against the real server: one per worker, on a free port, with a fresh temporary
// database that the server seeds on its first start, serving the built app at /app/.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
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
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-e2e-'));
  let output = '';
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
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
  const baseURL = `http://127.0.0.1:${port}`;
  await waitHealthy(baseURL, proc, () => output);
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
