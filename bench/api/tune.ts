// Tuning aid, not a benchmark: one server, one endpoint, one load run, with the server's flags from
// BENCH_NODE_ARGS / BENCH_CPU_PROF, at 50 connections a process. Usage: tsx bench/api/tune.ts sqlite|postgres saveCoin [workers]
import { benchDatabase, fmt, load, prepare, startServer, stopServer } from './run.js';

const [engine = 'sqlite', target = 'saveCoin', workers = '1'] = process.argv.slice(2);
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
const { env, cleanup } = await benchDatabase(engine === 'postgres' ? 'postgres' : 'sqlite', 'tune', PG_URL);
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
