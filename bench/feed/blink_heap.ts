// What Blink's own heap (Oilpan: DOM, style, layout and paint objects, which the JS heap's counters do not
// show) takes in a feed run, by type, per rendered frame: from the detailed memory dumps in traces kept by
// `BENCH_TRACE=dir BENCH_DUMPS=700 npm run bench -- feed` (a dump every 700 ms; the dumps cost time, so the
// run's figures are then no measure). Between two dumps with no collection in between, each type's growth
// is what was made of it; a frame is a Layerize of the page's main thread. Blink's heap counts towards the
// limit that starts V8's major collections, so a type that grows fast here brings the next one nearer.
//
//   node --import tsx bench/feed/blink_heap.ts dir/fling-app-1.json dir/fling-floor-1.json
import { basename } from 'node:path';
import { readTrace, type TraceEvent } from './trace_events.js';

const TYPE = /^blink_gc\/main\/heap\/[^/]+\/pages\/page_\d+\/types\/(.*) \(0x[0-9a-f]+\)$/;

type Dumped = { ts: number; types: Map<string, number> };

/** Bytes a frame by type, for the renderer whose Blink heap grew most (the page's). */
function churn(file: string): { frames: number; total: number; types: Map<string, number> } {
  const events = readTrace(file).traceEvents;
  const collections = events
    .filter((e) => e.name === 'MajorGC' || e.name === 'MinorGC')
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const);
  const byPid = new Map<number, Dumped[]>();
  for (const e of events) {
    const allocators = (
      e.args as { dumps?: { allocators?: Record<string, { attrs: Record<string, { value: string }> }> } }
    )?.dumps?.allocators;
    if (e.ph !== 'v' || !allocators) continue;
    const types = new Map<string, number>();
    for (const [key, value] of Object.entries(allocators)) {
      const m = TYPE.exec(key);
      const size = m ? value.attrs?.['allocated_objects_size']?.value : undefined;
      if (m && size) types.set(m[1], (types.get(m[1]) ?? 0) + Number.parseInt(size, 16));
    }
    if (types.size) byPid.set(e.pid, [...(byPid.get(e.pid) ?? []), { ts: e.ts, types }]);
  }
  let best = { frames: 0, total: 0, types: new Map<string, number>() };
  for (const [pid, dumps] of byPid) {
    dumps.sort((a, b) => a.ts - b.ts);
    const layerizes = events
      .filter((e: TraceEvent) => e.pid === pid && e.name === 'Layerize')
      .map((e) => e.ts);
    const grown = new Map<string, number>();
    let frames = 0;
    let total = 0;
    for (let i = 1; i < dumps.length; i++) {
      const [a, b] = [dumps[i - 1], dumps[i]];
      if (collections.some(([from, to]) => to > a.ts && from < b.ts)) continue;
      frames += layerizes.filter((t) => t >= a.ts && t < b.ts).length;
      for (const [type, size] of b.types) {
        const d = size - (a.types.get(type) ?? 0);
        grown.set(type, (grown.get(type) ?? 0) + d);
        total += d;
      }
    }
    if (total > best.total && frames > 0) best = { frames, total, types: grown };
  }
  return best;
}

// Blink's member and collection templates spelled out make a type's name unreadable.
const short = (type: string) =>
  type
    .replace(
      /cppgc::internal::BasicMember<([^,<>]*(?:<[^<>]*>)?), cppgc::internal::\w+, cppgc::internal::\w+>/g,
      'Member<$1>',
    )
    .slice(0, 90);

const files = process.argv.slice(2);
const runs = files.map(churn);
const kb = (bytes: number, frames: number) => (frames ? (bytes / frames / 1024).toFixed(2) : '-');
console.log(`kB a frame${' '.repeat(82)}${files.map((f) => basename(f).padStart(20)).join('')}`);
console.log(`${'all types'.padEnd(92)}${runs.map((r) => kb(r.total, r.frames).padStart(20)).join('')}`);
const types = [...new Set(runs.flatMap((r) => [...r.types.keys()]))]
  .map((t) => ({ t, most: Math.max(...runs.map((r) => (r.frames ? (r.types.get(t) ?? 0) / r.frames : 0))) }))
  .sort((a, b) => b.most - a.most)
  .slice(0, 30);
for (const { t } of types) {
  console.log(
    `${short(t).padEnd(92)}${runs.map((r) => kb(r.types.get(t) ?? 0, r.frames).padStart(20)).join('')}`,
  );
}
