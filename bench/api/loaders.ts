// Check of the load generator, not a benchmark: the raw-socket loader (loader.mjs) against the autocannon
// loader it replaced (loader_autocannon.mjs), on the same server in the same run, runs in turn (which goes
// first alternating by round). Both send the same bytes; their req/s on the bare route and their refusal
// shares should agree within noise, while the generator's own cores differ.
// Usage: flock /work/bench.lock npx tsx bench/api/loaders.ts [sqlite|postgres] [processes]
//   TARGETS=bare,getVideo,saveCoin,getCustomerById ROUNDS=2 BENCH_AS_USED=1 (the as-used fixture: refusals)
import { benchDatabase, fmt, load, prepare, startServer, stopServer } from './run.js';

type Target = Parameters<typeof load>[1];
const [engine = 'sqlite', workers = '1'] = process.argv.slice(2);
const processes = Number(workers);
const targets = (process.env.TARGETS ?? 'bare,getVideo,saveCoin,getCustomerById').split(',') as Target[];
const rounds = Number(process.env.ROUNDS ?? 2);
const asUsed = process.env.BENCH_AS_USED === '1';
// Both loaders on the same threads: autocannon needs eight to stay under the refusal limit.
process.env.BENCH_LOADERS ||= '8';
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';

const { env, cleanup } = await benchDatabase(
  engine === 'postgres' ? 'postgres' : 'sqlite',
  'loaders',
  PG_URL,
);

const loaders = ['loader.mjs', 'loader_autocannon.mjs'];
try {
  const fx = await prepare(env, asUsed);
  const bare = await startServer({}, 1, 'bare.ts');
  const server = await startServer(env, processes);
  try {
    const connections = 50 * processes;
    for (const t of targets.filter((x) => x !== 'bare'))
      await load(server, t === 'saveCoin' ? 'getCustomerById' : t, fx, 2 * processes, connections);
    for (const t of targets) {
      for (let r = 0; r < rounds; r++) {
        const order = r % 2 ? [...loaders].reverse() : loaders;
        for (const loader of order) {
          const s = t === 'bare' ? bare : server;
          if (t === 'saveCoin') await load(s, 'getCustomerById', fx, 1, connections, loader);
          const m = await load(s, t, fx, 8, t === 'bare' ? 50 : connections, loader);
          const share = m.total ? ((100 * m.refused) / m.total).toFixed(2) : '0';
          console.log(
            `${engine} ${t} ${processes}p ${loader.padEnd(21)} ${fmt(m)}  refused ${share} %  p50 ${m.spread.p50} ms`,
          );
        }
      }
    }
  } finally {
    await stopServer(server);
    await stopServer(bare);
  }
} finally {
  await cleanup();
}
