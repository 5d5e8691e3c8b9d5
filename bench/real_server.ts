// The real server for the browser benchmarks: its own data folder, the demo catalogue seeded, and a
// customer signed in through the dev identity, as the app's sign-in would.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

export interface RealServer {
  baseURL: string;
  customerId: string;
  token: string;
  stop(): Promise<void>;
}

/** The address the server prints once it listens: on port 0 it is given a free port at bind time. */
function boundAddress(proc: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('server did not start in 90 s')), 90_000);
    proc.stdout!.on('data', (d: Buffer) => {
      seen += d;
      const m = /Tavimo is running at (http:\/\/\S+?)\/app\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}`));
    });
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
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      DATABASE_URL: '',
      SEED_DEMO: 'true',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const baseURL = await boundAddress(proc);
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
