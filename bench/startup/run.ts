// Start-up benchmark: time from navigation to the first interactive screen (the landing page's sign-in
// button drawn and ready) with the CPU slowed 6×, median of 7 cold loads, for the built app against a
// bare Lit page that shows the same screen. Also the JavaScript fetched for that screen, in kB gzip.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { build } from 'vite';
import { preloadFonts } from '../../app/vite.config';
import { listen, pathOf, sendStatic } from '../static';

const root = join(import.meta.dirname, '..', '..');
const appDist = join(root, 'app', 'dist');
const bareDist = join(root, 'test-results', 'bench', 'startup-bare');
const RUNS = 7;
const SLOWDOWN = 6;
const TARGET_TEXT = 'ចូលគណនី តាមរយៈ Google';

/** A plain static server, the same for both pages, so only the pages differ. */
function serve(dir: string, prefix: string): Promise<{ url: string; server: Server }> {
  return listen(
    (req, res) => sendStatic(res, dir, prefix, pathOf(req), { 'cache-control': 'no-store' }),
    prefix,
  );
}

const detector = readFileSync(join(import.meta.dirname, 'detector.js'), 'utf8');

/** `--runs N` (default 7) and `--trace DIR` (a Chromium trace of the first app and bare load). */
function options(): { runs: number; traceDir: string | null } {
  const args = process.argv.slice(2);
  const value = (flag: string) => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const runs = Number(value('--runs') ?? RUNS);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs wants a positive whole number');
  return { runs, traceDir: value('--trace') ?? null };
}

type Browser = Awaited<ReturnType<typeof chromium.launch>>;

/** One cold load in a fresh context: the time to ready and the gzip size of the scripts fetched until then. */
async function load(
  browser: Browser,
  url: string,
  trace: string | null,
): Promise<{ ms: number; jsGzip: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await page.addInitScript(detector.replace('__TARGET__', JSON.stringify(TARGET_TEXT)));
    // Only the scripts the first screen waited for count; a screen fetched later is not initial.
    let ready = false;
    const scripts: Promise<number>[] = [];
    page.on('response', (r) => {
      if (ready || r.request().resourceType() !== 'script') return;
      scripts.push(
        r.body().then(
          (b) => gzipSync(b).length,
          () => 0,
        ),
      );
    });
    if (trace) await browser.startTracing(page, { path: trace, screenshots: false });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready, null, {
      timeout: 60_000,
      polling: 100,
    });
    ready = true;
    const ms = await page.evaluate(() => (window as unknown as { __ready: number }).__ready);
    if (trace) await browser.stopTracing();
    const sizes = await Promise.all(scripts);
    return { ms, jsGzip: sizes.reduce((a, b) => a + b, 0) };
  } finally {
    await context.close();
  }
}

interface Result {
  median: number;
  jsGzipKb: number;
  runs: number[];
}

function median(runs: number[]): number {
  const sorted = [...runs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * App and bare loads alternate, each in its own browser, so a neighbour's job on this shared machine
 * slows both sides alike instead of only whichever ran during it.
 */
async function measure(
  appUrl: string,
  bareUrl: string,
  runs: number,
  traceDir: string | null,
): Promise<{ app: Result; bare: Result }> {
  const launch = () =>
    chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1'],
    });
  const [appBrowser, bareBrowser] = [await launch(), await launch()];
  const app = { runs: [] as number[], js: 0 };
  const bare = { runs: [] as number[], js: 0 };
  try {
    // One unmeasured load each first, so the browsers' own start-up work is not in the first run.
    await load(appBrowser, appUrl, null);
    await load(bareBrowser, bareUrl, null);
    for (let i = 0; i < runs; i++) {
      const a = await load(appBrowser, appUrl, null);
      const b = await load(bareBrowser, bareUrl, null);
      app.runs.push(a.ms);
      app.js = a.jsGzip;
      bare.runs.push(b.ms);
      bare.js = b.jsGzip;
    }
    // Tracing slows the page it watches, so the traced loads are extra ones, outside the figures.
    if (traceDir) {
      await load(appBrowser, appUrl, join(traceDir, 'app.json'));
      await load(bareBrowser, bareUrl, join(traceDir, 'bare.json'));
    }
  } finally {
    await appBrowser.close();
    await bareBrowser.close();
  }
  const result = (r: typeof app): Result => ({ median: median(r.runs), jsGzipKb: r.js / 1024, runs: r.runs });
  return { app: result(app), bare: result(bare) };
}

async function main() {
  const r = spawnSync('npm', ['run', '--silent', '-w', 'app', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('app build failed');
  await build({
    root: join(import.meta.dirname, 'bare'),
    base: './',
    publicDir: join(root, 'app', 'public', 'assets', 'img'),
    // The same font preload as the app: the floor gets every trick that is not the toolkit.
    plugins: [preloadFonts(/kantumruy-pro-(khmer|latin)-wght/)],
    logLevel: 'warn',
    build: { outDir: bareDist, emptyOutDir: true },
  });

  const app = await serve(appDist, '/app/');
  const bare = await serve(bareDist, '/bare/');
  const { runs, traceDir } = options();
  if (traceDir) mkdirSync(traceDir, { recursive: true });
  try {
    const { app: a, bare: b } = await measure(app.url, bare.url, runs, traceDir);
    const fmt = (n: number) => `${n.toFixed(0)} ms`;
    console.log(`CPU slowed ${SLOWDOWN}×, median of ${runs} cold loads, navigation → landing page ready`);
    console.log(`  app:  ${fmt(a.median)}   (runs: ${a.runs.map((n) => n.toFixed(0)).join(', ')})`);
    console.log(`  bare: ${fmt(b.median)}   (runs: ${b.runs.map((n) => n.toFixed(0)).join(', ')})`);
    console.log(`  ratio app / bare: ${(a.median / b.median).toFixed(2)}  (target ≤ 1.5)`);
    if (traceDir) console.log(`  traces of one extra load each: ${traceDir}`);
    console.log(
      `  initial JS: app ${a.jsGzipKb.toFixed(1)} kB gzip (target ≤ 120), bare ${b.jsGzipKb.toFixed(1)} kB gzip`,
    );
  } finally {
    app.server.close();
    bare.server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
