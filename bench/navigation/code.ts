// For finding what the compiled code that grows over the first openings of the watch screen (or the wallet) is (after one
// `npm run bench -- navigation` has built the app): the watch screen opened and closed as the benchmark
// does, a heap snapshot after the openings named below, and, between each two, the growth of the
// snapshot's `code` objects: by kind (machine code, bytecode, feedback vectors, function infos…), by the
// script they belong to, and by kind and function. Code made anew at each opening (eval, `new Function`,
// a script put in again) shows as function infos and bytecode that grow; tiering up shows as machine
// code and feedback alone. Not a benchmark: no timing, one run.
//
//   node --import tsx bench/navigation/code.ts [--marks 1,2,5,10] [--top 40] [--screen watch|wallet]
//   --screen wallet: the wallet opened from the watch screen, after `--watch-first 40` watch openings
//   CODE_TYPES=code,closure|all   the snapshot's node types compared (default code)
//   CODE_BY=function              rows by function alone; CODE_BY=holder: by kind and direct holder
//   CODE_HEAP_ONLY=1              only the JS heap at each mark, no snapshot taken
//   CODE_RETAINERS=name           the paths that hold the objects of that name, after the last mark
//   CODE_DISCARD_CONSOLE=1        DevTools' console messages dropped before the retainers are read
//   CODE_JS_FLAGS='--no-sparkplug --no-maglev --no-turbofan'   V8 flags for the browser
import { chromium } from 'playwright';
import { startRealServer } from '../real_server';
import { serveWithApi } from '../static';
import { heapSnapshot, retainers } from './retainers';
import { appDist, screenOption, signedInFeed } from './watch_cycle';

type Cdp = {
  send(method: string, params?: object): Promise<unknown>;
  on(e: string, f: (p: never) => void): void;
  off(e: string, f: (p: never) => void): void;
};

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const MARKS = arg('--marks', '1,2,5,10').split(',').map(Number);
const TOP = Number(arg('--top', '40'));
const TYPES = (process.env.CODE_TYPES ?? 'code').split(',');
const screen = screenOption(process.argv);

type Group = Map<string, { count: number; bytes: number }>;

/** The snapshot's objects of the compared types, by type, name and holder. */
async function snapshot(cdp: Cdp): Promise<Group> {
  const snap = await heapSnapshot(cdp);
  const { meta } = snap.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const types = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = snap.nodes.length / nf;
  const ecIndex = meta.node_fields.indexOf('edge_count');
  const type = (i: number) => types[snap.nodes[i * nf]];
  const name = (i: number) => snap.strings[snap.nodes[i * nf + 1]];
  const size = (i: number) => snap.nodes[i * nf + 3];
  // Each object's likeliest owner among its holders: a function (closure or function info) first, then
  // a feedback vector or code object, then anything; a weak holder only when there is no other.
  const rank = (i: number) => {
    const n = name(i);
    if (type(i) === 'closure' || n.startsWith('system / SharedFunctionInfo')) return 4;
    if (/^system \/ (FeedbackVector|FeedbackCell|Code|CodeWrapper|InstructionStream)$/.test(n)) return 3;
    return 2;
  };
  const holder = new Int32Array(count).fill(-1);
  const holderRank = new Float32Array(count);
  const holderEdge = new Array<string>(count);
  for (let i = 0, e = 0; i < count; i++) {
    const end = e + snap.nodes[i * nf + ecIndex] * ef;
    const r = rank(i);
    for (; e < end; e += ef) {
      const t = edgeTypes[snap.edges[e]];
      if (t === 'shortcut') continue;
      const to = snap.edges[e + 2] / nf;
      const rr = t === 'weak' ? r - 2.5 : r;
      if (holder[to] !== -1 && holderRank[to] >= rr) continue;
      holder[to] = i;
      holderRank[to] = rr;
      holderEdge[to] =
        t === 'element' || t === 'hidden' ? String(snap.edges[e + 1]) : snap.strings[snap.edges[e + 1]];
    }
  }
  const firstEdge = new Int32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    firstEdge[i] = e;
    e += snap.nodes[i * nf + ecIndex] * ef;
    firstEdge[i + 1] = e;
  }
  const edgeTo = (i: number, edgeName: string) => {
    for (let e = firstEdge[i]; e < firstEdge[i + 1]; e += ef) {
      const t = edgeTypes[snap.edges[e]];
      if (t === 'element' || t === 'hidden') continue;
      if (snap.strings[snap.edges[e + 1]] === edgeName) return snap.edges[e + 2] / nf;
    }
    return -1;
  };
  // A function's script, by its address (the last part of it), or what the script is when it has none.
  const scriptOf = (fn: number) => {
    const sfi = type(fn) === 'closure' ? edgeTo(fn, 'shared') : fn;
    if (sfi < 0) return '';
    let script = edgeTo(sfi, 'script');
    if (script < 0) script = edgeTo(sfi, 'script_or_debug_info');
    if (script < 0) return '';
    const n = edgeTo(script, 'name');
    const url = n >= 0 ? name(n) : '';
    return (
      url
        .split('/')
        .pop()
        ?.replace(/-[\w-]{8}\.js$/, '.js') || '(no address)'
    );
  };
  /** The function an object belongs to: itself, or up its owners to the first function. */
  const functionOf = (i: number) => {
    for (let n = i, steps = 0; n >= 0 && steps < 12; n = holder[n], steps++) {
      if (type(n) === 'closure' || /^system \/ SharedFunctionInfo/.test(name(n))) return n;
      if (name(n) === 'system / FeedbackVector') {
        const sfi = edgeTo(n, 'shared_function_info');
        if (sfi >= 0) return sfi;
      }
    }
    return -1;
  };
  const fnName = (n: number) =>
    (type(n) === 'closure' ? name(n) : /^system \/ SharedFunctionInfo(?: \/ (.*))?$/.exec(name(n))?.[1]) ||
    '(anonymous)';
  const owner = (i: number) => {
    const f = functionOf(holder[i]);
    return f < 0 ? '?' : `fn ${fnName(f)} in ${scriptOf(f)}`;
  };
  const scriptOfObject = (i: number) => {
    const f = functionOf(holder[i]);
    return f < 0 ? '?' : scriptOf(f);
  };
  const out: Group = new Map();
  for (let i = 0; i < count; i++) {
    if (!TYPES.includes(type(i)) && TYPES[0] !== 'all') continue;
    const base = `${type(i)}:${name(i).slice(0, 60)}`;
    const t = out.get(`=${base}`) ?? { count: 0, bytes: 0 };
    t.count++;
    t.bytes += size(i);
    out.set(`=${base}`, t);
    const byScript = `@${scriptOfObject(i)}`;
    const sc = out.get(byScript) ?? { count: 0, bytes: 0 };
    sc.count++;
    sc.bytes += size(i);
    out.set(byScript, sc);
    let label = base;
    if (process.env.CODE_BY === 'holder') {
      const h = holder[i];
      if (h >= 0) label += ` ← ${type(h)}:${name(h).slice(0, 50)}.${holderEdge[i]}`;
    } else if (process.env.CODE_BY === 'function') label = `${type(i)}: ${owner(i)}`;
    else label += ` of ${owner(i)}`;
    const v = out.get(label) ?? { count: 0, bytes: 0 };
    v.count++;
    v.bytes += size(i);
    out.set(label, v);
  }
  return out;
}

function diff(a: Group, b: Group): string[] {
  const keys = new Set([...a.keys(), ...b.keys()]);
  const rows = [...keys].map((k) => ({
    k,
    count: (b.get(k)?.count ?? 0) - (a.get(k)?.count ?? 0),
    bytes: (b.get(k)?.bytes ?? 0) - (a.get(k)?.bytes ?? 0),
  }));
  const total = rows.filter((r) => r.k.startsWith('=')).reduce((s, r) => s + r.bytes, 0);
  // Totals by the first word of the label (type and generic name), then the largest single rows.
  return [
    `  total ${total} B`,
    ...rows
      .filter((r) => r.k.startsWith('=') && r.bytes !== 0)
      .sort((x, y) => Math.abs(y.bytes) - Math.abs(x.bytes))
      .slice(0, 15)
      .map((r) => `  kind ${r.bytes} B ${r.count}× ${r.k.slice(1)}`),
    ...rows
      .filter((r) => r.k.startsWith('@') && r.bytes !== 0)
      .sort((x, y) => Math.abs(y.bytes) - Math.abs(x.bytes))
      .slice(0, 20)
      .map((r) => `  script ${r.bytes} B ${r.count}× ${r.k.slice(1)}`),
    ...rows
      .filter((r) => !/^[=@]/.test(r.k) && r.bytes !== 0)
      .sort((x, y) => Math.abs(y.bytes) - Math.abs(x.bytes))
      .slice(0, TOP)
      .map((r) => `  ${r.bytes} B ${r.count}× ${r.k}`),
  ];
}

async function main() {
  const api = await startRealServer(appDist);
  const { url, server } = await serveWithApi([['/app/', appDist]], api.baseURL);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
      ...(process.env.CODE_JS_FLAGS ? [`--js-flags=${process.env.CODE_JS_FLAGS}`] : []),
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signedInFeed(page, url, api);
    await screen.before(page);
    const cdp = (await context.newCDPSession(page)) as unknown as Cdp;
    let last: Group | null = null;
    let lastMark = 0;
    for (let i = 1; i <= MARKS[MARKS.length - 1]; i++) {
      await screen.cycle(page);
      if (!MARKS.includes(i)) continue;
      if (process.env.CODE_HEAP_ONLY) {
        // The JS heap alone, with no snapshot taken in the run (a snapshot may itself leave objects).
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        console.log(`after the ${i} opening: ${(heap.usedSize / 1e6).toFixed(3)} MB`);
        continue;
      }
      const now = await snapshot(cdp);
      if (last) console.log(`from the ${lastMark} to the ${i} opening:\n${diff(last, now).join('\n')}`);
      last = now;
      lastMark = i;
    }
    if (process.env.CODE_RETAINERS) {
      if (process.env.CODE_DISCARD_CONSOLE) await cdp.send('Runtime.discardConsoleEntries');
      for (const path of (await retainers(cdp, process.env.CODE_RETAINERS)).slice(0, 3))
        console.log(`retained:\n   ${path}`);
    }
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
