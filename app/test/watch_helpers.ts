// Helpers for the watch and reward screens: a screen opened on top of the landing page with scripted
// replies, and a scripted player standing in for the video host.
import { HttpResponse } from 'msw';
import type { JsonRecord } from '../src/config/build';
import { GB } from '../src/config/global';
import { type PlayerHandle, type PlayerVideo, videoPlayer } from '../src/platform/video_player';
import { type SeenRequest, serve, settled, stack, startApp, until } from './helpers';

export type Replies = Record<string, (req: SeenRequest) => Response | Promise<Response>>;

const utf8 = { headers: { 'Content-Type': 'application/json; charset=utf-8' } };
export const ok = (results: unknown, extra: JsonRecord = {}, msg = '') =>
  HttpResponse.json({ status: true, msg, results, ...extra }, utf8);
export const refused = (msg: string) => HttpResponse.json({ status: false, msg, results: [] }, utf8);

export function params(req: SeenRequest): JsonRecord {
  return JSON.parse(req.data) as JsonRecord;
}

export const sent = (seen: SeenRequest[], endpoint: string) =>
  seen.filter((r) => r.endpoint === endpoint).map(params);

export const adIds = {
  fb_ad: {
    native_home_ad: 'home-1',
    native_watch_ad: 'watch-1',
    native_redeem_ad: 'redeem-1',
    banner_id: 'banner-1',
    interstitial_ad: 'inter-1',
  },
};

/**
 * Starts the app signed out, signs customer 42 in behind it, answers with `replies` and pushes `page`
 * over the landing page. Resolves with every request the screen sends.
 */
export async function openScreen<T extends HTMLElement>(
  make: () => T,
  replies: Replies,
  { showAd = false, setting = {} as JsonRecord } = {},
): Promise<{ page: T; seen: SeenRequest[] }> {
  await startApp();
  GB.customerId = '42';
  GB.isLogged = true;
  GB.showAd = showAd;
  GB.setting = { ad_ids: adIds, ...setting };
  const seen = serve(replies);
  const page = make();
  const home = document.querySelector('home-page');
  void GB.navTo(home, page);
  await until(() => stack().length === 2, 'the screen pushed');
  await settled();
  // The entrance animation fades the screen in; an audit in the middle of it sees faded texts.
  await until(() => getComputedStyle(page).opacity === '1' && !page.getAnimations().length, 'the entrance');
  return { page, seen };
}

/** The flash messages on screen, as [colour, text]. */
export function flashes(): [string, string][] {
  return [...document.querySelectorAll('flash-message')].map((f) => [f.color, f.text]);
}

export interface ScriptedPlayer {
  host: HTMLElement;
  /** The videos given to the player: at creation, then each load. */
  videos: PlayerVideo[];
  /** Every call made on the handle, in order. */
  calls: string[];
  /** Reports the end of playback, as the player does when a video has played to its end. */
  end(): void;
}

/** Puts a scripted player behind the video player service; the players it makes, in order. */
export function scriptedPlayers(): ScriptedPlayer[] {
  const made: ScriptedPlayer[] = [];
  videoPlayer.replaceForTest({
    create(host, video, onEnded): PlayerHandle {
      const p: ScriptedPlayer = { host, videos: [video], calls: ['create'], end: onEnded };
      made.push(p);
      return {
        load(v) {
          p.videos.push(v);
          p.calls.push('load');
        },
        play: () => void p.calls.push('play'),
        pause: () => void p.calls.push('pause'),
        dispose: () => void p.calls.push('dispose'),
      };
    },
  });
  return made;
}

/**
 * Records the timers, frames and document/window listeners that the named source files start, and
 * which of them are still live: a screen that has been left must leave none behind.
 */
export function trackLeftovers(files: RegExp) {
  type Entry = { kind: string; stack: string };
  const live = new Map<unknown, Entry>();
  const ours = () => {
    const stack = new Error().stack ?? '';
    // The first frame below this tracker decides whose it is.
    const caller = stack.split('\n').slice(3).join('\n');
    return files.test(caller) ? caller : null;
  };
  const saved = {
    setTimeout: window.setTimeout,
    clearTimeout: window.clearTimeout,
    setInterval: window.setInterval,
    clearInterval: window.clearInterval,
    requestAnimationFrame: window.requestAnimationFrame,
    cancelAnimationFrame: window.cancelAnimationFrame,
  };
  const w = window as unknown as Record<string, unknown>;
  w.setTimeout = (fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const stack = ours();
    const run = (...a: unknown[]) => {
      live.delete(`t${id}`);
      if (typeof fn === 'function') fn(...a);
    };
    const id = (saved.setTimeout as (...a: unknown[]) => number).apply(window, [run, ms, ...args]);
    if (stack) live.set(`t${id}`, { kind: 'timeout', stack });
    return id;
  };
  w.clearTimeout = (id?: number) => {
    live.delete(`t${id}`);
    saved.clearTimeout.call(window, id);
  };
  w.setInterval = (fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const stack = ours();
    const id = (saved.setInterval as (...a: unknown[]) => number).apply(window, [fn, ms, ...args]);
    if (stack) live.set(`t${id}`, { kind: 'interval', stack });
    return id;
  };
  w.clearInterval = (id?: number) => {
    live.delete(`t${id}`);
    saved.clearInterval.call(window, id);
  };
  w.requestAnimationFrame = (fn: FrameRequestCallback) => {
    const stack = ours();
    const id = saved.requestAnimationFrame.call(window, (t) => {
      live.delete(`f${id}`);
      fn(t);
    });
    if (stack) live.set(`f${id}`, { kind: 'frame', stack });
    return id;
  };
  w.cancelAnimationFrame = (id: number) => {
    live.delete(`f${id}`);
    saved.cancelAnimationFrame.call(window, id);
  };
  // Each listener's own number, so that one function added to two targets or types counts twice.
  const listeners = new WeakMap<object, number>();
  let serial = 0;
  const keyOf = (target: string, type: string, listener: object, options?: unknown) => {
    const capture = typeof options === 'boolean' ? options : !!(options as { capture?: boolean })?.capture;
    return JSON.stringify([target, type, capture, listeners.get(listener)]);
  };
  // The document's own methods may already be wrapped by the test helpers; wrap whatever is there.
  const targets = [
    ['document', document],
    ['window', window],
  ] as const;
  const restore: (() => void)[] = [];
  for (const [name, target] of targets) {
    const own = Object.hasOwn(target, 'addEventListener');
    const add = target.addEventListener;
    const remove = target.removeEventListener;
    target.addEventListener = (
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: unknown,
    ) => {
      const stack = listener ? ours() : null;
      if (listener && stack) {
        if (!listeners.has(listener)) listeners.set(listener, serial++);
        live.set(keyOf(name, type, listener, options), { kind: `listener ${type}`, stack });
      }
      add.call(
        target,
        type,
        listener as EventListenerOrEventListenerObject,
        options as AddEventListenerOptions,
      );
    };
    target.removeEventListener = (
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: unknown,
    ) => {
      if (listener && listeners.has(listener)) live.delete(keyOf(name, type, listener, options));
      remove.call(
        target,
        type,
        listener as EventListenerOrEventListenerObject,
        options as EventListenerOptions,
      );
    };
    restore.push(() => {
      if (own) Object.assign(target, { addEventListener: add, removeEventListener: remove });
      else {
        delete (target as Partial<EventTarget>).addEventListener;
        delete (target as Partial<EventTarget>).removeEventListener;
      }
    });
  }
  return {
    /** What is still live, as "kind: first frame of ours". */
    live(): string[] {
      return [...live.values()].map(
        (e) =>
          `${e.kind}: ${e.stack
            .split('\n')
            .find((l) => files.test(l))
            ?.trim()}`,
      );
    },
    stop(): void {
      Object.assign(window, {
        setTimeout: saved.setTimeout,
        clearTimeout: saved.clearTimeout,
        setInterval: saved.setInterval,
        clearInterval: saved.clearInterval,
        requestAnimationFrame: saved.requestAnimationFrame,
        cancelAnimationFrame: saved.cancelAnimationFrame,
      });
      for (const undo of restore) undo();
    },
  };
}
