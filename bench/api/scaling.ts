// Tuning aid, not a benchmark: where PostgreSQL's 1- and 4-process servers spend a load run. For each
// step of PLAN (processes:connections), one load run with, beside its figures, the CPU each server
// process got, the machine's busy, idle and stolen cores (steal is CPU the hypervisor gave elsewhere:
// a process busy all the time gets less than a core then), PostgreSQL transactions per request and,
// with STATS_WAIT=11000 (PostgreSQL publishes table counters up to 10 s late), index and table scans
// per request by table, and the CPU of the PostgreSQL backends serving it. BENCH_EVENT_LOOP=1 BENCH_EVENT_LOOP_MS=4000 adds each process's busy share.
// Usage: flock /work/bench.lock npx tsx bench/api/scaling.ts   (TARGETS=getVideo,getCustomerById PLAN=1:50,4:200)
import fs from 'node:fs';
import os from 'node:os';
import pg from 'pg';
import { type Fixture, fmt, load, prepare, startServer, stopServer } from './run.js';

type Target = Parameters<typeof load>[1];
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
if (!PG_URL) throw new Error('set BENCH_DATABASE_URL or TEST_DATABASE_URL');
const targets = (process.env.TARGETS ?? 'getVideo').split(',') as Target[];
const plan = (process.env.PLAN ?? '1:50,4:200').split(',').map((step) => step.split(':').map(Number));
const statsWait = Number(process.env.STATS_WAIT ?? 600);

/** The process and its children (the cluster's workers). */
function family(pid: number): number[] {
  try {
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return children ? [pid, ...children.split(/\s+/).map(Number)] : [pid];
  } catch {
    return [pid];
  }
}

/**
 * What the kernel counts for a process, summed over its server processes: user and system CPU (ticks),
 * read and write calls (sockets included; epoll waits are not counted), and its main thread's context
 * switches and time spent runnable but waiting for a core (ns).
 */
function kernelCounts(pids: number[]) {
  const out = { user: 0, system: 0, reads: 0, writes: 0, voluntary: 0, involuntary: 0, runWaitNs: 0 };
  for (const pid of pids) {
    try {
      const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      out.user += Number(f[11]);
      out.system += Number(f[12]);
      const io = fs.readFileSync(`/proc/${pid}/io`, 'utf8');
      out.reads += Number(/syscr: (\d+)/.exec(io)?.[1] ?? 0);
      out.writes += Number(/syscw: (\d+)/.exec(io)?.[1] ?? 0);
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      out.voluntary += Number(/\nvoluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? 0);
      out.involuntary += Number(/nonvoluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? 0);
      out.runWaitNs += Number(fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]);
    } catch {}
  }
  return out;
}

function cpuTicks(pid: number): number {
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

/** The machine's CPU counters (user nice system idle iowait irq softirq steal), in ticks. */
const machine = () => fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number);

const name = `tavimo_tune_${process.pid}`;
const admin = new pg.Pool({ connectionString: PG_URL, max: 1 });
await admin.query(`CREATE DATABASE ${name}`);
const url = new URL(PG_URL);
url.pathname = `/${name}`;
const env = {
  DATABASE_URL: url.toString(),
  SEED_DEMO: 'false',
  NODE_ENV: 'development',
  DATA_DIR: os.tmpdir(),
};

/** The server's WAL written so far (all databases: other users of the server count too). */
const wal = async () =>
  (
    await admin.query(
      'SELECT wal_records::float8 AS r, wal_fpi::float8 AS f, wal_bytes::float8 AS b FROM pg_stat_wal',
    )
  ).rows[0] as { r: number; f: number; b: number };

const transactions = async () =>
  Number(
    (
      await admin.query('SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = $1', [
        name,
      ])
    ).rows[0].n,
  );

/** The PostgreSQL backends serving the run's database (their CPU is read from /proc: same machine). */
const backends = async () =>
  (await admin.query('SELECT pid FROM pg_stat_activity WHERE datname = $1', [name])).rows.map((r) =>
    Number(r.pid),
  );

async function scans(): Promise<Map<string, number>> {
  const c = new pg.Client({ connectionString: url.toString() });
  await c.connect();
  try {
    const { rows } = await c.query(
      'SELECT relname, coalesce(idx_scan, 0) + coalesce(seq_scan, 0) AS n FROM pg_stat_user_tables',
    );
    return new Map(rows.map((r) => [r.relname as string, Number(r.n)]));
  } finally {
    await c.end();
  }
}

async function step(
  server: Awaited<ReturnType<typeof startServer>>,
  target: Target,
  fx: Fixture,
  n: number,
  c: number,
) {
  // An award in the warm-up would leave its customers inside their gap when the run begins.
  await load(server, target === 'saveCoin' ? 'getCustomerById' : target, fx, 1);
  const pids = family(server.proc.pid!);
  const scansBefore = process.env.STATS_WAIT ? await scans() : null;
  const xBefore = await transactions();
  const walBefore = await wal();
  const ticksBefore = pids.map(cpuTicks);
  // A cluster's primary only forks: its workers are the servers (one process: itself).
  const servers = pids.length > 1 ? pids.slice(1) : pids;
  const kernelBefore = kernelCounts(servers);
  const pgPids = await backends();
  const pgBefore = pgPids.map(cpuTicks);
  const statBefore = machine();
  const started = Date.now();
  const waits = new Map<string, number>();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { rows } = await admin.query(
        `SELECT state, coalesce(wait_event_type || ':' || wait_event, 'cpu') AS w FROM pg_stat_activity
          WHERE datname = $1 AND pid <> pg_backend_pid()`,
        [name],
      );
      for (const r of rows) waits.set(`${r.state} ${r.w}`, (waits.get(`${r.state} ${r.w}`) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const m = await load(server, target, fx, 8, c);
  sampling = false;
  await sampler;
  const samples = [...waits.values()].reduce((a, b) => a + b, 0) || 1;
  const wall = (Date.now() - started) / 1000;
  const cores = machine().map((v, i) => (v - statBefore[i]) / 100 / wall);
  const perProcess = pids.map((p, i) => ((cpuTicks(p) - ticksBefore[i]) / 100 / wall).toFixed(2)).join(' ');
  // A backend gone during the run (a pool closed it when idle) is left out.
  const pgCores = pgPids.reduce((a, p, i) => a + Math.max(0, cpuTicks(p) - pgBefore[i]), 0) / 100 / wall;
  const kernelAfter = kernelCounts(servers);
  const walAfter = await wal();
  await new Promise((resolve) => setTimeout(resolve, statsWait));
  const requests = m.rps * 8;
  let perTable = '';
  if (scansBefore) {
    const after = await scans();
    perTable = [...after]
      .map(([table, v]) => [table, (v - (scansBefore.get(table) ?? 0)) / requests] as const)
      .filter(([, v]) => v > 0.005)
      .map(([table, v]) => `${table} ${v.toFixed(2)}`)
      .join(', ');
  }
  const { p50, p90, max } = m.spread;
  const per = (k: keyof typeof kernelAfter, scale = 1) =>
    ((kernelAfter[k] - kernelBefore[k]) * scale) / requests;
  console.log(
    `${target} ${n}p ${c}c: ${fmt(m)}\n    p50 ${p50} p90 ${p90} max ${max} ms; cores per process [${perProcess}]; ` +
      `machine busy ${(cores[0] + cores[1] + cores[2] + cores[5] + cores[6]).toFixed(1)} idle ${cores[3].toFixed(1)} ` +
      `steal ${cores[7].toFixed(1)}; PostgreSQL backends ${pgPids.length} ${pgCores.toFixed(2)} cores ` +
      `(${Math.round((1e6 * pgCores) / m.rps)} µs a request); WAL a request ${((walAfter.r - walBefore.r) / requests).toFixed(1)} records, ` +
      `${((walAfter.f - walBefore.f) / requests).toFixed(2)} full pages, ${Math.round((walAfter.b - walBefore.b) / requests)} bytes; PostgreSQL transactions a request ${(((await transactions()) - xBefore) / requests).toFixed(2)}` +
      `${perTable ? `; scans a request: ${perTable}` : ''}\n    server processes a request: user ${per('user', 1e4).toFixed(0)} system ${per('system', 1e4).toFixed(0)} µs, ` +
      `reads ${per('reads').toFixed(2)} writes ${per('writes').toFixed(2)}, main threads' switches ${per('voluntary').toFixed(2)} ` +
      `voluntary ${per('involuntary').toFixed(3)} forced, waiting for a core ${per('runWaitNs', 1e-3).toFixed(1)} µs` +
      `\n    backends by state and wait (share of samples): ` +
      [...waits]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([w, n]) => `${w} ${((100 * n) / samples).toFixed(0)} %`)
        .join(', '),
  );
}

try {
  const fx = await prepare(env, false);
  const servers = new Map<number, Awaited<ReturnType<typeof startServer>>>();
  for (const [n] of plan) if (!servers.has(n)) servers.set(n, await startServer(env, n));
  try {
    // n processes warmed n times as long, so that each has met the customers (see run.ts).
    for (const [n, server] of servers)
      for (const t of targets) await load(server, t === 'saveCoin' ? 'getCustomerById' : t, fx, 2 * n);
    for (const t of targets) for (const [n, c] of plan) await step(servers.get(n)!, t, fx, n, c);
  } finally {
    for (const server of servers.values()) await stopServer(server);
  }
} finally {
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.end();
}
