// Navigation benchmark, signed in against the real server with its demo catalogue:
// - tap the first video of the feed → the watch screen's player area drawn in its place and taking a tap,
//   CPU slowed 6×, against a bare Lit page that pushes a screen of the same elements with the same push
//   animation (median of 9 each);
// - the watch screen opened and closed 40 times, and the wallet opened from it and closed 40 times: JS heap
//   (after a forced collection), DOM nodes and listeners after the 1st, 10th, 20th and 40th time. The JS
//   heap also holds the code that the JIT compiles over the first openings, which settles; so the heap
//   snapshot is split into compiled code and the rest, and the growth per opening between checkpoints is
//   printed: compiled code that settles grows less and less, a leak by the same amount each time. The
//   compiled code is split again: machine code and the JIT's feedback (what tiering up grows) apart from
//   the count of functions and scripts (what code made anew at each opening would grow); and the watch
//   screen's openings are done once more, for information, in a browser whose JIT makes no machine code.
//   `node --import tsx bench/navigation/code.ts` names the code grown between openings, function by
//   function.
//
//   npm run bench -- navigation [--runs 9] [--cycles 40] [--only tap|memory]
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright';
import { build } from 'vite';
import { preloadFonts } from '../../app/vite.config';
import { noOpenLoading } from '../loading';
import { startRealServer, storedSignIn } from '../real_server';
import { serveWithApi } from '../static';
import { verdict } from '../verdict';
import { heapSummary, retainers } from './retainers';
import {
  devtools,
  openAndCloseWallet,
  openAndCloseWatch,
  openWatchPaused,
  signedInFeed,
} from './watch_cycle';

const root = join(import.meta.dirname, '..', '..');
// A build of its own, with the stand-in video player (no YouTube on this machine).
const appDist = join(root, 'test-results', 'bench', 'navigation-app');
const bareDist = join(root, 'test-results', 'bench', 'navigation-bare');
const SLOWDOWN = 6;
/** The platform's push animation, which the app and the floor both play before the screen takes a tap. */
const PUSH_MS = 280;

/** The openings after which memory is read (`--cycles 80` goes on, doubling); the target compares the 20th with the first. */
const CHECKPOINTS = checkpoints();
const TARGET_AT = 20;
const probe =
  readFileSync(join(import.meta.dirname, '..', 'tap_lands.js'), 'utf8') +
  readFileSync(join(import.meta.dirname, 'probe.js'), 'utf8');

type Win = {
  __whenDrawn(selector: string): Promise<number>;
  __centre(selector: string): { x: number; y: number } | null;
  __tapAt: number;
};

function checkpoints(): number[] {
  const i = process.argv.indexOf('--cycles');
  const last = Number(i >= 0 ? process.argv[i + 1] : 40);
  if (!Number.isInteger(last) || last < 20) throw new Error('--cycles wants a whole number of at least 20');
  const marks = [1, 10];
  for (let n = 20; n < last; n *= 2) marks.push(n);
  return [...marks, last];
}

/** `--only tap` or `--only memory`: one half of the benchmark. */
function onlyOption(): 'tap' | 'memory' | null {
  const i = process.argv.indexOf('--only');
  if (i < 0) return null;
  const v = process.argv[i + 1];
  if (v !== 'tap' && v !== 'memory') throw new Error('--only wants tap or memory');
  return v;
}

function runsOption(): number {
  const i = process.argv.indexOf('--runs');
  const runs = Number(i >= 0 ? process.argv[i + 1] : 9);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs wants a positive whole number');
  return runs;
}

/** What is tapped and what is waited for on each page; `>>>` steps into a shadow root (probe.js). */
interface Selectors {
  tile: string;
  player: string;
}
const APP: Selectors = { tile: '.feed-tile', player: '.watch-page .player-frame' };
const BARE: Selectors = {
  tile: 'bare-nav >>> .feed-tile',
  player: 'bare-nav >>> bare-watch >>> .player-frame',
};

async function openSignedIn(browser: Browser, url: string, init: string, tile = APP.tile) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(init);
  await page.addInitScript(probe);
  await page.goto(url);
  await page.waitForFunction((s) => (window as unknown as Win).__centre(s), tile, {
    timeout: 90_000,
    polling: 100,
  });
  await noOpenLoading(page);
  await page.waitForTimeout(500);
  return { context, page, cdp: await context.newCDPSession(page) };
}

/** Tap → player area drawn, in ms, with the CPU slowed. */
async function openOnce(browser: Browser, url: string, init: string, on: Selectors): Promise<number> {
  const { context, page, cdp } = await openSignedIn(browser, url, init, on.tile);
  try {
    const centre = await page.evaluate((s) => (window as unknown as Win).__centre(s), on.tile);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const drawn = page.evaluate((s) => (window as unknown as Win).__whenDrawn(s), on.player);
    await page.mouse.click(centre!.x, centre!.y);
    const at = await drawn;
    const tapAt = await page.evaluate(() => (window as unknown as Win).__tapAt);
    if (!tapAt) throw new Error('the tap never arrived');
    return at - tapAt;
  } finally {
    await context.close();
  }
}

type Cdp = CDPSession;

interface Memory {
  heapMb: number;
  /** Compiled code in a heap snapshot (bytecode, optimised code): it grows as the JIT warms up. */
  codeMb: number;
  /** Of the compiled code: the JIT's tiers (baseline and optimised machine code with its tables). */
  machineMb: number;
  /** Of the compiled code: what the JIT learns of the running code (feedback vectors, inline caches). */
  feedbackMb: number;
  /** Of the compiled code: bytecode. */
  bytecodeMb: number;
  /**
   * Functions (one per function in the source, however many closures run it) and scripts: what code
   * made anew at each opening (eval, `new Function`, a script put in again) would grow, which tiering
   * does not.
   */
  functions: number;
  scripts: number;
  /** A heap snapshot less compiled code: what a leak would grow. */
  dataMb: number;
  nodes: number;
  listeners: number;
}

/** BENCH_LISTENERS=1: every event target's listeners by kind of target, type and source line, for hunting a leak. */
async function listenerTypes(cdp: Cdp): Promise<string> {
  type Ref = { objectId: string };
  const counts = new Map<string, number>();
  const { result: proto } = (await cdp.send('Runtime.evaluate', { expression: 'EventTarget.prototype' })) as {
    result: Ref;
  };
  const { objects } = (await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.objectId })) as {
    objects: Ref;
  };
  const { result: props } = (await cdp.send('Runtime.getProperties', {
    objectId: objects.objectId,
    ownProperties: true,
  })) as { result: { name: string; value?: Ref & { className?: string; description?: string } }[] };
  for (const p of props) {
    if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue;
    const { listeners } = (await cdp.send('DOMDebugger.getEventListeners', {
      objectId: p.value.objectId,
    })) as {
      listeners: { type: string; lineNumber: number; columnNumber: number; scriptId: string }[];
    };
    for (const l of listeners) {
      const key = `${p.value.description?.slice(0, 40)}:${l.type}@${l.scriptId}:${l.lineNumber}:${l.columnNumber}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return [...counts].map(([k, v]) => `${k.replaceAll(' ', '_')}=${v}`).join(' ');
}

/** A heap snapshot's names of the JIT's machine code and of what goes with it. */
const MACHINE_CODE = new Set([
  'InstructionStream',
  'Code',
  'CodeWrapper',
  'TrustedByteArray',
  'ProtectedFixedArray',
  'TrustedWeakFixedArray',
]);
/** … and of the feedback that the JIT gathers and tiers up on. */
const FEEDBACK = new Set([
  'FeedbackVector',
  'FeedbackCell',
  'ClosureFeedbackCellArray',
  'LoadHandler',
  'StoreHandler',
  'AllocationSite',
  'WeakFixedArray',
]);

async function memory(cdp: Cdp): Promise<Memory> {
  if (process.env.BENCH_LISTENERS) console.log(await listenerTypes(cdp));
  // The console messages that DevTools keeps while it is attached (the ad placements log theirs) are
  // its own, not the app's: on a phone nothing holds them.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  let data = 0;
  let code = 0;
  const parts = { machine: 0, feedback: 0, bytecode: 0, functions: 0, scripts: 0 };
  for (const [k, v] of await heapSummary(cdp as never)) {
    if (!k.startsWith('code:')) {
      data += v.bytes;
      continue;
    }
    code += v.bytes;
    const kind = k.slice('code:system / '.length);
    if (MACHINE_CODE.has(kind)) parts.machine += v.bytes;
    else if (FEEDBACK.has(kind)) parts.feedback += v.bytes;
    else if (kind === 'BytecodeArray') parts.bytecode += v.bytes;
    else if (kind.startsWith('SharedFunctionInfo')) parts.functions += v.count;
    else if (kind === 'Script' || kind.startsWith('Script /')) parts.scripts += v.count;
  }
  return {
    heapMb: heap.usedSize / 1e6,
    codeMb: code / 1e6,
    machineMb: parts.machine / 1e6,
    feedbackMb: parts.feedback / 1e6,
    bytecodeMb: parts.bytecode / 1e6,
    functions: parts.functions,
    scripts: parts.scripts,
    dataMb: data / 1e6,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
  };
}

/**
 * Opens and closes a screen as many times as the last checkpoint; memory after each checkpoint. The page
 * is driven through DevTools alone (watch_cycle.ts), so no script of Playwright's runs in it meanwhile.
 */
async function cycles(
  page: Page,
  cdp: Cdp,
  openAndClose: (page: Page) => Promise<void>,
  marks = CHECKPOINTS,
): Promise<Map<number, Memory>> {
  const at = new Map<number, Memory>();
  let summary: Map<string, { count: number; bytes: number }> | null = null;
  const last = marks[marks.length - 1];
  for (let i = 1; i <= last; i++) {
    await openAndClose(page);
    if (marks.includes(i)) at.set(i, await memory(cdp));
    if (process.env.BENCH_HEAP && (i === 2 || i === last)) {
      const now = await heapSummary(cdp as never);
      if (summary) {
        const grown = [...now]
          .map(([k, v]) => ({
            k,
            count: v.count - (summary!.get(k)?.count ?? 0),
            bytes: v.bytes - (summary!.get(k)?.bytes ?? 0),
          }))
          .sort((a, b) => b.bytes - a.bytes)
          .slice(0, 25);
        for (const g of grown) console.log(`grown ${g.bytes} B ${g.count}× ${g.k}`);
      }
      summary = now;
    }
  }
  return at;
}

/** The memory lines of one screen: each checkpoint, the growth between them, and the targets. */
function memoryReport(name: string, at: Map<number, Memory>): string[] {
  const first = at.get(1)!;
  const target = at.get(TARGET_AT)!;
  const mb = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(2)}`;
  const lines = [`  ${name}:`];
  for (const [n, m] of at) {
    lines.push(
      `    after the ${n}${n === 1 ? 'st' : 'th'} time: ${m.heapMb.toFixed(2)} MB heap; in a heap snapshot ${m.codeMb.toFixed(2)} MB compiled code, ${m.dataMb.toFixed(2)} MB else; ${m.nodes} nodes, ${m.listeners} listeners`,
      `      compiled code: ${m.machineMb.toFixed(2)} MB machine code, ${m.feedbackMb.toFixed(2)} MB feedback, ${m.bytecodeMb.toFixed(2)} MB bytecode; ${m.functions} functions in ${m.scripts} scripts`,
    );
  }
  // Compiled code that settles grows less and less; a leak grows by the same amount each time.
  const marks = [...at.keys()];
  for (let i = 1; i < marks.length; i++) {
    const [a, b] = [at.get(marks[i - 1])!, at.get(marks[i])!];
    const per = (x: number) => mb((x * 1000) / (marks[i] - marks[i - 1]));
    lines.push(
      `    from the ${marks[i - 1]}${marks[i - 1] === 1 ? 'st' : 'th'} to the ${marks[i]}th, per opening: heap ${per(b.heapMb - a.heapMb)} kB, compiled code ${per(b.codeMb - a.codeMb)} kB, else ${per(b.dataMb - a.dataMb)} kB, nodes ${mb((b.nodes - a.nodes) / (marks[i] - marks[i - 1]))}`,
      // New functions or scripts would be code made at each opening; machine code and feedback with
      // none is the JIT tiering up code that runs at every opening.
      `      compiled code: machine code ${per(b.machineMb - a.machineMb)} kB, feedback ${per(b.feedbackMb - a.feedbackMb)} kB, bytecode ${per(b.bytecodeMb - a.bytecodeMb)} kB; functions ${mb((b.functions - a.functions) / (marks[i] - marks[i - 1]))}, scripts ${mb((b.scripts - a.scripts) / (marks[i] - marks[i - 1]))}`,
    );
  }
  lines.push(
    verdict(`${name} JS heap, ${TARGET_AT}th / first`, target.heapMb / first.heapMb, '≤', 1.1, (n) =>
      n.toFixed(2),
    ),
    verdict(
      `${name} heap snapshot less compiled code (what a leak grows), ${TARGET_AT}th / first`,
      target.dataMb / first.dataMb,
      '≤',
      1.1,
      (n) => n.toFixed(2),
    ),
    verdict(`${name} DOM nodes, ${TARGET_AT}th / first`, target.nodes / first.nodes, '≤', 1.1, (n) =>
      n.toFixed(2),
    ),
  );
  return lines;
}

/** The signed-in feed in a page of its own, driven as the memory half drives it (watch_cycle.ts). */
type Customer = { customerId: string; token: string };

async function feedPage(browser: Browser, url: string, api: Customer) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signedInFeed(page, url, api);
  return { context, page, cdp: await devtools(page) };
}

async function leaks(browser: Browser, url: string, api: Customer): Promise<string[]> {
  const { context, page, cdp } = await feedPage(browser, url, api);
  try {
    const watch = await cycles(page, cdp, openAndCloseWatch);
    if (process.env.BENCH_COUNT) {
      // BENCH_COUNT=text: the live objects whose name holds the text (a screen's tag name, say).
      for (const [k, v] of await heapSummary(cdp as never))
        if (k.includes(process.env.BENCH_COUNT)) console.log(`live: ${v.count}× ${k}`);
    }
    if (process.env.BENCH_RETAINERS) {
      for (const path of await retainers(cdp as never, process.env.BENCH_RETAINERS))
        console.log(`retained:\n   ${path}`);
    }
    // The wallet from the watch screen's coin badge, the video paused so no award dialog comes up meanwhile.
    await openWatchPaused(page);
    const wallet = await cycles(page, cdp, openAndCloseWallet);
    return [...memoryReport('watch screen', watch), ...memoryReport('wallet', wallet)];
  } finally {
    await context.close();
  }
}

/**
 * V8's compilers that make machine code (baseline, mid-tier and optimising) turned off: only the
 * interpreter runs. Not how the app runs; for information, beside the figure with them on, the part of
 * the JS heap's growth that is code compiled as it warms up.
 */
const NO_MACHINE_CODE = '--no-sparkplug --no-maglev --no-turbofan';

/** The watch screen's openings to the target's, in a browser whose JIT makes no machine code. */
async function leaksWithoutMachineCode(url: string, api: Customer): Promise<string[]> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
      `--js-flags=${NO_MACHINE_CODE}`,
    ],
  });
  try {
    const { page, cdp } = await feedPage(browser, url, api);
    const at = await cycles(page, cdp, openAndCloseWatch, [1, TARGET_AT]);
    const [first, target] = [at.get(1)!, at.get(TARGET_AT)!];
    return [
      `  for information, the watch screen with V8 making no machine code (${NO_MACHINE_CODE}): JS heap ${first.heapMb.toFixed(2)} MB after the first time, ${target.heapMb.toFixed(2)} MB after the ${TARGET_AT}th, ${(target.heapMb / first.heapMb).toFixed(2)} of the first; compiled code ${first.codeMb.toFixed(2)} → ${target.codeMb.toFixed(2)} MB`,
    ];
  } finally {
    await browser.close();
  }
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

async function main() {
  const r = spawnSync(
    'npm',
    [
      'run',
      '--silent',
      '-w',
      'app',
      'build',
      '--',
      '--outDir',
      '../test-results/bench/navigation-app',
      '--emptyOutDir',
    ],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, VITE_VIDEO_PLAYER: 'local' },
    },
  );
  if (r.status !== 0) throw new Error('app build failed');
  await build({
    root: join(import.meta.dirname, 'bare'),
    base: './',
    publicDir: join(root, 'app', 'public', 'assets', 'img'),
    plugins: [preloadFonts(/kantumruy-pro-(khmer|latin)-wght/)],
    logLevel: 'warn',
    build: { outDir: bareDist, emptyOutDir: true },
  });
  const runs = runsOption();
  const api = await startRealServer(appDist);
  const { url, server } = await serveWithApi(
    [
      ['/app/', appDist],
      ['/bare/', bareDist],
    ],
    api.baseURL,
  );
  const init = storedSignIn(api.customerId, api.token);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1'],
  });
  const report: string[] = [];
  try {
    const only = onlyOption();
    if (only !== 'memory') {
      const app: number[] = [];
      const bare: number[] = [];
      await openOnce(browser, `${url}app/`, init, APP);
      for (let i = 0; i < runs; i++) {
        app.push(await openOnce(browser, `${url}app/`, init, APP));
        bare.push(await openOnce(browser, `${url}bare/`, init, BARE));
      }
      const list = (v: number[]) => v.map((n) => n.toFixed(0)).join(', ');
      report.push(
        `tap a video → player area drawn, CPU ${SLOWDOWN}× slower, ${runs} runs each`,
        `  app:  median ${median(app).toFixed(0)} ms (runs ${list(app)})`,
        `  bare: median ${median(bare).toFixed(0)} ms (runs ${list(bare)})`,
        verdict('app / bare (medians)', median(app) / median(bare), '≤', 1.3, (n) => n.toFixed(2)),
        // Both wait out the same 280 ms push: the ratio of what is left shows that it does not hide a gap.
        `  less the 280 ms push on both sides: app ${(median(app) - PUSH_MS).toFixed(0)} ms / bare ${(median(bare) - PUSH_MS).toFixed(0)} ms = ${((median(app) - PUSH_MS) / (median(bare) - PUSH_MS)).toFixed(2)} (for information)`,
      );
    }
    if (only !== 'tap') {
      report.push(
        `open and close ${CHECKPOINTS[CHECKPOINTS.length - 1]} times (CPU not slowed), after forced garbage collection:`,
        ...(await leaks(browser, url, api)),
        ...(await leaksWithoutMachineCode(url, api)),
      );
    }
  } finally {
    await browser.close();
    server.close();
    await api.stop();
  }
  console.log(report.join('\n'));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
