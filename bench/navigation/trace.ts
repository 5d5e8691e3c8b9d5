// For finding where a tap's time goes (after one `npm run bench -- navigation` has built both pages):
// one tap on the first video at 6×, traced, and the main thread's work from the tap to the player area
// drawn, by kind and on a timeline, with the push's marks (its start, its animation, its end) and the
// watch screen's own steps. Not a benchmark: one run, no floor.
//
//   node --import tsx bench/navigation/trace.ts [app|bare]
//   MIN_TASK_MS=2        every task of 2 ms or more, split into style, layout, paint and script
//   TASK_AT=ms|mark      every event inside the task running at that time (or at that mark's)
//   PROFILE=from-to      JavaScript by function, in that window (ms after the tap's handler starts)
//   SHOT=1               a screenshot after the tap, beside the trace in test-results/bench/
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { noOpenLoading } from '../loading';
import { startRealServer, storedSignIn } from '../real_server';
import { serveWithApi } from '../static';

const root = join(import.meta.dirname, '..', '..');
/**
 * Any argument but `bare`, or none at all, picks the app.
 */
const which = process.argv[2] === 'bare' ? 'bare' : 'app';
const appDist = join(root, 'test-results', 'bench', 'navigation-app');
const bareDist = join(root, 'test-results', 'bench', 'navigation-bare');
const probe =
  readFileSync(join(import.meta.dirname, '..', 'tap_lands.js'), 'utf8') +
  readFileSync(join(import.meta.dirname, 'probe.js'), 'utf8');
/**
 * Both selectors follow `which`, since the bare page keeps its tile and player inside shadow roots
 * that `>>>` has to step into.
 */
const selector = which === 'app' ? '.watch-page .player-frame' : 'bare-nav >>> bare-watch >>> .player-frame';
const tile = which === 'app' ? '.feed-tile' : 'bare-nav >>> .feed-tile';

/** What the probe and the timing script leave on the page's window. */
type Win = Record<string, unknown> & {
  __centre(selector: string): { x: number; y: number } | null;
  __whenDrawn(selector: string): Promise<number>;
  __tapAt: number;
  __times: string[];
};
/**
 * One event of the trace's JSON. `ts` and `dur` are in microseconds, hence the factors of 1000
 * below. `ph` is the phase: `X` is a complete event with a length, while marks and other instants
 * have no `dur`.
 */
type Ev = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  cat: string;
  // biome-ignore lint/suspicious/noExplicitAny: the trace's event arguments have no one shape
  args?: any;
};

/**
 * Loads the page at full speed, then slows the CPU, starts the trace and taps once. The numbers
 * come from three places: the strings gathered in `__times`, the optional CPU profile, and the
 * trace, which is read back as JSON once it has stopped.
 */
async function main() {
  const api = await startRealServer(appDist);
  const { url, server } = await serveWithApi(
    [
      ['/app/', appDist],
      ['/bare/', bareDist],
    ],
    api.baseURL,
  );
  // The resolver rule makes every host name but localhost fail to resolve, so no outside server's
  // speed enters the trace.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(storedSignIn(api.customerId, api.token));
    await page.addInitScript(probe);
    // Init scripts run before the page's own, so these wrappers are in place before the app makes
    // its first call. Playwright sends the function over as source text: it can't use constants of
    // this module, only types, which are gone by then.
    await page.addInitScript(() => {
      // How long the watch screen's own steps take, synchronously.
      const times: string[] = [];
      (window as unknown as Win).__times = times;
      // The prototype can be wrapped only once the element is defined. On a page that never
      // defines it the promise stays pending and nothing is wrapped.
      void customElements.whenDefined('watch-page').then(() => {
        const proto = customElements.get('watch-page')!.prototype as Record<string, unknown>;
        for (const name of [
          'performUpdate',
          'firstUpdated',
          'connectedCallback',
          'render',
          'update',
          '_initPlayer',
          '_getVideo',
          '_loadBannerAd',
          '_loadInterstitialAd',
          '_navtiveAd',
        ]) {
          // The lookup also finds inherited methods, but the wrapper is set on this element's own
          // prototype, so other elements that share the base class are not timed. Names that are
          // not there are skipped.
          const f = proto[name];
          if (typeof f !== 'function') continue;
          proto[name] = function (this: unknown, ...a: unknown[]) {
            const t = performance.now();
            const r = f.apply(this, a);
            // Noted on return, so a step called inside another is listed before it, and the outer
            // time includes the inner. For an async method only the part before its first await
            // counts. With the tap at 100, a call from 112 to 115.2 reads `3.2 ms at 12`.
            times.push(
              `${name} ${(performance.now() - t).toFixed(1)} ms at ${(t - (window as unknown as Win).__tapAt).toFixed(0)}`,
            );
            return r;
          };
        }
      });
      const pushState = History.prototype.pushState;
      History.prototype.pushState = function (this: History, ...a: Parameters<History['pushState']>) {
        times.push(`pushState at ${(performance.now() - (window as unknown as Win).__tapAt).toFixed(0)}`);
        return pushState.apply(this, a);
      };
      // Listening in the capture phase on the document notes the time before the tile's own click
      // handlers run, even if one of them stops the event from going further.
      document.addEventListener(
        'click',
        () =>
          times.push(
            `click handled from ${(performance.now() - (window as unknown as Win).__tapAt).toFixed(0)}`,
          ),
        true,
      );
      void customElements.whenDefined('ion-nav').then(() => {
        const proto = customElements.get('ion-nav')!.prototype as Record<string, unknown>;
        for (const name of ['push', 'runTransition', 'transition', 'postViewInit']) {
          const f = proto[name];
          if (typeof f !== 'function') continue;
          // Only the moment of entry is noted here, not a length; the arguments, `this` and the
          // result pass through unchanged.
          proto[name] = function (this: unknown, ...a: unknown[]) {
            times.push(
              `nav.${name} at ${(performance.now() - (window as unknown as Win).__tapAt).toFixed(0)}`,
            );
            return f.apply(this, a);
          };
        }
      });
      // These go out as performance marks, not into `__times`, so they land in the trace on its
      // own clock and the last loop below prints them among the requests.
      for (const type of ['ionViewWillEnter', 'ionViewDidEnter', 'ionNavWillChange', 'ionNavDidChange'])
        document.addEventListener(type, () => performance.mark(type), true);
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        const a = animate.apply(this, args);
        performance.mark(`animate ${this.tagName.toLowerCase()}.${this.className}`.slice(0, 60));
        // `finish` fires only when an animation runs to its end; a cancelled one leaves its start
        // mark without this one.
        a.addEventListener('finish', () => performance.mark('animation finished'));
        return a;
      };
    });
    await page.goto(`${url}${which}/`);
    await page.waitForFunction((t) => (window as unknown as Win).__centre(t), tile, {
      timeout: 90_000,
      polling: 100,
    });
    await noOpenLoading(page);
    // Lets the work of loading die down, so that it is neither slowed nor traced; the tile's
    // centre is measured after this, when the layout has settled.
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    const centre = await page.evaluate((t) => (window as unknown as Win).__centre(t), tile);
    if (!centre) throw new Error('no video to tap');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    // Only these categories are recorded. The reading below needs `devtools.timeline` for the
    // tasks and their parts, and `blink.user_timing` for the marks.
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'loading',
        'disabled-by-default-devtools.timeline.frame',
      ],
    });
    const profiling = !!process.env.PROFILE;
    if (profiling) {
      await cdp.send('Profiler.enable');
      // In microseconds, so ten samples per millisecond; it has to be set before the profiler
      // starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    // Not awaited yet: the promise settles only when the player area is drawn, which takes the
    // click on the next line. Awaiting it here would hang.
    const drawn = page.evaluate((s) => (window as unknown as Win).__whenDrawn(s), selector);
    await page.mouse.click(centre.x, centre.y);
    const at = await drawn;
    if (profiling) {
      type N = {
        id: number;
        callFrame: { functionName: string; url: string; lineNumber: number };
        children?: number[];
      };
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: { nodes: N[]; samples: number[]; timeDeltas: number[]; startTime: number };
      };
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      // The profile's nodes list their children only; this map is the way back up, from a sample's
      // function to its callers.
      const parent = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      // PROFILE=from-to: only the samples in that window, in ms after the tap's handler first runs.
      const [from, to] = (process.env.PROFILE ?? '').split('-').map(Number);
      // A value that does not begin with a number, such as `PROFILE=all`, gives NaN here and the
      // whole profile is kept.
      if (Number.isFinite(from)) {
        const times: number[] = [];
        // A running sum turns the gaps between samples, in microseconds, into times in ms from the
        // profile's start: gaps of 100 and 150 give 0.1 and 0.25.
        let t = 0;
        for (const d of profile.timeDeltas) {
          t += d / 1000;
          times.push(t);
        }
        // True when the sampled function, or any of its callers, is one of the named tap handlers.
        const inTap = (id: number) => {
          for (let n: number | undefined = id; n !== undefined; n = parent.get(n))
            if (['_onFeedTap', 'navTo', '_open'].includes(byId.get(n)!.callFrame.functionName)) return true;
          return false;
        };
        // With no such sample `findIndex` gives -1, the lookup is undefined, and the window counts
        // from the profile's start. If the handler first shows at 40 ms, `PROFILE=0-100` keeps the
        // samples from 40 to 140 ms.
        const start = times[profile.samples.findIndex(inTap)] ?? 0;
        const keep = times.map((x) => x - start >= from && x - start <= to);
        // Samples and gaps are paired by index, so both must be filtered by the same `keep`, or
        // times would be credited to the wrong functions.
        profile.samples = profile.samples.filter((_, i) => keep[i]);
        profile.timeDeltas = profile.timeDeltas.filter((_, i) => keep[i]);
      }
      // Self time: each gap is credited only to the function that was running, not to its callers,
      // so these figures add up to the time sampled.
      const self = new Map<string, number>();
      const byUrl = new Map<string, number>();
      profile.samples.forEach((id, i) => {
        const n = byId.get(id)!;
        const dt = profile.timeDeltas[i] / 1000;
        const url = n.callFrame.url.split('/').pop() || '(native)';
        const k = `${n.callFrame.functionName || '(anon)'} ${url}:${n.callFrame.lineNumber}`;
        self.set(k, (self.get(k) ?? 0) + dt);
        byUrl.set(url, (byUrl.get(url) ?? 0) + dt);
      });
      console.log('self time by function:');
      for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 35))
        console.log(`  ${v.toFixed(1)} ${k}`);
      const total = new Map<string, number>();
      profile.samples.forEach((id, i) => {
        // Total time goes to every function on the stack, but once per sample: for a recursive
        // stack a → b → a with a gap of 0.1 ms, a gets 0.1 and not 0.2.
        const seen = new Set<string>();
        for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
          const f = byId.get(n)!.callFrame;
          const k = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
          if (seen.has(k)) continue;
          seen.add(k);
          total.set(k, (total.get(k) ?? 0) + profile.timeDeltas[i] / 1000);
        }
      });
      console.log('total time by function:');
      for (const [k, v] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 50))
        console.log(`  ${v.toFixed(1)} ${k}`);
      console.log('by file:');
      for (const [k, v] of [...byUrl].sort((a, b) => b[1] - a[1]).slice(0, 15))
        console.log(`  ${v.toFixed(1)} ${k}`);
    }
    const tapAt = await page.evaluate(() => (window as unknown as Win).__tapAt);
    console.log((await page.evaluate(() => (window as unknown as Win).__times)).join('\n'));
    // Gives the trace time to take in what follows the drawing: the marks are listed up to 100 ms
    // past it.
    await page.waitForTimeout(200);
    if (process.env.SHOT)
      await page.screenshot({ path: join(root, 'test-results', 'bench', `trace-${which}.png`) });
    const buf = await browser.stopTracing();
    writeFileSync(join(root, 'test-results', 'bench', `trace-${which}.json`), buf);
    console.log(`tap → drawn ${(at - tapAt).toFixed(0)} ms`);
    const { traceEvents } = JSON.parse(buf.toString()) as { traceEvents: Ev[] };
    const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    // Thread and process must both match, as the trace holds other threads and processes too. Only
    // complete events are kept, since the sums need lengths.
    const evs = traceEvents.filter((e) => e.tid === main?.tid && e.pid === main?.pid && e.ph === 'X');
    const click = evs.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
    // The probe's times and the trace's have different origins, so only the difference is carried
    // over: the click's dispatch is zero, and a tap at 130 drawn at 450 sets `t1` 320,000 µs
    // later.
    const t0 = click ? click.ts : evs[0].ts;
    const t1 = t0 + (at - tapAt) * 1000;
    // Top-level tasks only, by kind of their first child.
    const tasks = evs.filter((e) => e.name === 'RunTask' && e.ts >= t0 - 20000 && e.ts <= t1);
    const byKind = new Map<string, number>();
    for (const e of evs) {
      // `RunTask` wraps the other events, so counting it would only repeat them. An event that
      // starts inside the window counts with its full length, even past its end.
      if (e.ts < t0 || e.ts > t1 || e.name === 'RunTask') continue;
      if (
        ![
          'EvaluateScript',
          'v8.compile',
          'v8.compileModule',
          'v8.evaluateModule',
          'FunctionCall',
          'TimerFire',
          'FireAnimationFrame',
          'EventDispatch',
          'Layout',
          'UpdateLayoutTree',
          'Paint',
          'PrePaint',
          'Layerize',
          'ParseHTML',
          'ParseAuthorStyleSheet',
          'RunMicrotasks',
          'V8.GC_SCAVENGER',
          'MajorGC',
          'MinorGC',
          'Commit',
          'HitTest',
          'IntersectionObserverController::computeIntersections',
          'ScheduleStyleRecalculation',
          'UpdateLayerTree',
        ].includes(e.name)
      )
        continue;
      byKind.set(e.name, (byKind.get(e.name) ?? 0) + (e.dur ?? 0));
    }
    let busy = 0;
    for (const t of tasks) busy += Math.min(t.ts + (t.dur ?? 0), t1) - Math.max(t.ts, t0);
    console.log(`main thread busy ${(busy / 1000).toFixed(0)} ms of ${((t1 - t0) / 1000).toFixed(0)}`);
    for (const [k, v] of [...byKind].sort((a, b) => b[1] - a[1]))
      console.log(`  ${k}: ${(v / 1000).toFixed(1)} ms (nested counts overlap)`);
    if (process.env.TASK_AT) {
      // Every event inside the task running at TASK_AT ms, by name: where a long task's time goes.
      const mark = traceEvents.find((e) => e.name === process.env.TASK_AT && e.ts >= t0);
      // An event of that name at or after the click wins; otherwise the value is read as ms after
      // the click, so `TASK_AT=120` means `t0` + 120,000 µs.
      const at = mark ? mark.ts : t0 + Number(process.env.TASK_AT) * 1000;
      // Undefined when the moment falls between two tasks or outside the window; then nothing is
      // printed for it.
      const task = tasks.find((t) => t.ts <= at && t.ts + (t.dur ?? 0) >= at);
      if (task) {
        const inner = new Map<string, number>();
        for (const e of traceEvents) {
          if (e.tid !== task.tid || e.pid !== task.pid || e === task || e.ph !== 'X') continue;
          // Only events that lie wholly inside the task count. They may nest in one another, so
          // the times listed can add up to more than the task.
          if (e.ts < task.ts || e.ts + (e.dur ?? 0) > task.ts + (task.dur ?? 0)) continue;
          const k = e.name + (e.args?.data?.functionName ? `(${e.args.data.functionName})` : '');
          inner.set(k, (inner.get(k) ?? 0) + (e.dur ?? 0));
        }
        console.log(
          `task at +${((task.ts - t0) / 1000).toFixed(0)}, ${((task.dur ?? 0) / 1000).toFixed(0)} ms:`,
        );
        for (const [k, v] of [...inner].sort((a, b) => b[1] - a[1]).slice(0, 30))
          console.log(`  ${(v / 1000).toFixed(1)} ${k}`);
      }
    }
    console.log('timeline (tasks over 5 ms, and resources):');
    const minTask = Number(process.env.MIN_TASK_MS ?? 5) * 1000;
    // Sums, in ms, the named events that start within the task. Nested ones both count: a 10 ms
    // `EventDispatch` holding an 8 ms `FunctionCall` gives 18 ms of script.
    const sum = (t: Ev, names: string[]) =>
      evs
        .filter((e) => names.includes(e.name) && e.ts >= t.ts && e.ts <= t.ts + (t.dur ?? 0))
        .reduce((a, e) => a + (e.dur ?? 0), 0) / 1000;
    for (const t of tasks) {
      if ((t.dur ?? 0) < minTask) continue;
      if (process.env.MIN_TASK_MS) {
        console.log(
          `  +${((t.ts - t0) / 1000).toFixed(0)} ${((t.dur ?? 0) / 1000).toFixed(0)} ms: style ${sum(t, ['UpdateLayoutTree']).toFixed(0)} layout ${sum(t, ['Layout']).toFixed(0)} prepaint ${sum(t, ['PrePaint']).toFixed(0)} paint ${sum(t, ['Paint']).toFixed(0)} layerize ${sum(t, ['Layerize']).toFixed(0)} commit ${sum(t, ['Commit']).toFixed(0)} script ${sum(t, ['FunctionCall', 'RunMicrotasks', 'EventDispatch', 'TimerFire', 'FireAnimationFrame']).toFixed(0)}`,
        );
        continue;
      }
      // The first six events over 2 ms in the trace's own order, not the six longest; a parent and
      // its child may both appear.
      const kids = evs
        .filter(
          (e) => e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0) && e !== t && (e.dur ?? 0) > 2000,
        )
        .slice(0, 6)
        .map(
          (e) =>
            `${e.name}${e.args?.data?.url ? `(${String(e.args.data.url).split('/').pop()})` : ''}${e.args?.data?.functionName ? `(${e.args.data.functionName})` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`,
        );
      console.log(
        `  +${((t.ts - t0) / 1000).toFixed(0)} ${((t.dur ?? 0) / 1000).toFixed(0)} ms: ${kids.join(', ')}`,
      );
    }
    // Goes over the whole trace rather than `evs`, because marks and resource events are instants,
    // which the filter on complete events has left out.
    for (const e of traceEvents) {
      // The pattern drops the browser's own page-load marks, and skipping phase `e`, the end of an
      // async pair, prints a measure once, at its start.
      if (
        e.cat.includes('blink.user_timing') &&
        !/^(dom|load|navigationStart|responseEnd|unload|redirect|fetchStart)/.test(e.name) &&
        e.ph !== 'e' &&
        e.ts >= t0 &&
        e.ts <= t1 + 100000
      )
        console.log(`  +${((e.ts - t0) / 1000).toFixed(0)} mark ${e.name}`);
      if (e.name === 'ResourceSendRequest' && e.ts >= t0 - 1000 && e.ts <= t1)
        console.log(
          `  +${((e.ts - t0) / 1000).toFixed(0)} request ${String(e.args?.data?.url).split('/').slice(-2).join('/')}`,
        );
      // This event is printed with the request's id only, not its address.
      if (e.name === 'ResourceFinish' && e.ts >= t0 && e.ts <= t1)
        console.log(`  +${((e.ts - t0) / 1000).toFixed(0)} finished ${e.args?.data?.requestId}`);
    }
    await context.close();
  } finally {
    // Runs after a failure too. The browser goes first, while the servers its page talks to are
    // still up, then the page server, then the API behind it.
    await browser.close();
    server.close();
    await api.stop();
  }
}
main().catch((e) => {
  console.error(e);
  // Exits at once with a failing status, even if something still open would keep the process
  // alive.
  process.exit(1);
});
