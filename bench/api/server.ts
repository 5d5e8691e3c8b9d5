// The server as the benchmark runs it: the real app on one process or (BENCH_WORKERS > 1) on several
// processes sharing the port, as behind a load balancer. It listens on port 0, so the system gives it a
// free port at bind time, and prints `READY http://127.0.0.1:<port>` once every process listens (a port
// picked beforehand and handed over could be taken by another process in between).
import cluster from 'node:cluster';
import fs from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const workers = Number(process.env.BENCH_WORKERS ?? '1');

/** BENCH_EVENT_LOOP=1: the event loop's use and delays, to stderr every 8 s (BENCH_EVENT_LOOP_MS), while tuning. */
function watchEventLoop(): void {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  let elu = performance.eventLoopUtilization();
  setInterval(
    () => {
      // Busy share of wall time: near 1.0 the process is the limit (CPU it got, steal included), below it waits.
      const used = performance.eventLoopUtilization(elu);
      elu = performance.eventLoopUtilization();
      const ms = (n: number) => (n / 1e6).toFixed(1);
      const mb = (n: number) => Math.round(n / 2 ** 20);
      const m = process.memoryUsage();
      // Resident memory split as the kernel sees it: anonymous (heaps, malloc) and file-backed (code).
      const status = fs.readFileSync('/proc/self/status', 'utf8');
      const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
      console.error(
        `event loop ${process.pid}: busy ${used.utilization.toFixed(2)} p50 ${ms(h.percentile(50))} p99 ${ms(h.percentile(99))} max ${ms(h.max)} ms; ` +
          `rss ${mb(m.rss)} (anon ${mb(kb('RssAnon'))} file ${mb(kb('RssFile'))}, peak ${mb(kb('VmHWM'))}) heap ${mb(m.heapUsed)}/${mb(m.heapTotal)} ` +
          `external ${mb(m.external)} array buffers ${mb(m.arrayBuffers)} MB`,
      );
      h.reset();
    },
    Number(process.env.BENCH_EVENT_LOOP_MS ?? 8000),
  ).unref();
}

async function serve(): Promise<void> {
  if (process.env.BENCH_EVENT_LOOP) watchEventLoop();
  // Loaded here, not at the top: a cluster's primary only forks workers and need not hold the server.
  const { buildApp } = await import('../../server/src/app.js');
  const { loadConfig } = await import('../../server/src/config.js');
  const config = loadConfig(process.env);
  const app = await buildApp(config);
  // A cluster's workers listening on port 0 share one port, bound by the primary at the first one's call.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => {
    app.close().finally(() => process.exit(0));
  });
  if (!cluster.isWorker) console.log(`READY ${address}`);
}

if (workers > 1 && cluster.isPrimary) {
  const ports = new Set<number>();
  let listening = 0;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('listening', (_w, address) => {
    ports.add(address.port);
    if (++listening < workers) return;
    if (ports.size === 1) console.log(`READY http://127.0.0.1:${address.port}`);
    else {
      // Workers on different ports would not be one server behind one address.
      console.error(`workers listen on different ports: ${[...ports].join(', ')}`);
      process.exit(1);
    }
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
