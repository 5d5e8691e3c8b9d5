// Feed benchmark: the dashboard with 10,000 videos loaded, scrolled from top to bottom by a script with
// the CPU slowed 4× (CDP), in Debian's Chromium at phone size. Prints the most feed rows in the DOM at
// any moment (target ≤ 60) and the frames longer than 50 ms (target 0). Not a test: it prints figures.
//
//   npx tsx bench/feed/run.ts            (builds the app first when app/dist is missing)
//
// For looking into a slow run: BENCH_FRAMES=n stops after n frames, BENCH_START=px starts further down, BENCH_PROFILE=1 prints where the
// page's JavaScript spent its time, BENCH_TRACE=1 the main thread's time by kind of work.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright';

const root = join(import.meta.dirname, '..', '..');
const appDist = join(root, 'app', 'dist');
const RECORDS = 10_000;
const SLOWDOWN = 4;
/** Pixels per frame: a fast fling, kept up from the first row to the last. */
const STEP = 200;
const LONG_FRAME_MS = 50;
const ROW_TARGET = 60;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

const khmer = ['ផ្កាឈូក', 'ទឹកភ្លៀង', 'រាត្រី', 'ស្នេហា', 'ពេលល្ងាច', 'ចម្រៀងខ្មែរ', 'ព្រះច័ន្ទ', 'សមុទ្រ'];
function videos(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    video_id: i + 1,
    title: `${khmer[i % 8]}${khmer[(i * 3) % 8]} ${khmer[(i * 5) % 8]} លេខ ${i + 1}`,
    sin_name: khmer[(i * 7) % 8],
    view: (i * 7919) % 100_000,
    thumb: `bench_${i % 500}.png`,
    source: 'dQw4w9WgXcQ',
    is_favorite: false,
  }));
}

function envelope(results: unknown): string {
  return JSON.stringify({ status: true, msg: '', results });
}

/**
 * The built app, the API and the thumbnails from one plain local server, as the real server would
 * give them: the API part is scripted (all 10,000 records in the first reply, later pages empty).
 */
function serve(feed: string, thumb: Buffer): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/api-v2/')) {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        const endpoint = path.slice('/api-v2/'.length);
        const data = JSON.parse(new URLSearchParams(body).get('data') ?? '{}');
        const reply =
          endpoint === 'getSetting'
            ? envelope({ enable_ad: 0, version_android: '0.0.1' })
            : endpoint === 'getCustomerById'
              ? envelope({ customer_id: '1', cust_code: 'BENCH' })
              : endpoint === 'getVideo' && data.offset === 0
                ? feed
                : envelope([]);
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(reply);
      });
      return;
    }
    if (path.startsWith('/images/video_karaoke/')) {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      res.end(thumb);
      return;
    }
    let file = normalize(join(appDist, path.replace(/^\/app\//, '')));
    if (
      !path.startsWith('/app/') ||
      !file.startsWith(appDist) ||
      !existsSync(file) ||
      statSync(file).isDirectory()
    ) {
      file = join(appDist, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ url: `http://127.0.0.1:${port}/app/`, server });
    }),
  );
}

async function main(): Promise<void> {
  if (!existsSync(join(appDist, 'index.html'))) {
    const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('app build failed');
  }
  const thumb = readFileSync(join(appDist, 'assets', 'img', 'logo.png'));
  const { url, server } = await serve(envelope(videos(RECORDS)), thumb);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f;');
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.logged', 'true');
      localStorage.setItem('CapacitorStorage.loggedId', '1');
      localStorage.setItem('CapacitorStorage.access_token', 'bench-token');
    });
    await page.goto(url);
    await page.waitForFunction(
      (n) =>
        (document.querySelector('lit-virtualizer.feed') as unknown as { items?: unknown[] })?.items
          ?.length === n,
      RECORDS,
      { timeout: 60_000 },
    );
    await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 30_000 });
    await page.waitForTimeout(500);

    page.on('console', (m) => console.log('page:', m.text()));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const traceEvents: { name: string; dur?: number; ph: string; tid: number }[] = [];
    if (process.env.BENCH_TRACE) {
      cdp.on('Tracing.dataCollected', (e) => traceEvents.push(...(e.value as unknown as typeof traceEvents)));
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,blink',
        transferMode: 'ReportEvents',
      } as never);
    }
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }

    const result = await page.evaluate(
      ({ step, longFrame, maxFrames, start }) =>
        new Promise<{
          frames: number[];
          maxRows: number;
          maxElements: number;
          longTasks: number[];
          end: number;
          height: number;
          ms: number;
        }>((resolve) => {
          const el = document.querySelector('lit-virtualizer.feed') as HTMLElement;
          const frames: number[] = [];
          const longTasks: number[] = [];
          let maxRows = 0;
          let maxElements = 0;
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) if (e.duration > longFrame) longTasks.push(e.duration);
          });
          try {
            observer.observe({ type: 'long-animation-frame', buffered: false });
          } catch {
            observer.observe({ type: 'longtask', buffered: false });
          }
          // The list's height is fixed by its 10,000 rows: read it once, so the loop itself forces no layout.
          const max = el.scrollHeight - el.clientHeight;
          let position = start;
          el.scrollTop = start;
          const started = performance.now();
          let last = started;
          let settleFrames = 0;
          const tick = (now: number) => {
            frames.push(now - last);
            last = now;
            maxRows = Math.max(maxRows, el.querySelectorAll('.feed-tile').length);
            if (position < max && frames.length < maxFrames) {
              position = Math.min(max, position + step);
              el.scrollTop = position;
            } else if (++settleFrames > 30) {
              maxElements = el.getElementsByTagName('*').length;
              observer.disconnect();
              resolve({
                frames: frames.slice(1),
                maxRows,
                maxElements,
                longTasks,
                end: el.scrollTop,
                height: el.scrollHeight,
                ms: now - started,
              });
              return;
            }
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      {
        step: STEP,
        longFrame: LONG_FRAME_MS,
        maxFrames: Number(process.env.BENCH_FRAMES) || Number.POSITIVE_INFINITY,
        start: Number(process.env.BENCH_START) || 0,
      },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (process.env.BENCH_TRACE) {
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await done;
      const sum = new Map<string, number>();
      for (const e of traceEvents)
        if (e.ph === 'X' && e.dur) sum.set(e.name, (sum.get(e.name) ?? 0) + e.dur / 1000);
      for (const [k, v] of [...sum].sort((a, b) => b[1] - a[1]).slice(0, 25))
        console.log(`${v.toFixed(0)} ms  ${k}`);
    }
    if (process.env.BENCH_PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: {
          nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
          samples: number[];
        };
      };
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      for (const id of profile.samples) {
        const f = byId.get(id)!.callFrame;
        const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + 1);
      }
      const total = profile.samples.length;
      for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
        console.log(`${((100 * v) / total).toFixed(1)}%  ${k}`);
      }
    }

    const sorted = [...result.frames].sort((a, b) => a - b);
    const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
    const long = result.frames.filter((f) => f > LONG_FRAME_MS).length;
    const rowsTarget = result.maxRows <= ROW_TARGET ? 'met' : 'MISSED';
    const longTarget = long === 0 ? 'met' : 'MISSED';
    console.log(
      `feed: ${RECORDS} records, scrolled top to bottom (${result.height} px) at ${SLOWDOWN}× CPU slowdown`,
    );
    console.log(
      `  scroll took ${(result.ms / 1000).toFixed(1)} s over ${result.frames.length} frames, ${STEP} px a frame`,
    );
    console.log(`  rows in the DOM, most at once: ${result.maxRows} (target ≤ ${ROW_TARGET}: ${rowsTarget})`);
    console.log(`  rows built / records held: ${(result.maxRows / RECORDS).toFixed(4)}`);
    console.log(`  elements inside the list at the end: ${result.maxElements}`);
    console.log(`  frames over ${LONG_FRAME_MS} ms: ${long} (target 0: ${longTarget})`);
    console.log(
      `  frame time median ${pct(0.5).toFixed(1)} ms, p95 ${pct(0.95).toFixed(1)} ms, worst ${sorted[sorted.length - 1].toFixed(1)} ms`,
    );
    console.log(`  long animation frames reported by the browser: ${result.longTasks.length}`);
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
