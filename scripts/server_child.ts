// The real server as a child process, for the journeys and the benches. It is started on port 0, so the
// system gives it a free port at bind time, and its address is read from its own start-up banner: a
// port picked here and handed over could be taken by another server in between, and the health check
// would then talk to the wrong one.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const BANNER = /Tavimo is running at (http:\/\/\S+?)\/app\//;

export interface ServerChild {
  /** e.g. http://127.0.0.1:41234 */
  baseURL: string;
  /** What the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the server with `env` over the test defaults; rejects, with its output, if it is not healthy within `startMs`. */
export async function startServerChild(env: Record<string, string>, startMs: number): Promise<ServerChild> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const onOutput = (d: Buffer) => {
    output += d;
  };
  proc.stdout?.on('data', onOutput);
  proc.stderr?.on('data', onOutput);
  const log = () => output;
  try {
    const baseURL = await bannerAddress(proc, log, startMs);
    await healthy(baseURL, proc, log, startMs);
    return { baseURL, output: log, stop: () => stop(proc) };
  } catch (e) {
    proc.kill('SIGKILL');
    throw e;
  }
}

function bannerAddress(proc: ChildProcess, log: () => string, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`server did not start in ${ms / 1000} s:\n${log()}`)), ms);
    const onData = () => {
      const m = BANNER.exec(log());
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

async function healthy(url: string, proc: ChildProcess, log: () => string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`server exited with ${proc.exitCode}:\n${log()}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not answering yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not become healthy:\n${log()}`);
}

async function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return;
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
  if (proc.exitCode === null) proc.kill('SIGKILL');
}
