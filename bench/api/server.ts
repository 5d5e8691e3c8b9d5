// The server as the benchmark runs it: the real app on one process or (BENCH_WORKERS > 1) on several
// processes sharing the port, as behind a load balancer.
import cluster from 'node:cluster';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';

const workers = Number(process.env.BENCH_WORKERS ?? '1');

async function serve(): Promise<void> {
  const config = loadConfig(process.env);
  const app = await buildApp(config);
  await app.listen({ port: config.port, host: '127.0.0.1' });
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => {
    app.close().finally(() => process.exit(0));
  });
  if (!cluster.isWorker) console.log('READY');
}

if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('listening', () => {
    if (++listening === workers) console.log('READY');
  });
  cluster.on('exit', (_w, code) => {
    if (code) console.error(`worker exited with ${code}`);
  });
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    setTimeout(() => process.exit(0), 500);
  });
} else {
  serve().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
