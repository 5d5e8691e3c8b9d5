// Start-up benchmark, CPU slowed 6×, cold loads in fresh contexts, app and floor alternating:
// - signed out: navigation → the first painted frame in which the landing page's two sign-in buttons
//   take a tap (hit-tested at their centres), against a bare Lit page of the same screen;
// - signed in: a stored sign-in, navigation → the first feed row drawn and tappable, the rows coming from
//   the real server with its demo catalogue, against a bare Lit page that asks the same server for the
//   same first page and draws the same rows.
// The scripts counted are those the page had asked for before that frame (its own resource timeline),
// whether they had arrived by then or not, in kB gzip: one asked for after it (work started once the
// frame is up) is not counted even if it arrives before the moment is taken. The figure is the largest
// of all runs, with the range of file counts beside it.
//
//   npm run bench -- startup [--runs 11] [--trace DIR] [--files]
//   (--files: the scripts counted in the largest run, each with when it was asked for)
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright';
import { build } from 'vite';
import { preloadFonts } from '../../app/vite.config';
import { startRealServer, storedSignIn } from '../real_server';
import { serveWithApi } from '../static';
import { verdict } from '../verdict';

const root = join(import.meta.dirname, '..', '..');
const appDist = join(root, 'app', 'dist');
const bareDist = join(root, 'test-results', 'bench', 'startup-bare');
const bareFeedDist = join(root, 'test-results', 'bench', 'startup-bare-feed');
const RUNS = 11;
const SLOWDOWN = 6;

const detector =
  readFileSync(join(import.meta.dirname, '..', 'tap_lands.js'), 'utf8') +
  readFileSync(join(import.meta.dirname, 'detector.js'), 'utf8');

function options(): { runs: number; traceDir: string | null; files: boolean } {
  const args = process.argv.slice(2);
  const value = (flag: string) => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const runs = Number(value('--runs') ?? RUNS);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs wants a positive whole number');
  return { runs, traceDir: value('--trace') ?? null, files: args.includes('--files') };
}

type Target = { text: string } | { selector: string };

/** The gzip size of each script the page fetched, read from the folder it was served from. */
const gzipCache = new Map<string, number>();
function gzipOf(url: string): number {
  const path = new URL(url).pathname;
  if (!gzipCache.has(path)) {
    const dir = [
      ['/app/', appDist],
      ['/bare/', bareDist],
      ['/bare-feed/', bareFeedDist],
    ].find(([p]) => path.startsWith(p));
    gzipCache.set(path, dir ? gzipSync(readFileSync(join(dir[1], path.slice(dir[0].length)))).length : 0);
  }
  return gzipCache.get(path)!;
}

async function load(
  browser: Browser,
  url: string,
  targets: Target[],
  init: string | null,
  trace: string | null,
): Promise<{ ms: number; jsKb: number; scripts: number; files: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    if (init) await page.addInitScript(init);
    await page.addInitScript(detector.replace('__TARGETS__', JSON.stringify(targets)));
    if (trace) await browser.startTracing(page, { path: trace, screenshots: true });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(url);
    await page
      .waitForFunction(() => (window as unknown as { __ready?: number }).__ready, null, {
        timeout: 90_000,
        polling: 250,
      })
      .catch(async (e) => {
        await page.screenshot({ path: join(root, 'test-results', 'bench', 'startup-timeout.png') });
        throw new Error(`${url} never got ready (${errors.join('; ') || 'no page error'}): ${e}`);
      });
    // A script asked for before the frame enters the timeline once it has arrived: a moment for the
    // last ones (on this machine's loopback, milliseconds).
    await page.waitForTimeout(250);
    const { ms, frameAt, scripts } = await page.evaluate(() => {
      const w = window as unknown as { __ready: number; __frameAt: number };
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => /\.m?js(\?|$)/.test(e.name) && e.startTime <= w.__frameAt)
        .map((e) => ({ url: e.name, start: e.startTime }));
      return { ms: w.__ready, frameAt: w.__frameAt, scripts };
    });
    if (trace) await browser.stopTracing();
    const files = scripts.map(
      (s) =>
        `${new URL(s.url).pathname} ${(gzipOf(s.url) / 1024).toFixed(1)} kB, asked for ${(frameAt - s.start).toFixed(0)} ms before the frame`,
    );
    const jsKb = scripts.reduce((a, s) => a + gzipOf(s.url), 0) / 1024;
    return { ms, jsKb, scripts: scripts.length, files };
  } finally {
    await context.close();
  }
}

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (pos - lo);
}

const spread = (v: number[], f: (n: number) => string) =>
  `median ${f(quantile(v, 0.5))} (middle half ${f(quantile(v, 0.25))}–${f(quantile(v, 0.75))}, all ${f(Math.min(...v))}–${f(Math.max(...v))})`;

interface Scenario {
  name: string;
  what: string;
  app: string;
  bare: string;
  targets: Target[];
  init: string | null;
  ratioTarget: number;
  jsTarget: number;
}

/** App and floor loads alternate, each in its own browser, so a neighbour's burst slows both alike. */
async function run(s: Scenario, runs: number, traceDir: string | null, listFiles = false): Promise<string[]> {
  const launch = () =>
    chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1'],
    });
  const [appBrowser, bareBrowser] = [await launch(), await launch()];
  const app: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  type Js = { jsKb: number; scripts: number; files: string[] };
  const appJs: Js[] = [];
  const bareJs: Js[] = [];
  try {
    // One unmeasured load each first, so the browsers' own start-up work is not in the first run.
    await load(appBrowser, s.app, s.targets, s.init, null);
    await load(bareBrowser, s.bare, s.targets, s.init, null);
    for (let i = 0; i < runs; i++) {
      const a = await load(appBrowser, s.app, s.targets, s.init, null);
      const b = await load(bareBrowser, s.bare, s.targets, s.init, null);
      app.push(a.ms);
      bare.push(b.ms);
      ratios.push(a.ms / b.ms);
      appJs.push(a);
      bareJs.push(b);
    }
    if (traceDir) {
      await load(appBrowser, s.app, s.targets, s.init, join(traceDir, `${s.name}-app.json`));
      await load(bareBrowser, s.bare, s.targets, s.init, join(traceDir, `${s.name}-bare.json`));
    }
  } finally {
    await appBrowser.close();
    await bareBrowser.close();
  }
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const ratio = quantile(app, 0.5) / quantile(bare, 0.5);
  // The largest run is the figure: a start that asks for more on some runs is not hidden by the others.
  const largest = (js: Js[]) => js.reduce((a, b) => (b.jsKb > a.jsKb ? b : a));
  const kbRange = (js: Js[]) => {
    const kb = js.map((j) => j.jsKb);
    return `${Math.min(...kb).toFixed(1)}–${Math.max(...kb).toFixed(1)} kB`;
  };
  const countRange = (js: Js[]) => {
    const n = js.map((j) => j.scripts);
    return Math.min(...n) === Math.max(...n) ? `${n[0]}` : `${Math.min(...n)}–${Math.max(...n)}`;
  };
  const appMax = largest(appJs);
  return [
    `${s.name}: ${s.what}; CPU ${SLOWDOWN}× slower, ${runs} cold loads each`,
    `  app:  ${spread(app, ms)}`,
    `  bare: ${spread(bare, ms)}`,
    `  app / bare, run by run: ${spread(ratios, (n) => n.toFixed(2))}`,
    verdict(`${s.name} app / bare (medians)`, ratio, '≤', s.ratioTarget, (n) => n.toFixed(2)),
    verdict(
      `${s.name} scripts asked for by then, largest run (${countRange(appJs)} files, ${kbRange(appJs)} over the runs; bare ${largest(bareJs).jsKb.toFixed(1)} kB)`,
      appMax.jsKb,
      '≤',
      s.jsTarget,
      (n) => `${n.toFixed(1)} kB gzip`,
    ),
    ...(listFiles ? appMax.files.map((f) => `    ${f}`) : []),
  ];
}

async function buildBare(dir: string, outDir: string): Promise<void> {
  await build({
    root: join(import.meta.dirname, dir),
    base: './',
    publicDir: join(root, 'app', 'public', 'assets', 'img'),
    // The same font preload as the app: the floor gets every trick that is not the toolkit.
    plugins: [preloadFonts(/kantumruy-pro-(khmer|latin)-wght/)],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

async function main() {
  const r = spawnSync('npm', ['run', '--silent', '-w', 'app', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('app build failed');
  await buildBare('bare', bareDist);
  await buildBare('bare_feed', bareFeedDist);
  const { runs, traceDir, files } = options();
  const api = await startRealServer(appDist);
  const { url, server } = await serveWithApi(
    [
      ['/app/', appDist],
      ['/bare/', bareDist],
      ['/bare-feed/', bareFeedDist],
    ],
    api.baseURL,
  );
  const report: string[] = [];
  try {
    report.push(
      ...(await run(
        {
          name: 'signed out',
          what: 'navigation → landing page buttons take a tap, in a painted frame',
          app: `${url}app/`,
          bare: `${url}bare/`,
          targets: [{ text: 'ចូលគណនី តាមរយៈ Google' }, { text: 'ចូលគណនី' }],
          init: null,
          ratioTarget: 1.5,
          jsTarget: 120,
        },
        runs,
        traceDir,
        files,
      )),
    );
    report.push(
      ...(await run(
        {
          name: 'signed in',
          what: 'stored sign-in, navigation → first feed row drawn and tappable (real server, demo catalogue)',
          app: `${url}app/`,
          bare: `${url}bare-feed/`,
          targets: [{ selector: '.feed-tile' }],
          init: storedSignIn(api.customerId, api.token),
          ratioTarget: 1.5,
          jsTarget: 80,
        },
        runs,
        traceDir,
        files,
      )),
    );
  } finally {
    server.close();
    await api.stop();
  }
  console.log(report.join('\n'));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
