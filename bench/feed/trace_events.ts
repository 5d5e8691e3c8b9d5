// What the feed's trace tools share: the trace's event shape, the renderer's main thread, and the
// intervals in which a page-wait spinner turned (the app's loading dialog, the floor's spinner).
import { readFileSync } from 'node:fs';

export type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's CPU time in the event, where the trace has it. */
  tdur?: number;
  pid: number;
  tid: number;
  id?: string;
  id2?: { local?: string };
  args?: Record<string, unknown> & {
    name?: string;
    elementCount?: number;
    data?: Record<string, unknown>;
    beginData?: Record<string, unknown>;
  };
};

/** A trace kept by the feed bench: its events, and the scroll's frame count the bench wrote beside them. */
export const readTrace = (file: string) =>
  JSON.parse(readFileSync(file, 'utf8')) as { frames: number; traceEvents: TraceEvent[] };

/** The complete events of the busiest renderer main thread (the page's), by start, outer before inner. */
export function mainThreadEvents(events: TraceEvent[]): TraceEvent[] {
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

/** [start, end] of each turn of a page-wait spinner; one still turning at the trace's end ends at infinity. */
export function spinnerSpans(events: TraceEvent[]): [number, number][] {
  const begun = new Map<string, number>();
  const spans: [number, number][] = [];
  for (const e of events.filter((x) => x.name === 'Animation').sort((a, b) => a.ts - b.ts)) {
    const id = String(e.id2?.local ?? e.id);
    const name = (e.args?.data as { displayName?: string } | undefined)?.displayName;
    if (e.ph === 'b' && (name === 'loading-spin' || name === 'spin')) begun.set(id, e.ts);
    else if (e.ph === 'e' && begun.has(id)) {
      spans.push([begun.get(id)!, e.ts]);
      begun.delete(id);
    }
  }
  for (const from of begun.values()) spans.push([from, Number.POSITIVE_INFINITY]);
  return spans.sort((a, b) => a[0] - b[0]);
}
