// Feed benchmark: the dashboard with 10,000 videos loaded, scrolled from top to bottom by a script with
// the CPU slowed 4× (CDP), in Debian's Chromium at phone size. Prints the most feed rows in the DOM at
// any moment (target ≤ 60) and the frames longer than 50 ms (target 0). Not a test: it prints figures.
//
//   npx tsx bench/feed/run.ts            (builds the app first when app/dist is missing)
//
// For looking into a slow run: BENCH_FRAMES=n stops after n frames, BENCH_START=px starts further down,
// BENCH_STEP=px scrolls at another pace (20 is a user reading the list row by row), BENCH_RATE=n slows the CPU n×
// instead of 4×, BENCH_PROFILE=1 prints where the page's JavaScript spent its time, BENCH_TRACE=1 the main
// thread's work per frame and by kind of work, and its major garbage collections (BENCH_TRACE=file.json also
// keeps the trace). Frame times on a busy machine vary a lot from run to run; to compare two builds, the
// main thread's CPU time per frame varies far less: BENCH_RATE=1 BENCH_TRACE=1 BENCH_FRAMES=1500, the two
// builds (BENCH_DIST) side by side.
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright';
import { listen, pathOf, sendStatic } from '../static';

const root = join(import.meta.dirname, '..', '..');
// BENCH_DIST: a build of one's own, so a benchmark run does not race another build of app/dist.
const appDist = process.env.BENCH_DIST || join(root, 'app', 'dist');
const RECORDS = 10_000;
const SLOWDOWN = Number(process.env.BENCH_RATE) || 4;
/** Pixels per frame: a fast fling, kept up from the first row to the last (BENCH_STEP for another pace). */
const STEP = Number(process.env.BENCH_STEP) || 200;
const LONG_FRAME_MS = 50;
const ROW_TARGET = 60;

const khmer = ['ផ្កាឈូក', 'ទឹកភ្លៀង', 'រាត្រី', 'ស្នេហា', 'ពេលល្ងាច', 'ចម្រៀងខ្មែរ', 'ព្រះច័ន្ទ', 'សមុទ្រ'];
function videos(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    video_id: i + 1,
    title: `${khmer[i % 8]}${khmer[(i * 3) % 8]} ${khmer[(i * 5) % 8]} លេខ ${i + 1}`,
    sin_name: khmer[(i * 7) % 8],
    view: (i * 7919) % 100_000,
    // Every video its own thumbnail, as in a real catalogue: no row finds its image already in memory.
    thumb: `bench_${i + 1}.jpg`,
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
  return listen((req, res) => {
    const path = pathOf(req);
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
      res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'max-age=3600' });
      res.end(thumb);
      return;
    }
    sendStatic(res, appDist, '/app/', path);
  }, '/app/');
}

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's CPU time in the event, where the trace has it. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
};

/**
 * The renderer's main thread by kind of work, each event's own CPU time without the events nested in it
 * (totals of nested events count the same time several times over), and its major garbage collections.
 */
function printSelfTimes(events: TraceEvent[], frames: number): void {
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) return;
  const spans = events
    .filter((e) => e.ph === 'X' && e.dur && e.pid === main.pid && e.tid === main.tid)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  let busy = 0;
  for (const e of spans) {
    const cpu = e.tdur ?? e.dur ?? 0;
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - cpu);
    else busy += cpu;
    self.set(e.name, (self.get(e.name) ?? 0) + cpu);
    stack.push({ end: e.ts + (e.dur ?? 0), name: e.name });
  }
  console.log(
    `main thread busy ${(busy / 1000).toFixed(0)} ms, ${(busy / 1000 / frames).toFixed(2)} ms a frame; own time by kind of work:`,
  );
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${(v / 1000).toFixed(0)} ms  ${k}`);
  const gcs = spans.filter((e) => e.name === 'MajorGC').map((e) => (e.dur ?? 0) / 1000);
  console.log(
    `major garbage collections: ${gcs.length}${gcs.length ? `, longest ${Math.max(...gcs).toFixed(0)} ms` : ''}`,
  );
}

/**
 * A thumbnail such as a real catalogue serves: a 480 × 270 photo-like JPEG (gradients and noise, about
 * 30 kB), not the demo seed's generated SVG, which is drawn as vector art with text on every decode.
 */
async function thumbnailJpeg(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  await page.evaluate('window.__name = (f) => f;');
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 480;
    c.height = 270;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 480, 270);
    grad.addColorStop(0, '#3a1c71');
    grad.addColorStop(0.5, '#d76d77');
    grad.addColorStop(1, '#ffaf7b');
    g.fillStyle = grad;
    g.fillRect(0, 0, 480, 270);
    const img = g.getImageData(0, 0, 480, 270);
    let seed = 7;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed % 48) - 24;
      img.data[i] += n;
      img.data[i + 1] += n;
      img.data[i + 2] += n;
    }
    g.putImageData(img, 0, 0);
    return c.toDataURL('image/jpeg', 0.8);
  });
  await page.close();
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

async function main(): Promise<void> {
  if (!existsSync(join(appDist, 'index.html'))) {
    const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('app build failed');
  }
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1'],
  });
  const thumb = await thumbnailJpeg(browser);
  const { url, server } = await serve(envelope(videos(RECORDS)), thumb);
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
    const memory = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return { nodes: dom.nodes, listeners: dom.jsEventListeners, heapMB: heap.usedSize / 1e6 };
    };
    const memoryBefore = await memory();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const traceEvents: TraceEvent[] = [];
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
          let started = performance.now();
          let last = started;
          let settleFrames = 0;
          // A start further down lands there in one jump that builds every row at once, which no
          // scroll does: the rows there are built during a few frames that are not counted.
          let warmup = start > 0 ? 10 : 0;
          const tick = (now: number) => {
            if (warmup > 0) {
              warmup--;
              started = last = now;
              requestAnimationFrame(tick);
              return;
            }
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
                // Neither the first interval (before the scroll began) nor the idle frames after it ended.
                frames: frames.slice(1, frames.length - 30),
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
      if (process.env.BENCH_TRACE !== '1') {
        writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents }));
        console.log(
          `trace written to ${process.env.BENCH_TRACE} (open it in the DevTools performance panel)`,
        );
      }
      printSelfTimes(traceEvents, result.frames.length);
    }
    // After the trace: its collections are the scroll's own.
    const memoryAfter = await memory();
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
      `  frame time median ${pct(0.5).toFixed(1)} ms, p95 ${pct(0.95).toFixed(1)} ms, worst ${sorted[sorted.length - 1].toFixed(1)} ms (frame ${result.frames.indexOf(sorted[sorted.length - 1]) + 1})`,
    );
    // Frame intervals come in whole display refreshes (16.7 ms), so a frame of three refreshes reads
    // 49.9 to 50.1 ms and falls either side of the line by jitter alone: the count of four or more shows it.
    const fourPlus = result.frames.filter((f) => f > 58).length;
    console.log(`  frames of four refreshes or more (over 58 ms): ${fourPlus}`);
    console.log(`  long animation frames reported by the browser: ${result.longTasks.length}`);
    const mem = (m: typeof memoryBefore) =>
      `${m.nodes} DOM nodes, ${m.listeners} listeners, ${m.heapMB.toFixed(1)} MB of JS heap`;
    console.log(`  after a full garbage collection, before the scroll: ${mem(memoryBefore)}`);
    console.log(`  and after it: ${mem(memoryAfter)}`);
    // Whether frames get slower as the scroll goes on (memory, caches) or stay alike throughout.
    const tenth = Math.ceil(result.frames.length / 10);
    const parts = Array.from({ length: 10 }, (_, i) =>
      result.frames.slice(i * tenth, (i + 1) * tenth).filter((f) => f > LONG_FRAME_MS),
    );
    console.log(
      `  frames over ${LONG_FRAME_MS} ms by tenth of the scroll: ${parts.map((p) => p.length).join(' ')}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
