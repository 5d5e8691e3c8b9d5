// For finding what code one opening of the watch screen (or the wallet) runs (after one `npm run bench -- navigation`
// has built the app): the screen opened and closed as the benchmark does, and for the opening named,
// every function that ran in it, with its call count and source size, by script. Code that runs at every
// opening is what the JIT tiers up over the first openings; fewer and smaller functions here, less
// machine code there. Not a benchmark: no timing, one run.
//
//   node --import tsx bench/navigation/calls.ts [--at 5] [--top 60] [--screen watch|wallet]
//   --screen wallet: the wallet opened from the watch screen, after `--watch-first 40` watch openings
import { chromium } from 'playwright';
import { startRealServer } from '../real_server';
import { serveWithApi } from '../static';
import { appDist, screenOption, signedInFeed } from './watch_cycle';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const AT = Number(arg('--at', '5'));
const TOP = Number(arg('--top', '60'));
const screen = screenOption(process.argv);

interface Coverage {
  result: {
    scriptId: string;
    url: string;
    functions: {
      functionName: string;
      ranges: { startOffset: number; endOffset: number; count: number }[];
    }[];
  }[];
}

async function main() {
  const api = await startRealServer(appDist);
  const { url, server } = await serveWithApi([['/app/', appDist]], api.baseURL);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
    await signedInFeed(page, url, api);
    await screen.before(page);
    for (let i = 1; i < AT; i++) await screen.cycle(page);
    // Counts start again from each take.
    await cdp.send('Profiler.takePreciseCoverage');
    await screen.cycle(page);
    const { result } = (await cdp.send('Profiler.takePreciseCoverage')) as unknown as Coverage;
    const rows: { script: string; fn: string; size: number; count: number }[] = [];
    for (const s of result) {
      const script =
        s.url
          .split('/')
          .pop()
          ?.replace(/-[\w-]{8}\.js$/, '.js') || `(script ${s.scriptId})`;
      for (const f of s.functions) {
        const r = f.ranges[0];
        if (!r || r.count === 0) continue;
        rows.push({
          script,
          fn: f.functionName || '(anonymous)',
          size: r.endOffset - r.startOffset,
          count: r.count,
        });
      }
    }
    const byScript = new Map<string, { fns: number; size: number; calls: number }>();
    for (const r of rows) {
      const t = byScript.get(r.script) ?? { fns: 0, size: 0, calls: 0 };
      t.fns++;
      t.size += r.size;
      t.calls += r.count;
      byScript.set(r.script, t);
    }
    const total = rows.reduce((s, r) => s + r.size, 0);
    console.log(`opening ${AT}: ${rows.length} functions ran, ${(total / 1000).toFixed(1)} kB of source`);
    for (const [k, v] of [...byScript].sort((a, b) => b[1].size - a[1].size))
      console.log(
        `  script ${k}: ${v.fns} functions, ${(v.size / 1000).toFixed(1)} kB source, ${v.calls} calls`,
      );
    for (const r of rows.sort((a, b) => b.size - a.size).slice(0, TOP))
      console.log(`  ${r.size} B ${r.count}× ${r.fn} in ${r.script}`);
  } finally {
    await browser.close();
    server.close();
    await api.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
