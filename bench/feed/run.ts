// Feed benchmark: the dashboard scrolled by a script with the CPU slowed 4× (CDP), in Debian's Chromium at
// phone size, against a floor measured in the same run: a minimal hand-rolled window (floor.html) of the
// same rows, pictures and Khmer text. Both get their records in pages of 20 from a stub that answers as
// the server does, asking for the next page when the end is reached, and both load every row's own
// thumbnail (a 30 kB photo-like JPEG). Two paces: a fling (200 px a frame) and reading (20 px a frame),
// 1,500 frames each. Per run: the main thread's CPU time per frame (from a trace), the frame intervals'
// p95 and the share over 58 ms (four refreshes or more), major collections inside the scroll, and the
// most feed rows in the DOM. Each pace runs in rounds, app and floor in turn first (the second of a pair
// meets a warmer machine, or a neighbour's burst), and each target is judged on the median of the rounds:
// of the app / floor ratio for the main thread, of the app − floor difference for p95 and frames over
// 58 ms; the rounds' spread is printed beside it.
//
//   npm run bench -- feed      BENCH_ROUNDS=n rounds a pace (3), BENCH_FRAMES=n frames a run,
//                              BENCH_RATE=n CPU slowdown, BENCH_DIST=dir a build,
//                              BENCH_TRACE=dir keeps each run's trace there (read by bench/feed/breakdown.ts),
//                              BENCH_TRACE_MORE=categories traced besides, BENCH_PACE=fling|reading one pace only,
//                              BENCH_DUMPS=ms a detailed memory dump that often during the scroll, for
//                              bench/feed/blink_heap.ts (Blink's heap by type; the figures are then no measure)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright';
import { noOpenLoading } from '../loading';
import { listen, pathOf, sendStatic } from '../static';
import { verdict } from '../verdict';
import { mainThreadEvents, type TraceEvent } from './trace_events';

const root = join(import.meta.dirname, '..', '..');
// BENCH_DIST: a build of one's own, so a benchmark run does not race another build of app/dist.
const appDist = process.env.BENCH_DIST || join(root, 'app', 'dist');
const RECORDS = 10_000;
const PAGE = 20;
const SLOWDOWN = Number(process.env.BENCH_RATE) || 4;
const FRAMES = Number(process.env.BENCH_FRAMES) || 1500;
const PACES = [
  { name: 'fling', step: 200 },
  { name: 'reading', step: 20 },
].filter((p) => !process.env.BENCH_PACE || p.name === process.env.BENCH_PACE);
const ROW_TARGET = 60;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
const DUMP_MS = Number(process.env.BENCH_DUMPS) || 0;

const khmer = ['ផ្កាឈូក', 'ទឹកភ្លៀង', 'រាត្រី', 'ស្នេហា', 'ពេលល្ងាច', 'ចម្រៀងខ្មែរ', 'ព្រះច័ន្ទ', 'សមុទ្រ'];
const videos = Array.from({ length: RECORDS }, (_, i) => ({
  video_id: RECORDS - i,
  title: `${khmer[i % 8]}${khmer[(i * 3) % 8]} ${khmer[(i * 5) % 8]} លេខ ${i + 1}`,
  sin_name: khmer[(i * 7) % 8],
  view: (i * 7919) % 100_000,
  // Every video its own thumbnail, as in a real catalogue: no row finds its image already in memory.
  thumb: `bench_${i + 1}.jpg`,
  source: 'dQw4w9WgXcQ',
  duration: 180 + (i % 120),
  is_favorite: false,
}));

const envelope = (results: unknown) => JSON.stringify({ status: true, msg: 'ជោគជ័យ', results });

/**
 * The built app, the floor, the API and the thumbnails from one plain local server. The API answers as
 * the server does: the feed a page of 20 at the offset asked for, an empty page past the end.
 */
function serve(thumb: Buffer, floor: string): Promise<{ url: string; server: Server }> {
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
        const offset = Number(data.offset) || 0;
        const reply =
          endpoint === 'getSetting'
            ? envelope({ enable_ad: 0, version_android: '0.0.1' })
            : endpoint === 'getCustomerById'
              ? envelope({ customer_id: '1', cust_code: 'BENCH' })
              : endpoint === 'getVideo'
                ? envelope(videos.slice(offset, offset + PAGE))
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
    if (path === '/floor/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(floor);
      return;
    }
    sendStatic(res, appDist, '/app/', path);
  }, '/');
}

/** The renderer main thread's CPU time (top-level events only, nested ones are inside them) and its major GCs. */
function mainThread(events: TraceEvent[]): { busyMs: number; majorGcs: number[] } {
  // The page's own renderer: the busiest main thread, the one that ran the scroll's animation frames.
  let busy = 0;
  let end = 0;
  const majorGcs: number[] = [];
  for (const e of mainThreadEvents(events)) {
    if (e.ts >= end) {
      busy += e.tdur ?? e.dur ?? 0;
      end = e.ts + (e.dur ?? 0);
    }
    if (e.name === 'MajorGC') majorGcs.push((e.dur ?? 0) / 1000);
  }
  return { busyMs: busy / 1000, majorGcs };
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

interface Run {
  frames: number;
  busyPerFrame: number;
  p95: number;
  over58: number;
  majorGcs: number;
  maxRows: number;
  stalled: number;
  images: number;
  rowsReached: number;
}

/** One page, fresh context: loaded, settled, then scrolled at `step` px a frame for FRAMES frames, traced. */
async function scroll(
  browser: Browser,
  url: string,
  listSelector: string,
  step: number,
  traceName: string,
): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f;');
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.logged', 'true');
      localStorage.setItem('CapacitorStorage.loggedId', '1');
      localStorage.setItem('CapacitorStorage.access_token', 'bench-token');
    });
    await page.goto(url);
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.querySelector('.feed-tile'),
      listSelector,
      {
        timeout: 90_000,
      },
    );
    await noOpenLoading(page);
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', {
      // BENCH_TRACE_MORE: categories added to look closer (they cost time: the figures are then no measure).
      categories: [
        'devtools.timeline,v8',
        process.env.BENCH_TRACE_MORE,
        DUMP_MS ? 'disabled-by-default-memory-infra' : '',
      ]
        .filter(Boolean)
        .join(','),
      transferMode: 'ReportEvents',
    } as never);
    // Blink's heap by type, now and then while the list moves: its objects are not in the JS heap's counters.
    let dumping = DUMP_MS > 0;
    const dumps = (async () => {
      while (dumping) {
        await new Promise((resolve) => setTimeout(resolve, DUMP_MS));
        if (dumping) await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' } as never);
      }
    })();
    const r = await page.evaluate(
      ({ sel, step, frames }) =>
        new Promise<{ intervals: number[]; maxRows: number; stalled: number; images: number; end: number }>(
          (resolve) => {
            const el = document.querySelector(sel) as HTMLElement;
            const intervals = new Float64Array(frames);
            let n = 0;
            let maxRows = 0;
            let stalled = 0;
            let position = el.scrollTop;
            let last = 0;
            const tick = (now: number) => {
              if (last) intervals[n++] = now - last;
              last = now;
              // Rows counted every tenth frame: a query each frame would be work only the measure does.
              if (n % 10 === 0) maxRows = Math.max(maxRows, el.querySelectorAll('.feed-tile').length);
              if (n >= frames) {
                const images = performance
                  .getEntriesByType('resource')
                  .filter((e) => e.name.includes('/video_karaoke/')).length;
                resolve({ intervals: Array.from(intervals), maxRows, stalled, images, end: el.scrollTop });
                return;
              }
              // At the end of what is loaded the list waits for its next page, as a finger would.
              if (el.scrollTop < position - 1) stalled++;
              else position += step;
              el.scrollTop = position;
              requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          },
        ),
      { sel: listSelector, step, frames: FRAMES },
    );
    dumping = false;
    await dumps;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    if (process.env.BENCH_TRACE) {
      mkdirSync(process.env.BENCH_TRACE, { recursive: true });
      writeFileSync(
        join(process.env.BENCH_TRACE, `${traceName}.json`),
        JSON.stringify({ frames: r.intervals.length, traceEvents: events }),
      );
    }
    const main = mainThread(events);
    const sorted = [...r.intervals].sort((a, b) => a - b);
    return {
      frames: r.intervals.length,
      busyPerFrame: main.busyMs / r.intervals.length,
      p95: sorted[Math.floor(0.95 * sorted.length)],
      over58: r.intervals.filter((f) => f > 58).length,
      majorGcs: main.majorGcs.length,
      maxRows: r.maxRows,
      stalled: r.stalled,
      images: r.images,
      rowsReached: Math.round(r.end / 118),
    };
  } finally {
    await context.close();
  }
}

function median(sorted: number[]): number {
  const m = sorted.length >> 1;
  return sorted.length % 2 ? sorted[m] : (sorted[m - 1] + sorted[m]) / 2;
}

async function main(): Promise<void> {
  // The app as it is now: a build left from earlier would measure older code.
  if (!process.env.BENCH_DIST || !existsSync(join(appDist, 'index.html'))) {
    const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('app build failed');
  }
  const font = readdirSync(join(appDist, 'assets')).find((f) =>
    /^kantumruy-pro-khmer-wght.*\.woff2$/.test(f),
  );
  if (!font) throw new Error('no Khmer font in the build');
  const floor = readFileSync(join(import.meta.dirname, 'floor.html'), 'utf8').replace(
    '__FONT__',
    `/app/assets/${font}`,
  );
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1'],
  });
  const thumb = await thumbnailJpeg(browser);
  const { url, server } = await serve(thumb, floor);
  const report: string[] = [];
  try {
    const line = (who: string, m: Run) =>
      `  ${who}: ${m.busyPerFrame.toFixed(1)} ms main thread a frame, p95 ${m.p95.toFixed(1)} ms, ` +
      `${m.over58} of ${m.frames} frames over 58 ms, ${m.majorGcs} major GCs, ${m.images} pictures loaded, ` +
      `${m.rowsReached} rows passed, ${m.stalled} frames waiting for a page, ${m.maxRows} rows in the DOM at most`;
    const share = (m: Run) => (100 * m.over58) / m.frames;
    for (const pace of PACES) {
      report.push(
        `${pace.name} (${pace.step} px a frame, ${FRAMES} frames, CPU ${SLOWDOWN}× slower, ${ROUNDS} rounds):`,
      );
      const rounds: { app: Run; bare: Run }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const runApp = () =>
          scroll(browser, `${url}app/`, 'row-window.feed', pace.step, `${pace.name}-app-${round + 1}`);
        const runFloor = () =>
          scroll(browser, `${url}floor/`, '#list', pace.step, `${pace.name}-floor-${round + 1}`);
        // Who goes first alternates: neither side is always the one that meets a warmed-up machine.
        const appFirst = round % 2 === 0;
        const first = await (appFirst ? runApp() : runFloor());
        const second = await (appFirst ? runFloor() : runApp());
        const app = appFirst ? first : second;
        const bare = appFirst ? second : first;
        rounds.push({ app, bare });
        report.push(line(`round ${round + 1} app  `, app), line(`round ${round + 1} floor`, bare));
      }
      const judged = (
        what: string,
        per: (r: { app: Run; bare: Run }) => number,
        target: number,
        fmt: (n: number) => string,
      ) => {
        const values = rounds.map(per).sort((a, b) => a - b);
        const spread = values.length > 1 ? ` (rounds ${values.map(fmt).join(', ')})` : '';
        return verdict(`${what}${spread}`, median(values), '≤', target, fmt);
      };
      report.push(
        judged(
          'main thread a frame, app / floor, median',
          (r) => r.app.busyPerFrame / r.bare.busyPerFrame,
          1.3,
          (n) => n.toFixed(2),
        ),
        judged(
          'frames over 58 ms, app − floor, median',
          (r) => share(r.app) - share(r.bare),
          0.1,
          (n) => `${n.toFixed(2)} %`,
        ),
        judged(
          'p95 frame, app − floor, median',
          (r) => r.app.p95 - r.bare.p95,
          16.7,
          (n) => `${n.toFixed(1)} ms`,
        ),
        verdict(
          'feed rows in the DOM, app, most',
          Math.max(...rounds.map((r) => r.app.maxRows)),
          '≤',
          ROW_TARGET,
        ),
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(report.join('\n'));
}

await main();
