// API throughput: getVideo, saveCoin and getCustomerById against a bare route of the same server,
// on SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) on PostgreSQL, one process and four.
// Run: npx tsx bench/api/run.ts   (127.0.0.1 only; every load run is bounded to DURATION seconds)
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { loadConfig } from '../../server/src/config.js';
import { migrate, openDb } from '../../server/src/db/index.js';
import { CODE_ALPHABET } from '../../server/src/identity/customers.js';
import { hashToken } from '../../server/src/protocol/auth.js';
import { seedDefaultSettings, setSetting } from '../../server/src/settings/settings.js';

const DURATION = 10;
const CONNECTIONS = 50;
const CUSTOMERS = 8000;
const VIDEOS = 200;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
// BENCH_TARGETS=bare,getVideo narrows a run while tuning one endpoint.
const TARGETS = (process.env.BENCH_TARGETS || 'bare,getVideo,saveCoin,getCustomerById').split(
  ',',
) as Target[];

type Target = 'bare' | 'getVideo' | 'saveCoin' | 'getCustomerById';
interface Fixture {
  tokens: string[];
  ids: number[];
  videos: number[];
}
interface Measure {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
  refused: number;
  total: number;
  rssMb: number;
  /** CPU cores busy on average: the server's processes, and this load generator (1.0 = saturated). */
  serverCores: number;
  loaderCores: number;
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

function code(i: number): string {
  let out = '';
  let n = i;
  for (let k = 0; k < 6; k++) {
    out += CODE_ALPHABET[n % CODE_ALPHABET.length];
    n = Math.floor(n / CODE_ALPHABET.length);
  }
  return out;
}

/** A database with the settings, a catalogue of short videos and many signed-in customers. */
async function prepare(env: Record<string, string>): Promise<Fixture> {
  const config = loadConfig({ ...env, LOG_LEVEL: 'silent' });
  const { db, engine } = openDb(config);
  try {
    await migrate(db, engine);
    await seedDefaultSettings(db);
    await setSetting(db, 'daily_coin_cap', 1_000_000_000);
    const now = Date.now();
    const videos: number[] = [];
    for (let i = 0; i < VIDEOS; i++) {
      const row = await db
        .insertInto('videos')
        .values({
          title: i % 3 ? `បទទី ${i} ផ្កាយព្រឹក` : `Song number ${i}`,
          sin_name: `អ្នកចម្រៀង ${i % 17}`,
          thumb: `bench_${i}.jpg`,
          source: `b${String(i).padStart(10, '0')}`,
          duration: 1, // awards may follow each other a second apart
          view: (i * 7919) % 1000,
          created_at: now - i * 1000,
        })
        .returning('video_id')
        .executeTakeFirstOrThrow();
      videos.push(Number(row.video_id));
    }
    const tokens: string[] = [];
    const ids: number[] = [];
    for (let start = 0; start < CUSTOMERS; start += 500) {
      const batch = Array.from({ length: Math.min(500, CUSTOMERS - start) }, (_, k) => start + k);
      const rows = await db
        .insertInto('customers')
        .values(
          batch.map((i) => ({
            cust_name: `Bench ${i}`,
            cust_phone: null,
            cust_email: `bench${i}@example.com`,
            cust_code: code(i),
            cust_account_number: null,
            status_reason: null,
            push_token: null,
            referred_by: null,
            last_claim_at: null,
            last_award_at: null,
            created_at: now,
          })),
        )
        .returning('customer_id')
        .execute();
      const tokenRows = rows.map((r, k) => {
        const token = `bench-token-${start + k}-${Math.random().toString(36).slice(2)}xxxxxxxx`;
        tokens.push(token);
        ids.push(Number(r.customer_id));
        // Marked as used an hour ahead: the server refreshes a token's last use once a minute, which in
        // use is one write per active customer a minute, but here would come as a burst of 8000 writes
        // at the start of every run and measure that instead of the endpoints.
        return {
          token_hash: hashToken(token),
          customer_id: Number(r.customer_id),
          created_at: now,
          last_used_at: now + 3_600_000,
        };
      });
      await db.insertInto('access_tokens').values(tokenRows).execute();
    }
    return { tokens, ids, videos };
  } finally {
    await db.destroy();
  }
}

interface Server {
  port: number;
  proc: ChildProcess;
}

async function startServer(env: Record<string, string>, workers: number): Promise<Server> {
  const port = await freePort();
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const proc = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(here, 'server.ts')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), BENCH_WORKERS: String(workers), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start in 60 s')), 60_000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('READY')) {
        clearTimeout(timer);
        resolve();
      }
    });
    proc.on('exit', (c) => reject(new Error(`server exited with ${c}`)));
  });
  return { port, proc };
}

async function stopServer(s: Server): Promise<void> {
  if (s.proc.exitCode !== null) return;
  const exited = new Promise((resolve) => s.proc.once('exit', resolve));
  s.proc.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (s.proc.exitCode === null) s.proc.kill('SIGKILL');
}

function familyOf(pid: number): number[] {
  try {
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return children ? [pid, ...children.split(/\s+/).map(Number)] : [pid];
  } catch {
    return [pid];
  }
}

/** CPU seconds used so far by a process and its children (the cluster's workers). */
function cpuSeconds(pid: number): number {
  let ticks = 0;
  for (const p of familyOf(pid)) {
    try {
      const fields = fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]); // utime, stime
    } catch {}
  }
  return ticks / 100;
}

/** Resident memory of a process and its children (the cluster's workers), in MB: the largest and the sum. */
function rss(pid: number): { max: number; sum: number } {
  const pids = familyOf(pid);
  let max = 0;
  let sum = 0;
  for (const p of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      const mb = m ? Number(m[1]) / 1024 : 0;
      max = Math.max(max, mb);
      sum += mb;
    } catch {}
  }
  return { max, sum };
}

let round = 0;

async function load(server: Server, target: Target, fx: Fixture): Promise<Measure> {
  round++;
  let i = 0;
  let refused = 0;
  let answered = 0;
  const windowStart = (round * 25) % fx.videos.length;
  const form = (params: Record<string, unknown>) => `data=${encodeURIComponent(JSON.stringify(params))}`;
  const request = {
    method: 'POST' as const,
    // The bare route: a name no endpoint has, answered by the same route with a constant refusal, after
    // reading the same body but before any parsing, token check or database work.
    path: target === 'bare' ? '/api-v2/benchBare' : `/api-v2/${target}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    setupRequest(req: { body?: string; headers?: Record<string, string> }) {
      const n = i++;
      const c = n % fx.ids.length;
      const customer_id = String(fx.ids[c]);
      let body: string;
      if (target === 'saveCoin') {
        // Customer after customer, then the next video: each pair once, each customer a second apart or more.
        const video = fx.videos[(windowStart + Math.floor(n / fx.ids.length)) % fx.videos.length];
        body = form({ video_id: video, customer_id });
      } else if (target === 'getVideo') {
        body = form({ page_type: n % 2, offset: 20 * (n % 3), customer_id });
      } else {
        body = form({ customer_id });
      }
      req.body = body;
      req.headers = {
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
        authorization: `Bearer ${fx.tokens[c]}`,
      };
      return req;
    },
    onResponse(_status: number, body: string) {
      answered++;
      if (target !== 'bare' && !body.includes('"status":true')) refused++;
    },
  };
  let peak = { max: 0, sum: 0 };
  const sampler = setInterval(() => {
    const now = rss(server.proc.pid!);
    if (now.sum > peak.sum) peak = now;
  }, 250);
  const cpuBefore = cpuSeconds(server.proc.pid!);
  const ownBefore = process.cpuUsage();
  const started = Date.now();
  const result = await autocannon({
    url: `http://127.0.0.1:${server.port}`,
    connections: CONNECTIONS,
    duration: DURATION,
    requests: [request],
  } as autocannon.Options);
  clearInterval(sampler);
  const wall = (Date.now() - started) / 1000;
  const own = process.cpuUsage(ownBefore);
  return {
    serverCores: (cpuSeconds(server.proc.pid!) - cpuBefore) / wall,
    loaderCores: (own.user + own.system) / 1e6 / wall,
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
    refused,
    total: answered,
    rssMb: peak.max,
  };
}

const pct = (a: number, b: number) => `${((100 * a) / b).toFixed(1)} %`;
const fmt = (m: Measure) =>
  `${Math.round(m.rps).toString().padStart(6)} req/s  p99 ${String(m.p99).padStart(4)} ms  ` +
  `rss ${Math.round(m.rssMb)} MB  cpu server ${m.serverCores.toFixed(1)} loader ${m.loaderCores.toFixed(1)}` +
  `${m.refused ? `  refused ${m.refused}/${m.total}` : ''}` +
  `${m.non2xx || m.errors ? `  non-2xx ${m.non2xx} errors ${m.errors}` : ''}`;

async function suite(label: string, env: Record<string, string>, fx: Fixture, workers: number) {
  const server = await startServer(env, workers);
  try {
    // A short warm-up so the first measured run does not pay for JIT and cold caches.
    await autocannon({ url: `http://127.0.0.1:${server.port}/healthz`, connections: 10, duration: 1 });
    // Each endpoint is measured right after its own bare run, so that a change in the machine's other load
    // between runs (this machine is shared) moves both sides of a ratio alike.
    const out = {} as Record<Target, Measure>;
    const bareFor = {} as Record<Target, Measure>;
    for (const target of TARGETS.filter((t) => t !== 'bare')) {
      bareFor[target] = await load(server, 'bare', fx);
      console.log(`${label.padEnd(24)} ${'bare'.padEnd(16)} ${fmt(bareFor[target])}`);
      out[target] = await load(server, target, fx);
      console.log(`${label.padEnd(24)} ${target.padEnd(16)} ${fmt(out[target])}`);
    }
    const ratio = (t: Target) => pct(out[t].rps, bareFor[t].rps);
    const peakRss = Math.max(...[...Object.values(out), ...Object.values(bareFor)].map((m) => m.rssMb));
    return { out, ratio, peakRss };
  } finally {
    await stopServer(server);
  }
}

async function main() {
  console.log(
    `bench/api: ${CONNECTIONS} connections, ${DURATION} s a run, ${CUSTOMERS} customers, ${VIDEOS} videos, ` +
      `${os.cpus().length} CPUs, Node ${process.version}`,
  );
  const report: string[] = [];
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-bench-'));
  const sqliteEnv = {
    DATA_DIR: sqliteDir,
    DATABASE_URL: '',
    SEED_DEMO: 'false',
    NODE_ENV: 'development',
  };
  try {
    const fx = await prepare(sqliteEnv);
    const s = await suite('SQLite, 1 process', sqliteEnv, fx, 1);
    report.push(
      `SQLite getVideo        ${s.ratio('getVideo')} of the bare route (target ≥ 25 %)`,
      `SQLite saveCoin        ${s.ratio('saveCoin')} of the bare route (target ≥ 8 %), ` +
        `${pct(s.out.saveCoin.total - s.out.saveCoin.refused, s.out.saveCoin.total)} of them awards`,
      `SQLite getCustomerById ${s.ratio('getCustomerById')} of the bare route`,
      `SQLite peak RSS        ${Math.round(s.peakRss)} MB (target ≤ 250 MB)`,
    );
  } finally {
    fs.rmSync(sqliteDir, { recursive: true, force: true });
  }

  if (PG_URL) {
    const name = `tavimo_bench_${process.pid}`;
    const admin = new pg.Pool({ connectionString: PG_URL, max: 1 });
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(PG_URL);
    url.pathname = `/${name}`;
    const pgEnv = {
      DATABASE_URL: url.toString(),
      SEED_DEMO: 'false',
      NODE_ENV: 'development',
      DATA_DIR: os.tmpdir(),
    };
    try {
      const fx = await prepare(pgEnv);
      const one = await suite('PostgreSQL, 1 process', pgEnv, fx, 1);
      const four = await suite('PostgreSQL, 4 processes', pgEnv, fx, 4);
      for (const t of ['getVideo', 'saveCoin', 'getCustomerById'] as Target[]) {
        report.push(
          `PostgreSQL ${t.padEnd(16)} ${one.ratio(t)} of the bare route; ` +
            `4 processes ${(four.out[t].rps / one.out[t].rps).toFixed(2)}× one (target ≥ 3×)`,
        );
      }
      report.push(
        `PostgreSQL peak RSS        ${Math.round(one.peakRss)} MB one process, ` +
          `${Math.round(four.peakRss)} MB the largest of four (target ≤ 250 MB)`,
      );
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  } else {
    report.push('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL');
  }
  console.log(`\n${report.join('\n')}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
