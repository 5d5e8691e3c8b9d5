// API throughput: getVideo, saveCoin and getCustomerById against a truly bare Fastify process (bare.ts)
// measured right before each of them, on SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) on
// PostgreSQL, one process and four (both running at once, measured in the same rounds, and the 4 / 1
// figure the median of each round's own ratio). Each server process gets 50 connections (four processes
// 200), each connection sending for customers of its own, as phones do over their kept-alive
// connections. The load comes from worker threads (loader.mjs); a run in which a loader thread is busy
// more than 0.8 of the time is refused, since then it, not the server, was the limit. Each figure is the median of three rounds. Two fixtures: "bench" (last-use writes put off, no
// daily cap, 1 s videos, so every saveCoin is an award) and "as used" (last-use writes on, the default
// daily cap, videos of three to five minutes), side by side on SQLite.
// Run: npm run bench -- api   (127.0.0.1 only; every load run is bounded to DURATION seconds)
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import pg from 'pg';
import { loadConfig } from '../../server/src/config.js';
import { migrate, openDb } from '../../server/src/db/index.js';
import { CODE_ALPHABET } from '../../server/src/identity/customers.js';
import { hashToken } from '../../server/src/protocol/auth.js';
import { seedDefaultSettings, setSetting } from '../../server/src/settings/settings.js';
import { verdict } from '../verdict';

const DURATION = 8;
const ROUNDS = 3;
/**
 * Loader threads: one for each server process's connections, so that the generator each process meets
 * is the same with one process and with four. A thread carries some 10,000 requests a second at under
 * half its time (four processes' 40,000 on a quiet machine, four threads); the bare route, answering
 * about twice as fast as one process of the real server, gets two. Fewer threads also take fewer of
 * the machine's cores from the server: a thread that is mostly asleep costs the server a wake-up of it
 * on nearly every reply (on loopback the sender does the receiver's work), and costs a core's share of
 * its own. BENCH_LOADERS: a fixed count instead, read at each run (tuning aids that compare counts).
 */
const loaderThreads = (target: Target, connections: number) =>
  Number(process.env.BENCH_LOADERS) ||
  (target === 'bare' ? 2 : Math.max(1, Math.round(connections / CONNECTIONS)));
/**
 * The load generator: raw kept-alive sockets (loader.mjs), or BENCH_LOADER=autocannon for the autocannon
 * loader it replaced, which sends the same bytes at a higher cost in the generator's own CPU.
 */
export const LOADER = process.env.BENCH_LOADER === 'autocannon' ? 'loader_autocannon.mjs' : 'loader.mjs';
/** A loader thread busier than this is the limit itself: its run is refused. */
const LOADER_LIMIT = 0.8;
/**
 * Connections a server process: a deployment runs four processes because it has four processes' worth
 * of clients, so four are loaded by four times the connections of one, each process as busy as the one.
 */
const CONNECTIONS = 50;
/**
 * saveCoin's customers: enough that each connection's come round again well over a second (the shortest
 * gap between a customer's awards here) after their last request, at the highest rate any suite reaches
 * (SQLite's saveCoin, some 100 a second a connection), so that every saveCoin is an award (the share is
 * printed). BENCH_CUSTOMERS: fewer while profiling.
 */
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS || 40_000);
/**
 * The reads' customers, the first of them: a process keeps what it has read of a customer (the token,
 * the favourites) for a minute, so these come round often enough, in each process, that a run measures
 * the reads as they go once the server has met its customers rather than the first meetings.
 */
const READERS = Math.min(8000, CUSTOMERS);
const VIDEOS = 200;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
// BENCH_TARGETS=bare,getVideo narrows a run while tuning one endpoint.
const TARGETS = (process.env.BENCH_TARGETS || 'bare,getVideo,saveCoin,getCustomerById').split(
  ',',
) as Target[];
// BENCH_SUITES=sqlite,as-used,postgres (any of them) narrows a run to those suites.
const SUITES = (process.env.BENCH_SUITES || 'sqlite,as-used,postgres').split(',');

type Target = 'bare' | 'getVideo' | 'saveCoin' | 'getCustomerById';
export interface Fixture {
  tokens: string[];
  ids: number[];
  videos: number[];
  /**
   * The first video of the next saveCoin run: each run awards videos of its own, on from the last
   * run's, so that no run (a later suite on the same database included) meets an award made before.
   */
  nextVideo: number;
}
interface Measure {
  rps: number;
  p99: number;
  /** The latency's spread below its p99, and its longest (for tuning a tail). */
  spread: { p50: number; p90: number; p97_5: number; max: number };
  non2xx: number;
  errors: number;
  refused: number;
  total: number;
  rssMb: number;
  /** CPU cores busy on average: the server's processes, and this load generator (all its threads). */
  serverCores: number;
  /**
   * The server's CPU seconds over the requests answered: exact however long the loader threads took
   * to start (cores over rates would count that idle time against the server's cost).
   */
  cpuPerRequest: number;
  loaderCores: number;
  /** The machine's cores, on average: stolen by the hypervisor, and idle (the shared machine's state). */
  stolenCores: number;
  idleCores: number;
  /** The busiest loader thread's event-loop use (1.0 = saturated). */
  loaderPeak: number;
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
export async function prepare(env: Record<string, string>, asUsed: boolean): Promise<Fixture> {
  const config = loadConfig({ ...env, LOG_LEVEL: 'silent' });
  const { db, engine } = openDb(config);
  try {
    await migrate(db, engine);
    await seedDefaultSettings(db);
    if (!asUsed) await setSetting(db, 'daily_coin_cap', 1_000_000_000);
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
          // bench: awards may follow each other a second apart; as used: three to five minutes a song
          duration: asUsed ? 180 + ((i * 37) % 120) : 1,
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
        // bench: marked as used an hour ahead, so no last-use write happens (in use one write per active
        // customer a minute, here a burst of 8000 at the start); as used: last used two minutes ago.
        return {
          token_hash: hashToken(token),
          customer_id: Number(r.customer_id),
          created_at: now,
          last_used_at: asUsed ? now - 120_000 : now + 3_600_000,
        };
      });
      await db.insertInto('access_tokens').values(tokenRows).execute();
    }
    return { tokens, ids, videos, nextVideo: 0 };
  } finally {
    await db.destroy();
  }
}

interface Server {
  port: number;
  proc: ChildProcess;
}

export async function startServer(
  env: Record<string, string>,
  workers: number,
  script = 'server.ts',
): Promise<Server> {
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  // BENCH_NODE_ARGS: extra flags for the server's node (--perf-basic-prof while tuning).
  if (process.env.BENCH_NODE_ARGS) profile.push(...process.env.BENCH_NODE_ARGS.split(' '));
  const proc = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(here, script)], {
    cwd: root,
    env: { ...process.env, ...env, BENCH_WORKERS: String(workers), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The server binds port 0 and prints the address it got: no port is picked here that another process
  // could take before the server binds it.
  let printed = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('server did not start in 60 s')), 60_000);
    const onData = (chunk: Buffer) => {
      printed += chunk.toString();
      const m = /READY http:\/\/127\.0\.0\.1:(\d+)/.exec(printed);
      if (!m) return;
      cleanup();
      resolve(Number(m[1]));
    };
    const onExit = (c: number | null) => fail(new Error(`server exited with ${c}`));
    const cleanup = () => {
      clearTimeout(timer);
      proc.stdout!.off('data', onData);
      proc.off('exit', onExit);
    };
    const fail = (e: Error) => {
      cleanup();
      proc.kill('SIGKILL');
      reject(e);
    };
    proc.stdout!.on('data', onData);
    proc.once('exit', onExit);
  });
  // Nothing else is read from it; its output must not fill the pipe.
  proc.stdout!.resume();
  return { port, proc };
}

export async function stopServer(s: Server): Promise<void> {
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

/** The machine's CPU counters (user nice system idle iowait irq softirq steal), in ticks. */
const machineTicks = () =>
  fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1, 9).map(Number);

function machineCores(before: number[], wall: number): { stolenCores: number; idleCores: number } {
  const after = machineTicks();
  const cores = (i: number) => (after[i] - before[i]) / 100 / wall;
  return { stolenCores: cores(7), idleCores: cores(3) };
}

function share<T>(list: T[], w: number, threads: number): T[] {
  return list.filter((_, k) => k % threads === w);
}

export async function load(
  server: Server,
  target: Target,
  fx: Fixture,
  duration = DURATION,
  connections = CONNECTIONS,
  loader = LOADER,
): Promise<Measure> {
  let peak = { max: 0, sum: 0 };
  const sampler = setInterval(() => {
    const now = rss(server.proc.pid!);
    if (now.sum > peak.sum) peak = now;
  }, 250);
  const cpuBefore = cpuSeconds(server.proc.pid!);
  const machineBefore = machineTicks();
  const ownBefore = process.cpuUsage();
  const started = Date.now();
  // Each thread its own connections and its own customers, so saveCoin's pairs stay once each.
  const threads = loaderThreads(target, connections);
  const readers = <T>(list: T[]) => (target === 'saveCoin' ? list : list.slice(0, READERS));
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, w) => {
      const worker = new Worker(path.join(here, loader), {
        workerData: {
          url: `http://127.0.0.1:${server.port}`,
          connections: Math.floor(connections / threads) + (w < connections % threads ? 1 : 0),
          duration,
          target,
          tokens: share(readers(fx.tokens), w, threads),
          ids: share(readers(fx.ids), w, threads),
          videos: fx.videos,
          windowStart: fx.nextVideo % fx.videos.length,
        },
      });
      return new Promise<{
        result: unknown;
        refused: number;
        answered: number;
        passes: number;
        utilization: number;
      }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }).finally(() => worker.terminate());
    }),
  );
  clearInterval(sampler);
  if (target === 'saveCoin') {
    // Each connection went through its customers `passes` times, a video each time.
    fx.nextVideo += Math.max(...parts.map((p) => p.passes)) + 1;
    if (fx.nextVideo > fx.videos.length)
      console.log('  (the videos ran out: later saveCoin runs meet awards made before)');
  }
  const wall = (Date.now() - started) / 1000;
  const serverCpu = cpuSeconds(server.proc.pid!) - cpuBefore;
  const completed = parts.reduce(
    (a, p) => a + (p.result as { totalCompletedRequests: number }).totalCompletedRequests,
    0,
  );
  const own = process.cpuUsage(ownBefore);
  const sum = (f: (p: (typeof parts)[number]) => number) => parts.reduce((a, p) => a + f(p), 0);
  // The threads' histograms merged, so the p99 is that of every request.
  const merged = autocannon.aggregateResult(
    parts.map((p) => p.result),
    { url: `http://127.0.0.1:${server.port}`, connections, duration },
  );
  return {
    serverCores: serverCpu / wall,
    cpuPerRequest: serverCpu / Math.max(1, completed),
    ...machineCores(machineBefore, wall),
    loaderCores: (own.user + own.system) / 1e6 / wall,
    loaderPeak: Math.max(...parts.map((p) => p.utilization)),
    // Completed requests over each thread's own run time, summed: every request, not sampled seconds.
    rps: sum((p) => {
      const r = p.result as { totalCompletedRequests: number; duration: number };
      return r.totalCompletedRequests / r.duration;
    }),
    p99: merged.latency.p99,
    spread: {
      p50: merged.latency.p50,
      p90: merged.latency.p90,
      p97_5: merged.latency.p97_5,
      max: merged.latency.max,
    },
    non2xx: merged.non2xx,
    errors: merged.errors,
    refused: sum((p) => p.refused),
    total: sum((p) => p.answered),
    rssMb: peak.max,
  };
}

export const fmt = (m: Measure) =>
  `${Math.round(m.rps).toString().padStart(6)} req/s  p99 ${String(m.p99).padStart(4)} ms  ` +
  `rss ${Math.round(m.rssMb)} MB  cpu server ${m.serverCores.toFixed(1)} (${Math.round(1e6 * m.cpuPerRequest)} µs a request) loader ${m.loaderCores.toFixed(1)} ` +
  `stolen ${m.stolenCores.toFixed(1)} idle ${m.idleCores.toFixed(1)} ` +
  `(busiest thread ${m.loaderPeak.toFixed(2)}${m.loaderPeak > LOADER_LIMIT ? ': REFUSED, the loader was the limit' : ''})` +
  `${m.refused ? `  refused ${m.refused}/${m.total}` : ''}` +
  `${m.non2xx || m.errors ? `  non-2xx ${m.non2xx} errors ${m.errors}` : ''}`;

const median = (v: number[]) => {
  const sorted = [...v].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

interface Figures {
  /** Median over the rounds the loader did not limit, or NaN when it limited them all. */
  ratio: number;
  rps: number;
  p99: number;
  awards: number;
  rounds: number;
}

interface SuiteResult {
  fig: Record<Target, Figures>;
  peakRss: number;
}

const processes = (n: number) => `${n} process${n > 1 ? 'es' : ''}`;

/**
 * One server per process count, all started before any run. Each round: a bare run, then each server in
 * turn (the order reversed every other round, so neither count always runs on a database the other has
 * just grown), each after a one-second warm-up of its own (its pool connected, its code hot; no awards).
 * Scaling is the median of the rounds' own ratios, last count over first: both measured a minute apart.
 */
async function suite(
  label: string,
  env: Record<string, string>,
  fx: Fixture,
  counts: number[],
  bare: Server,
  warmAwards: boolean,
): Promise<{ results: SuiteResult[]; scaling: Record<Target, number> }> {
  const servers: Server[] = [];
  try {
    for (const n of counts) servers.push(await startServer(env, n));
    // Every process of every server warmed on each endpoint first (JIT, pools, prepared statements),
    // so that four cold processes are not measured against one: saveCoin too when its videos are a
    // second long, with a pause after so that no customer starts a run inside its gap. Each process
    // keeps what it has read of a customer (its token, its favourites) for a minute, and a customer's
    // requests reach whichever process its connection of the moment landed on: a server of n processes
    // is warmed n times as long, so that each of its processes has met the customers about as often as
    // the one process has.
    for (const [k, server] of servers.entries())
      for (const target of TARGETS.filter((t) => t !== 'bare' && (t !== 'saveCoin' || warmAwards)))
        await load(server, target, fx, 2 * counts[k], CONNECTIONS * counts[k]);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const results: SuiteResult[] = counts.map(() => ({ fig: {} as Record<Target, Figures>, peakRss: 0 }));
    const scaling = {} as Record<Target, number>;
    for (const target of TARGETS.filter((t) => t !== 'bare')) {
      const kept: { ratio: number; m: Measure }[][] = counts.map(() => []);
      const ratios: number[] = [];
      // Each endpoint right after a bare run, three rounds: a change in the machine's other load between
      // runs (this machine is shared) moves both sides of a ratio alike.
      for (let r = 0; r < ROUNDS; r++) {
        const b = await load(bare, 'bare', fx);
        console.log(`${label.padEnd(34)} ${'bare'.padEnd(16)} ${fmt(b)}`);
        const order = counts.map((_, k) => k);
        if (r % 2) order.reverse();
        const round: (Measure | null)[] = counts.map(() => null);
        for (const k of order) {
          // An award in the warm-up would leave its customers inside their gap when the run begins.
          const connections = CONNECTIONS * counts[k];
          await load(servers[k], target === 'saveCoin' ? 'getCustomerById' : target, fx, 1, connections);
          const m = await load(servers[k], target, fx, DURATION, connections);
          const who = `${label}, ${processes(counts[k])}, ${connections} conn.`;
          console.log(`${who.padEnd(34)} ${target.padEnd(16)} ${fmt(m)}`);
          results[k].peakRss = Math.max(results[k].peakRss, m.rssMb);
          if (b.loaderPeak <= LOADER_LIMIT && m.loaderPeak <= LOADER_LIMIT) {
            kept[k].push({ ratio: m.rps / b.rps, m });
            round[k] = m;
          }
        }
        const first = round[0];
        const last = round[counts.length - 1];
        if (first && last) ratios.push(last.rps / first.rps);
      }
      counts.forEach((_, k) => {
        const ks = kept[k];
        results[k].fig[target] = {
          ratio: ks.length ? median(ks.map((x) => x.ratio)) : Number.NaN,
          rps: ks.length ? median(ks.map((x) => x.m.rps)) : Number.NaN,
          p99: ks.length ? median(ks.map((x) => x.m.p99)) : Number.NaN,
          awards: ks.length ? median(ks.map((x) => (x.m.total - x.m.refused) / x.m.total)) : Number.NaN,
          rounds: ks.length,
        };
      });
      scaling[target] = ratios.length ? median(ratios) : Number.NaN;
    }
    return { results, scaling };
  } finally {
    for (const server of servers) await stopServer(server);
  }
}

const percent = (n: number) =>
  Number.isNaN(n) ? 'not measured (loader the limit)' : `${(100 * n).toFixed(1)} %`;
const ms = (n: number) => `${n} ms`;

function endpointLines(name: string, s: SuiteResult, goals: boolean) {
  const out: string[] = [];
  for (const t of TARGETS.filter((x) => x !== 'bare')) {
    const f = s.fig[t];
    const goal = t === 'getVideo' ? 0.35 : t === 'saveCoin' ? 0.12 : 0;
    const extra = t === 'saveCoin' ? ` (${percent(f.awards)} of them awards)` : '';
    const what = `${name} ${t} / bare route, median of ${f.rounds}${extra}`;
    out.push(
      goals && goal
        ? verdict(what, f.ratio, '≥', goal, percent)
        : `  ${what}: ${percent(f.ratio)} at ${Math.round(f.rps)} req/s   (no target)`,
    );
    out.push(verdict(`${name} ${t} p99 at ${CONNECTIONS} connections`, f.p99, '≤', 50, ms));
  }
  out.push(verdict(`${name} peak RSS of a process`, Math.round(s.peakRss), '≤', 250, (n) => `${n} MB`));
  return out;
}

/**
 * A database of the bench's own for one run: a fresh SQLite directory, or a PostgreSQL database made on
 * `pgUrl`'s server. `cleanup` removes it.
 */
export async function benchDatabase(
  engine: 'sqlite' | 'postgres',
  label: string,
  pgUrl = '',
): Promise<{ env: Record<string, string>; cleanup: () => Promise<void> }> {
  const base = { SEED_DEMO: 'false', NODE_ENV: 'development' };
  if (engine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tavimo-${label}-`));
    return {
      env: { ...base, DATA_DIR: dir, DATABASE_URL: '' },
      cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  if (!pgUrl) throw new Error('set BENCH_DATABASE_URL or TEST_DATABASE_URL');
  const name = `tavimo_${label}_${process.pid}`;
  const admin = new pg.Pool({ connectionString: pgUrl, max: 1 });
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    env: { ...base, DATABASE_URL: url.toString(), DATA_DIR: os.tmpdir() },
    cleanup: async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

async function main() {
  console.log(
    `bench/api: ${CONNECTIONS} connections and one loader thread a server process (the bare route two), ${DURATION} s a run, ${ROUNDS} rounds, ` +
      `${CUSTOMERS} customers (reads ${READERS}), ${VIDEOS} videos, ${os.cpus().length} CPUs, load ${os.loadavg()[0].toFixed(1)}, Node ${process.version}`,
  );
  const report: string[] = [];
  const bare = await startServer({}, 1, 'bare.ts');
  try {
    for (const asUsed of [false, true]) {
      if (!SUITES.includes(asUsed ? 'as-used' : 'sqlite')) continue;
      const { env, cleanup } = await benchDatabase('sqlite', 'bench');
      try {
        const fx = await prepare(env, asUsed);
        const name = `SQLite, ${asUsed ? 'as used' : 'bench'}`;
        const { results } = await suite(name, env, fx, [1], bare, !asUsed);
        // The targets hold for the bench fixture; the as-used one shows what the flattering settings hide.
        report.push(...endpointLines(name, results[0], !asUsed));
      } finally {
        await cleanup();
      }
    }

    if (!SUITES.includes('postgres')) {
      // narrowed out
    } else if (PG_URL) {
      const { env: pgEnv, cleanup } = await benchDatabase('postgres', 'bench', PG_URL);
      try {
        const fx = await prepare(pgEnv, false);
        const {
          results: [one, four],
          scaling,
        } = await suite('PostgreSQL', pgEnv, fx, [1, 4], bare, true);
        report.push(...endpointLines('PostgreSQL', one, false));
        for (const t of TARGETS.filter((x) => x !== 'bare')) {
          const f = four.fig[t];
          const awards = t === 'saveCoin' ? `, ${percent(f.awards)} of 4's awards` : '';
          report.push(
            verdict(
              `PostgreSQL ${t}, 4 processes (${4 * CONNECTIONS} conn.) / 1 (${CONNECTIONS}), median of rounds${awards}`,
              scaling[t],
              '≥',
              3.5,
              (n) => (Number.isNaN(n) ? 'not measured' : `${n.toFixed(2)}×`),
            ),
            `    4 processes: ${Math.round(f.rps)} req/s, p99 ${f.p99} ms at ${4 * CONNECTIONS} connections`,
          );
        }
        report.push(
          verdict(
            'PostgreSQL peak RSS, largest of 4 processes',
            Math.round(four.peakRss),
            '≤',
            250,
            (n) => `${n} MB`,
          ),
        );
      } finally {
        await cleanup();
      }
    } else {
      report.push('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL');
    }
  } finally {
    await stopServer(bare);
  }
  console.log(`\n${report.join('\n')}`);
}

// Run unless imported (a tuning script may drive one server with these pieces).
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
