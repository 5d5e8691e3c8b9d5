// Where a feed run's main-thread time goes: per frame, the self time of each kind of trace event on the
// renderer's main thread (style recalc with the elements it restyled, layout, paint, script by the
// function the browser called into, GC…), for traces kept by `BENCH_TRACE=dir npm run bench -- feed`;
// then the main thread a frame in the frames while a page-wait spinner turns (the app's loading dialog,
// the floor's spinner) and in the others, which tells what a page arriving costs from the steady scroll;
// the course of a page request: spinner up, request sent, reply in, spinner gone; and each frame over
// 58 ms with what fell in it (a request leaving, a reply, the spinner) and the work that took most of it.
//
//   node --import tsx bench/feed/breakdown.ts dir/reading-app.json dir/reading-floor.json
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & {
    name?: string;
    elementCount?: number;
    data?: Record<string, unknown>;
    beginData?: Record<string, unknown>;
  };
};

function mainThreadEvents(events: TraceEvent[]): TraceEvent[] {
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  let best: TraceEvent[] = [];
  let bestBusy = 0;
  for (const main of mains) {
    const spans = events.filter((e) => e.ph === 'X' && e.dur && e.pid === main.pid && e.tid === main.tid);
    const busy = spans.reduce((s, e) => s + (e.dur ?? 0), 0);
    if (busy > bestBusy) {
      bestBusy = busy;
      best = spans;
    }
  }
  return best.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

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
  const trace = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] };
  const spans = mainThreadEvents(trace.traceEvents);
  const begun = new Map<string, number>();
  const intervals: [number, number][] = [];
  for (const e of trace.traceEvents.filter((x) => x.name === 'Animation').sort((a, b) => a.ts - b.ts)) {
    const id = String(
      (e as { id2?: { local?: string }; id?: string }).id2?.local ?? (e as { id?: string }).id,
    );
    const name = (e.args?.data as { displayName?: string } | undefined)?.displayName;
    if (e.ph === 'b' && (name === 'loading-spin' || name === 'spin')) begun.set(id, e.ts);
    else if (e.ph === 'e' && begun.has(id)) {
      intervals.push([begun.get(id)!, e.ts]);
      begun.delete(id);
    }
  }
  for (const from of begun.values()) intervals.push([from, Number.POSITIVE_INFINITY]);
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
  const trace = JSON.parse(readFileSync(file, 'utf8')) as { frames: number; traceEvents: TraceEvent[] };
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
  const trace = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] };
  const events = [...trace.traceEvents].sort((a, b) => a.ts - b.ts);
  const spins: [number, number][] = [];
  const begun = new Map<string, number>();
  for (const e of events.filter((x) => x.name === 'Animation')) {
    const id = String((e as { id2?: { local?: string } }).id2?.local ?? (e as { id?: string }).id);
    const name = (e.args?.data as { displayName?: string } | undefined)?.displayName;
    if (e.ph === 'b' && (name === 'loading-spin' || name === 'spin')) begun.set(id, e.ts);
    else if (e.ph === 'e' && begun.has(id)) {
      spins.push([begun.get(id)!, e.ts]);
      begun.delete(id);
    }
  }
  const requestId = (e: TraceEvent) => (e.args?.data as { requestId?: string } | undefined)?.requestId;
  const steps: number[][] = [[], [], []];
  for (const send of events.filter(
    (e) => e.name === 'ResourceSendRequest' && String(e.args?.data?.['url'] ?? '').includes('/getVideo'),
  )) {
    const done = events.find((e) => e.name === 'ResourceFinish' && requestId(e) === requestId(send));
    // The spinner of this request: the first still turning when it left (its animation may start with
    // the next frame, after the request has gone: then the first figure is below zero).
    const spin = spins.find(([, to]) => to >= send.ts);
    if (!done || !spin || spin[0] > done.ts) continue;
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

/**
 * The long frames (over 58 ms from one animation frame to the next) and what fell between: whether a
 * page request left, a reply came in or the page-wait spinner turned, and the kinds of main-thread work
 * that took most of it (self CPU time).
 */
function longFrames(file: string): string {
  const trace = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] };
  const events = [...trace.traceEvents].sort((a, b) => a.ts - b.ts);
  const spans = mainThreadEvents(events);
  // One frame's callbacks come in a burst: its first animation-frame event stands for it.
  const starts: number[] = [];
  for (const e of spans) {
    if (e.name === 'FireAnimationFrame' && (!starts.length || e.ts - starts[starts.length - 1] > 4000)) {
      starts.push(e.ts);
    }
  }
  const spins: [number, number][] = [];
  const begun = new Map<string, number>();
  for (const e of events.filter((x) => x.name === 'Animation')) {
    const id = String((e as { id2?: { local?: string } }).id2?.local ?? (e as { id?: string }).id);
    const name = (e.args?.data as { displayName?: string } | undefined)?.displayName;
    if (e.ph === 'b' && (name === 'loading-spin' || name === 'spin')) begun.set(id, e.ts);
    else if (e.ph === 'e' && begun.has(id)) {
      spins.push([begun.get(id)!, e.ts]);
      begun.delete(id);
    }
  }
  const isPage = (e: TraceEvent) => String(e.args?.data?.['url'] ?? '').includes('/getVideo');
  const requestId = (e: TraceEvent) => (e.args?.data as { requestId?: string } | undefined)?.requestId;
  const pages = events.filter((e) => e.name === 'ResourceSendRequest' && isPage(e));
  const sent = pages.map((e) => e.ts);
  const ids = new Set(pages.map(requestId));
  const replies = events.filter((e) => e.name === 'ResourceFinish' && ids.has(requestId(e))).map((e) => e.ts);
  const kinds = new Map<string, number>();
  const lines: string[] = [];
  for (let i = 1; i < starts.length; i++) {
    const [from, to] = [starts[i - 1], starts[i]];
    if (to - from <= 58_000) continue;
    const within = (ts: number) => ts >= from && ts < to;
    const what = [
      sent.some(within) ? 'request sent' : '',
      replies.some(within) ? 'reply in' : '',
      spins.some(([a, b]) => a < to && b > from) ? 'spinner' : '',
    ].filter(Boolean);
    const kind = what.join(' + ') || 'steady scroll';
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    // Self CPU time of each kind of event between the two frames (events nest on one thread).
    const self = new Map<string, number>();
    const stack: { e: TraceEvent; end: number; child: number }[] = [];
    const close = (upTo: number) => {
      while (stack.length && stack[stack.length - 1].end <= upTo) {
        const top = stack.pop()!;
        const cpu = top.e.tdur ?? top.e.dur ?? 0;
        self.set(label(top.e), (self.get(label(top.e)) ?? 0) + cpu - top.child);
        if (stack.length) stack[stack.length - 1].child += cpu;
      }
    };
    for (const e of spans) {
      if (e.ts < from || e.ts >= to) continue;
      close(e.ts);
      stack.push({ e, end: e.ts + (e.dur ?? 0), child: 0 });
    }
    close(Number.POSITIVE_INFINITY);
    const top = [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([k, v]) => `${k.slice(0, 40)} ${(v / 1000).toFixed(1)}`)
      .join(', ');
    lines.push(`  ${((to - from) / 1000).toFixed(1)} ms (${kind}): ${top}`);
  }
  const counts = [...kinds].map(([k, n]) => `${n} ${k}`).join(', ');
  return `${basename(file)}: ${lines.length} frames over 58 ms${lines.length ? ` (${counts})` : ''}\n${lines.join('\n')}`;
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
for (const f of files) console.log(longFrames(f));
