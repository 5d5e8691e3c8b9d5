// Tuning aid, not a benchmark: one server, one endpoint, one load run, with the server's flags from
// BENCH_NODE_ARGS / BENCH_CPU_PROF, at 50 connections a process. Usage: tsx bench/api/tune.ts sqlite|postgres saveCoin [workers]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { fmt, load, prepare, startServer, stopServer } from './run.js';

const [engine = 'sqlite', target = 'saveCoin', workers = '1'] = process.argv.slice(2);
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
let env: Record<string, string>;
let cleanup: () => Promise<void>;
if (engine === 'postgres') {
  const name = `tavimo_tune_${process.pid}`;
  const admin = new pg.Pool({ connectionString: PG_URL, max: 1 });
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  env = { DATABASE_URL: url.toString(), SEED_DEMO: 'false', NODE_ENV: 'development', DATA_DIR: os.tmpdir() };
  cleanup = async () => {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  };
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-tune-'));
  env = { DATA_DIR: dir, DATABASE_URL: '', SEED_DEMO: 'false', NODE_ENV: 'development' };
  cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
}
try {
  const fx = await prepare(env, process.env.BENCH_AS_USED === '1');
  const server = await startServer(env, Number(workers), target === 'bare' ? 'bare.ts' : 'server.ts');
  try {
    for (let r = 0; r < Number(process.env.BENCH_ROUNDS ?? '1'); r++) {
      const m = await load(server, target as 'saveCoin', fx, 8, 50 * Number(workers));
      const { p50, p90, p97_5, max } = m.spread;
      console.log(
        `${engine} ${target} ${workers}: ${fmt(m)}  p50 ${p50} p90 ${p90} p97.5 ${p97_5} max ${max} ms`,
      );
    }
  } finally {
    await stopServer(server);
  }
} finally {
  await cleanup();
}
