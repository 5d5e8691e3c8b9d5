// The feed run's frames over 58 ms one by one, from traces kept by `BENCH_TRACE=dir npm run bench -- feed`:
// for each gap between two of the scroll's animation frames longer than that, what the renderer's main
// thread ran inside it (its largest top-level tasks, and the kinds of work under them: GC, style with the
// elements restyled, layout, paint, image decode, script by function, events by type), and whether a
// page-wait spinner was turning. A gap the main thread was mostly idle in was lost elsewhere (the
// compositor, the GPU process, or the machine's other loads).
//
//   node --import tsx bench/feed/long_frames.ts dir/*.json
import { basename } from 'node:path';
import { readTrace, spinnerSpans, type TraceEvent } from './trace_events.js';

const LONG_MS = 58;

function analyse(file: string): void {
  const events = readTrace(file).traceEvents;
  // The scroll's ticks: the bench's own frame callback, a function of no script file and no name.
  const ticks = events
    .filter((e) => e.name === 'FunctionCall' && !e.args?.data?.['url'] && !e.args?.data?.['functionName'])
    .sort((a, b) => a.ts - b.ts);
  if (!ticks.length) {
    console.log(`${basename(file)}: no ticks`);
    return;
  }
  const main = `${ticks[0].pid}:${ticks[0].tid}`;
  const spans = events
    .filter((e) => e.ph === 'X' && e.dur && `${e.pid}:${e.tid}` === main)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const spins = spinnerSpans(events);
  // When each page's reply was in: a frame soon after one builds the rows it brought.
  const replies = events
    .filter(
      (e) =>
        e.name === 'ResourceFinish' &&
        events.some(
          (s) =>
            s.name === 'ResourceSendRequest' &&
            s.args?.data?.['requestId'] === e.args?.data?.['requestId'] &&
            String(s.args?.data?.['url'] ?? '').includes('/getVideo'),
        ),
    )
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  let long = 0;
  console.log(`\n${basename(file)}: ${ticks.length} ticks`);
  for (let k = 1; k < ticks.length; k++) {
    const from = ticks[k - 1].ts;
    const to = ticks[k].ts;
    const gap = (to - from) / 1000;
    if (gap <= LONG_MS) continue;
    long++;
    const inside = spans.filter((e) => e.ts < to && e.ts + (e.dur ?? 0) > from);
    // Top-level tasks (not nested in another span of the list).
    const top: TraceEvent[] = [];
    let end = 0;
    for (const e of inside) {
      if (e.ts >= end) {
        top.push(e);
        end = e.ts + (e.dur ?? 0);
      }
    }
    const busy = top.reduce((s, e) => s + Math.min(to, e.ts + (e.dur ?? 0)) - Math.max(from, e.ts), 0) / 1000;
    const kinds = new Map<string, number>();
    const add = (key: string, us: number) => kinds.set(key, (kinds.get(key) ?? 0) + us / 1000);
    for (const e of inside) {
      const d = e.args?.data ?? {};
      const dur = e.dur ?? 0;
      switch (e.name) {
        case 'MajorGC':
        case 'MinorGC':
        case 'V8.GC_MC_BACKGROUND_MARKING':
        case 'V8.GCFinalizeMC':
        case 'V8.GCScavenger':
        case 'V8.GCIncrementalMarking':
        case 'V8.GCIncrementalMarkingFinalize':
        case 'V8.GCCompactor':
          add(e.name, dur);
          break;
        case 'UpdateLayoutTree':
          add(`Style(${e.args?.elementCount ?? '?'}el)`, dur);
          break;
        case 'Layout':
        case 'Paint':
        case 'PrePaint':
        case 'Layerize':
        case 'Commit':
        case 'HitTest':
        case 'ParseHTML':
        case 'Decode Image':
        case 'ImageDecodeTask':
        case 'ResizeObserver::broadcast':
        case 'IntersectionObserverController::computeIntersections':
          add(e.name, dur);
          break;
        case 'EventDispatch':
          add(`Event ${d['type']}`, dur);
          break;
        case 'FunctionCall':
          add(
            `fn ${d['functionName'] || '(anon)'} ${String(d['url'] ?? '')
              .split('/')
              .pop()}`,
            dur,
          );
          break;
        case 'TimerFire':
        case 'FireAnimationFrame':
        case 'RunMicrotasks':
        case 'ScheduleStyleRecalculation':
          add(e.name, dur);
          break;
      }
    }
    const spin = spins.some(([a, b]) => to > a && from < b) ? ' [spinner]' : '';
    const reply = replies.filter((r) => r < to).pop();
    const sinceReply =
      reply !== undefined && to - reply < 500_000
        ? `, a page in ${((to - reply) / 1000).toFixed(0)} ms before its end`
        : '';
    const biggest = top
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 3)
      .map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)}`)
      .join(', ');
    const work = [...kinds]
      .filter(([, ms]) => ms >= 1)
      .sort((a, b) => b[1] - a[1])
      .map(([key, ms]) => `${key} ${ms.toFixed(1)}`)
      .join('; ');
    console.log(
      `  frame ${k} at ${((from - ticks[0].ts) / 1e6).toFixed(2)} s: ${gap.toFixed(1)} ms, main busy ${busy.toFixed(1)}` +
        `${spin}${sinceReply}\n    tasks: ${biggest}\n    work: ${work}`,
    );
  }
  console.log(`  ${long} frames over ${LONG_MS} ms`);
}

for (const f of process.argv.slice(2)) analyse(f);
