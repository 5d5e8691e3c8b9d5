import { Preferences } from '@capacitor/preferences';
import { HttpResponse, http } from 'msw';
import { setupWorker } from 'msw/browser';
import { buildConfig } from '../src/config/build';
import { GB } from '../src/config/global';
import { type MyApp, main } from '../src/main';
import { Model, type RequestRecord } from '../src/model/model';
import { appExit } from '../src/platform/app_exit';
import { appVersion } from '../src/platform/app_version';
import { networkStatus } from '../src/platform/network_status';
import { openOutside } from '../src/platform/open_outside';
import { preferences } from '../src/platform/preferences';
import { pushToken } from '../src/platform/push_token';
import { statusBar } from '../src/platform/status_bar';
import { tokenStore } from '../src/platform/token_store';

/** Scripted server replies; each test adds its own handlers with `worker.use`. */
export const worker = setupWorker();
let started: Promise<unknown> | null = null;

export function startWorker(): Promise<unknown> {
  started ??= worker.start({
    quiet: true,
    onUnhandledRequest: 'bypass',
    serviceWorker: { url: '/mockServiceWorker.js' },
  });
  return started;
}

export interface SeenRequest {
  endpoint: string;
  headers: Headers;
  /** The raw form body, exactly as sent. */
  body: string;
  /** The JSON text of the `data` field. */
  data: string;
}

/** Answers `endpoint` with `reply` and records every request to any endpoint of the API. */
export function serve(
  replies: Record<string, (req: SeenRequest) => Response | Promise<Response>>,
): SeenRequest[] {
  const seen: SeenRequest[] = [];
  worker.use(
    http.post('*/api-v2/:endpoint', async ({ request, params }) => {
      const body = await request.text();
      const form = new URLSearchParams(body);
      const req = {
        endpoint: String(params.endpoint),
        headers: request.headers,
        body,
        data: form.get('data') ?? '',
      };
      seen.push(req);
      const reply = replies[req.endpoint];
      return reply ? reply(req) : HttpResponse.json({ status: false, msg: 'unknown', results: [] });
    }),
  );
  return seen;
}

/** A JSON reply as our server sends it: UTF-8, named in the content type. */
export function json(body: unknown, status = 200): Response {
  return new HttpResponse(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The next animation frame. */
export const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Waits until `check` holds, on animation frames. On a loaded machine frames keep coming while replies
 * and renders lag behind them, so it gives up only after `frames` frames and at least 15 s.
 */
export async function until(check: () => unknown, what = 'condition', frames = 600): Promise<void> {
  const patience = performance.now() + 15_000;
  for (let i = 0; ; i++) {
    if (await check()) return;
    if (i >= frames && performance.now() > patience) break;
    await nextFrame();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Waits until `read` has given the same value for `frames` frames in a row. */
export async function steady(read: () => unknown, frames: number, what: string): Promise<void> {
  let last: unknown;
  let same = -1;
  await until(() => {
    const now = read();
    same = Object.is(now, last) ? same + 1 : 0;
    last = now;
    return same >= frames;
  }, what);
}

/**
 * Watches for an element matching `selector` from now on; `seen` turns true once one has been on the
 * page, however briefly (an ad slot that goes again after its error, whatever the frame rate).
 */
export function watchFor(selector: string): { readonly seen: boolean; stop(): void } {
  let seen = !!document.querySelector(selector);
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n instanceof Element && (n.matches(selector) || n.querySelector(selector))) seen = true;
      }
    }
    if (seen) observer.disconnect();
  });
  if (!seen) observer.observe(document.body, { childList: true, subtree: true });
  return {
    get seen() {
      return seen;
    },
    stop: () => observer.disconnect(),
  };
}

const flashLogs: MutationObserver[] = [];

/**
 * The flash messages shown from now on, as [colour, text] in order, those gone again included: a
 * bar leaves 10 s after it came, which the typing and clicks of a loaded machine can outlast.
 */
export function flashLog(): () => [string, string][] {
  type Bar = Element & { color: string; text: string };
  const shown: Bar[] = [...document.querySelectorAll<Bar>('flash-message')];
  const observer = new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if (n instanceof Element && n.localName === 'flash-message' && !shown.includes(n as Bar))
          shown.push(n as Bar);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  flashLogs.push(observer);
  return () => shown.map((b) => [b.color, b.text]);
}

/** The pages on the stack, bottom first, by tag name. */
export function stack(): string[] {
  const nav = document.querySelector('ion-nav');
  return nav ? [...nav.children].map((c) => c.tagName.toLowerCase()) : [];
}

/** The topmost page of the stack once the stack has settled: no screen still hidden or moving. */
export async function settled(): Promise<void> {
  const nav = document.querySelector('ion-nav');
  await until(
    () =>
      nav &&
      !nav.querySelector('.ion-page-invisible') &&
      [...nav.children].every((page) => page.getAnimations().length === 0),
    'navigation to settle',
  );
}

export const OVERLAYS = 'ion-modal, loading-dialog, ion-alert, ion-action-sheet, ion-popover';

export function presented(selector: string): Element[] {
  return [...document.querySelectorAll(selector)].filter((o) => !o.classList.contains('overlay-hidden'));
}

/** The Android back key, as Capacitor delivers it to the page. */
export function pressBack(): void {
  document.dispatchEvent(new Event('backbutton'));
}

// Every mounted ion-app adds its own back-key listener to the document and never removes it; the
// app mounts once, but the tests mount it again and again, so the stale ones are taken off here.
const backKeyListeners: EventListenerOrEventListenerObject[] = [];
const addListener = document.addEventListener.bind(document);
document.addEventListener = ((
  type: string,
  listener: EventListenerOrEventListenerObject,
  options?: unknown,
) => {
  if (type === 'backbutton') backKeyListeners.push(listener);
  addListener(type, listener, options as AddEventListenerOptions);
}) as typeof document.addEventListener;

// Every server call the app makes, from the moment it is asked for (before the connectivity check)
// until its caller has the reply, and the fetches to the server underneath them. A reset aborts those
// still going and waits for the calls to end, so that no reply of one test lands in the next one
// (answered there by the next test's handlers, or written into the state it has just reset).
const calls = new Set<Promise<unknown>>();
const fetches = new Set<AbortController>();
let closing = false;

const httpCall = Model.prototype.httpCall;
Model.prototype.httpCall = function (this: Model, record: RequestRecord): Promise<unknown> {
  const call = httpCall.call(this, record);
  calls.add(call);
  const done = () => void calls.delete(call);
  call.then(done, done);
  return call;
};

const realFetch = window.fetch.bind(window);
window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const url = input instanceof Request ? input.url : String(input);
  if (!url.startsWith(buildConfig.serverUrl + '/')) return realFetch(input, init);
  const abort = new AbortController();
  if (closing) abort.abort();
  fetches.add(abort);
  const signal = init?.signal ? AbortSignal.any([init.signal, abort.signal]) : abort.signal;
  return realFetch(input, { ...init, signal }).finally(() => fetches.delete(abort));
};

/** Completes once every server call the app has made is over and its caller has had the reply. */
export async function requestsDone(): Promise<void> {
  while (calls.size) await Promise.allSettled([...calls]);
  // The callers' own steps after the reply (a redraw, the next request) run on the next turns; no
  // frame is waited for, as a test may have faked them.
  for (let i = 0; i < 2; i++) await new Promise((r) => setTimeout(r));
  if (calls.size) await requestsDone();
}

/** Ends every server call still going: its caller gets no reply. */
async function abortRequests(): Promise<void> {
  closing = true;
  try {
    do {
      for (const f of fetches) f.abort();
      await requestsDone();
    } while (calls.size || fetches.size);
  } finally {
    closing = false;
  }
}

export const exits: number[] = [];
export const opened: string[] = [];

/** A fresh app state: empty store, no overlays, stand-ins for the services a browser lacks. */
export async function resetApp(): Promise<void> {
  // The screens go first, so that the calls ended below find them closed.
  document.querySelector('my-app')?.remove();
  for (const o of flashLogs.splice(0)) o.disconnect();
  await abortRequests();
  worker.resetHandlers();
  for (const listener of backKeyListeners.splice(0)) document.removeEventListener('backbutton', listener);
  for (const o of document.querySelectorAll('ion-modal, loading-dialog, ion-alert, flash-message'))
    o.remove();
  await Preferences.clear();
  localStorage.clear();
  for (const s of [
    preferences,
    tokenStore,
    networkStatus,
    appVersion,
    pushToken,
    statusBar,
    openOutside,
    appExit,
  ]) {
    s.restore();
  }
  exits.length = 0;
  opened.length = 0;
  appExit.replaceForTest({ takeBackKey: async () => {}, exit: async () => void exits.push(1) });
  openOutside.replaceForTest({ open: async (url) => void opened.push(url) });
  networkStatus.replaceForTest({ connectionType: async () => 'wifi' });
  Object.assign(GB, {
    account: {},
    setting: {},
    isLogged: false,
    customerId: '',
    showAd: false,
    version: '',
    deviceToken: '',
    versionDialogOpen: false,
  });
}

/** Runs the start-up sequence and waits for the first screen. */
export async function startApp(): Promise<MyApp> {
  const app = await main();
  await until(() => stack().length > 0, 'first screen');
  await settled();
  // Ionic starts its helpers (the back key, then focus tracking) once ion-app has loaded, on an idle
  // callback after the first screen's paint: the focus tracker is set last.
  await until(() => document.querySelector('ion-app.hydrated'), 'ion-app');
  await until(
    () => (document.querySelector('ion-app') as { focusVisible?: unknown } | null)?.focusVisible,
    "ion-app's back key and focus tracking",
  );
  return app;
}
