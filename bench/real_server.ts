// The real server for the browser benchmarks: its own data folder, the demo catalogue seeded, and a
// customer signed in through the dev identity, as the app's sign-in would.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

export interface RealServer {
  baseURL: string;
  customerId: string;
  token: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function healthy(url: string, proc: ChildProcess): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`server exited with ${proc.exitCode}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('server did not become healthy in 90 s');
}

async function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return;
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
  if (proc.exitCode === null) proc.kill('SIGKILL');
}

export async function startRealServer(appDir: string): Promise<RealServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      DATABASE_URL: '',
      SEED_DEMO: 'true',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const baseURL = `http://127.0.0.1:${port}`;
  try {
    await healthy(baseURL, proc);
    const email = 'bench@example.com';
    const idRes = await fetch(`${baseURL}/dev/id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    const { id_token } = (await idRes.json()) as { id_token: string };
    const body = new URLSearchParams({ data: JSON.stringify({ token: '', cust_email: email, id_token }) });
    const reply = (await (
      await fetch(`${baseURL}/api-v2/checkAccount`, { method: 'POST', body })
    ).json()) as {
      status: boolean;
      results: { customer_id: number; access_token: string };
    };
    if (!reply.status) throw new Error('dev sign-in refused');
    return {
      baseURL,
      customerId: String(reply.results.customer_id),
      token: reply.results.access_token,
      async stop() {
        await stop(proc);
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await stop(proc);
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

/** Init script text that stores a sign-in in the app's preference store before the page starts. */
export function storedSignIn(customerId: string, token: string): string {
  return `localStorage.setItem('CapacitorStorage.logged', 'true');
localStorage.setItem('CapacitorStorage.loggedId', ${JSON.stringify(customerId)});
localStorage.setItem('CapacitorStorage.access_token', ${JSON.stringify(token)});`;
}
