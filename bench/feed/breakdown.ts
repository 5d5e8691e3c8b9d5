// Where a feed run's main-thread time goes: per frame, the self time of each kind of trace event on the
// renderer's main thread (style recalc with the elements it restyled, layout, paint, script by the
// function the browser called into, GC…), for traces kept by `BENCH_TRACE=dir npm run bench -- feed`;
// then the main thread a frame in the frames while a page-wait spinner turns (the app's loading dialog,
// the floor's spinner) and in the others, which tells what a page arriving costs from the steady scroll;
// and the course of a page request: spinner up, request sent, reply in, spinner gone. Each frame over
// 58 ms one by one: long_frames.ts.
//
//   node --import tsx bench/feed/breakdown.ts dir/reading-app.json dir/reading-floor.json
import { basename } from 'node:path';
import { mainThreadEvents, readTrace, spinnerSpans, type TraceEvent } from './trace_events.js';

/** A name that tells what ran: script by the function or event, style by its cause. */
function label(e: TraceEvent): string {
  const d = e.args?.data ?? e.args?.beginData ?? {};
  switch (e.name) {
    case 'FunctionCall':
      return `FunctionCall ${d['functionName'] || '(anonymous)'} ${String(d['url'] ?? '')
        .split('/')
        .pop()}:${d['lineNumber'] ?? ''}`;
    case 'EventDispatch':
      return `EventDispatch ${d['type']}`;
    case 'TimerFire':
      return 'TimerFire';
    default:
      return e.name;
  }
}

/**
 * Main thread a frame (CPU time of top-level events; a frame ends with its Layerize) while a spinner
 * animation of the page wait runs, and outside: their intervals are the trace's Animation events.
 */
function spinnerSplit(file: string): string {
  const events = readTrace(file).traceEvents;
  const spans = mainThreadEvents(events);
  const intervals = spinnerSpans(events);
  const frames: { ts: number; busy: number }[] = [];
  let frame = { ts: -1, busy: 0 };
  let end = 0;
  for (const e of spans) {
    if (e.ts >= end) {
      if (frame.ts < 0) frame.ts = e.ts;
      frame.busy += e.tdur ?? e.dur ?? 0;
      end = e.ts + (e.dur ?? 0);
    }
    if (e.name === 'Layerize') {
      frames.push(frame);
      frame = { ts: -1, busy: 0 };
    }
  }
  const inside = frames.filter((f) => intervals.some(([a, b]) => f.ts >= a && f.ts < b));
  const outside = frames.filter((f) => !inside.includes(f));
  const mean = (fs: typeof frames) => (fs.length ? fs.reduce((x, f) => x + f.busy, 0) / fs.length / 1000 : 0);
  return (
    `${basename(file)}: ${inside.length} frames with a page-wait spinner, ${mean(inside).toFixed(2)} ms a frame; ` +
    `${outside.length} without, ${mean(outside).toFixed(2)} ms a frame`
  );
}

function summarise(file: string): Map<string, { self: number; count: number; extra: number }> {
  const trace = readTrace(file);
  const spans = mainThreadEvents(trace.traceEvents);
  const table = new Map<string, { self: number; count: number; extra: number }>();
  // Self time: an event's duration less its children's (events nest on one thread).
  const stack: { e: TraceEvent; end: number; child: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1].end <= upTo) {
      const top = stack.pop()!;
      const self = (top.e.dur ?? 0) - top.child;
      const key = label(top.e);
      const row = table.get(key) ?? { self: 0, count: 0, extra: 0 };
      row.self += self;
      row.count++;
      if (top.e.name === 'UpdateLayoutTree') row.extra += Number(top.e.args?.elementCount ?? 0);
      table.set(key, row);
      if (stack.length) stack[stack.length - 1].child += top.e.dur ?? 0;
    }
  };
  for (const e of spans) {
    close(e.ts);
    stack.push({ e, end: e.ts + (e.dur ?? 0), child: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  for (const row of table.values()) {
    row.self /= 1000 * trace.frames;
    row.count /= trace.frames;
  }
  return table;
}

/**
 * Each page request's course, as medians over the run: from the page-wait spinner appearing to the
 * request leaving, from there to the whole reply being in, and from there to the spinner going.
 */
function requestCourse(file: string): string {
  const events = readTrace(file).traceEvents.sort((a, b) => a.ts - b.ts);
  const spins = spinnerSpans(events);
  const requestId = (e: TraceEvent) => (e.args?.data as { requestId?: string } | undefined)?.requestId;
  const steps: number[][] = [[], [], []];
  for (const send of events.filter(
    (e) => e.name === 'ResourceSendRequest' && String(e.args?.data?.['url'] ?? '').includes('/getVideo'),
  )) {
    const done = events.find((e) => e.name === 'ResourceFinish' && requestId(e) === requestId(send));
    // The spinner of this request: the first still turning when it left (its animation may start with
    // the next frame, after the request has gone: then the first figure is below zero).
    const spin = spins.find(([, to]) => to >= send.ts);
    if (!done || !spin || spin[0] > done.ts || spin[1] === Number.POSITIVE_INFINITY) continue;
    steps[0].push(send.ts - spin[0]);
    steps[1].push(done.ts - send.ts);
    steps[2].push(spin[1] - done.ts);
  }
  const med = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length ? (s[s.length >> 1] / 1000).toFixed(1) : '-';
  };
  return (
    `${basename(file)}: ${steps[0].length} page requests, medians: spinner up → request sent ${med(steps[0])} ms, ` +
    `→ reply in ${med(steps[1])} ms, → spinner gone ${med(steps[2])} ms`
  );
}

const files = process.argv.slice(2);
const tables = files.map(summarise);
const keys = [...new Set(tables.flatMap((t) => [...t.keys()]))]
  .map((k) => ({ k, most: Math.max(...tables.map((t) => t.get(k)?.self ?? 0)) }))
  .filter((r) => r.most >= 0.02)
  .sort((a, b) => b.most - a.most);
console.log(
  `ms a frame (self), events a frame${' '.repeat(30)}${files.map((f) => basename(f).padStart(22)).join('')}`,
);
for (const { k } of keys) {
  const cells = tables.map((t) => {
    const r = t.get(k);
    if (!r) return '-'.padStart(22);
    const elements = k === 'UpdateLayoutTree' && r.count ? ` ${Math.round(r.extra / (r.count * 1))}el` : '';
    return `${r.self.toFixed(2)} ×${r.count.toFixed(2)}${elements}`.padStart(22);
  });
  console.log(`${k.slice(0, 62).padEnd(64)}${cells.join('')}`);
}
const totals = tables.map((t) => [...t.values()].reduce((s, r) => s + r.self, 0));
console.log(`${'total'.padEnd(64)}${totals.map((x) => x.toFixed(2).padStart(22)).join('')}`);
for (const f of files) console.log(spinnerSplit(f));
for (const f of files) console.log(requestCourse(f));
