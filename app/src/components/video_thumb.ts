import { html, noChange, nothing, type TemplateResult } from 'lit';
import { Directive, directive, type ElementPart } from 'lit/directive.js';
import type { RowWindow } from '../ui/row_window';
import './video_thumb.css';

// A video thumbnail, 180 × 102: a small spinner in its place until it loads, an image icon when it fails. Feed rows
// are built and dropped many times a second while a list is flung, so this is plain markup styled by
// one stylesheet: no element of its own, no shadow root. The image goes through the browser's HTTP
// cache, so scrolling back shows it without fetching it again.
function settle(e: Event, state: 'loaded' | 'failed'): void {
  const img = e.target;
  if (!(img instanceof HTMLImageElement)) return;
  const box = img.parentElement;
  // A row given another record since: its new picture has not been asked for yet.
  if (!box?.classList.contains('video-thumb') || !asked(img)) return;
  box.classList.remove('loading', 'offscreen');
  box.classList.add(state);
}

/** The image has been given its own record's address (a recycled one may still hold the last one's). */
function asked(img: HTMLImageElement): boolean {
  const src = img.getAttribute('src');
  return src !== null && src === img.dataset.src;
}

const onLoad = (e: Event) => settle(e, 'loaded');
const onError = (e: Event) => settle(e, 'failed');

/** Asks for the picture; its ring turns only while its row is in view (`seen`). */
function start(img: HTMLImageElement, seen: boolean): void {
  if (seen) img.parentElement?.classList.add('loading');
  else img.parentElement?.classList.add('loading', 'offscreen');
  img.src = img.dataset.src ?? '';
}

/** How far back a list's movement is looked at to tell a fling from reading. */
const SETTLE_MS = 200;
/** Rows a list may pass in `SETTLE_MS` and still be read row by row (about 2,400 px a second). */
const SLOW_ROWS = 4;
/** Thumbnails started a frame once a list slows down: each costs a few ms of a slow phone's frame. */
const STARTS_PER_FRAME = 2;
/** Range changes kept: a list changes its range at most once a frame, far fewer than this in `SETTLE_MS`. */
const SAMPLES = 64;

/**
 * Holds back the thumbnails of one list while it is flung. Fetching and decoding a picture
 * costs the main thread more than building its row, and a fling passes a hundred rows a second that
 * nobody sees; their images (and their data, on a slow network) wait until the list slows down, then
 * start a few a frame, the rows on screen first. A list read row by row starts each image as its row
 * arrives. The list's range changes tell its speed and its rows' places, so this reads no layout, and
 * it keeps its samples in fixed buffers: it runs in every frame of a scroll.
 */
export class ThumbnailGate {
  private _pending = new Set<HTMLImageElement>();
  // Recent ranges of built rows, a ring of `SAMPLES`: `_count` of them, the oldest at `_head`.
  private _at = new Float64Array(SAMPLES);
  private _firsts = new Int32Array(SAMPLES);
  private _lasts = new Int32Array(SAMPLES);
  private _head = 0;
  private _count = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _frame = 0;
  /** This frame's share was started with the rows, in the list's own update. */
  private _spent = false;
  private _list: HTMLElement | null = null;
  private _generation: number | undefined;
  /**
   * Pictures asked for in rows built beyond the view. Their rings stand still until the row is
   * scrolled into view: a turning ring costs the main thread a style pass as it starts, and a list read
   * row by row asks for each picture well before its row is seen, most often getting it before.
   */
  private _unseen = new Set<HTMLImageElement>();

  /**
   * Follows `list`, whose thumbnails are made with this gate: a `row-window`, whose range changes tell
   * its speed, or a list with every row built, which never moves fast enough to hold its pictures.
   */
  watch(list: RowWindow | HTMLElement): void {
    if (this._list) {
      if ('rangeWatcher' in this._list) {
        (this._list as RowWindow).rangeWatcher = null;
        (this._list as RowWindow).scrollWatchers.delete(this._onScroll);
      }
      this._list.removeEventListener('load', onLoad, true);
      this._list.removeEventListener('error', onError, true);
    }
    this._list = list;
    if ('rangeWatcher' in list) {
      (list as RowWindow).rangeWatcher = this._onRange;
      (list as RowWindow).scrollWatchers.add(this._onScroll);
    }
    this._unseen.clear();
    // One pair of listeners for the whole list rather than a pair per row: a picture's load and error
    // do not bubble, but they pass the list on their way down.
    list.addEventListener('load', onLoad, true);
    list.addEventListener('error', onError, true);
  }

  /** Holds the image of a thumbnail whose address has just been given, until the list lets it start. */
  readonly add = (el: Element | undefined): void => {
    if (!(el instanceof HTMLImageElement) || asked(el)) return;
    this._pending.add(el);
    if (this._isSlow(performance.now())) this._pump();
  };

  private _onRange = (first: number, last: number): void => {
    const now = performance.now();
    // The view may have grown over rows without a scroll.
    if (this._unseen.size > 0) this._reveal();
    // Another list (a tab, a refresh) is not a movement of the old one; a page more at its end is.
    const generation = (this._list as RowWindow | null)?.generation;
    if (generation !== this._generation) {
      this._generation = generation;
      this._count = 0;
    }
    if (this._count === SAMPLES) {
      this._head = (this._head + 1) % SAMPLES;
      this._count--;
    }
    const k = (this._head + this._count) % SAMPLES;
    this._at[k] = now;
    this._firsts[k] = first;
    this._lasts[k] = last;
    this._count++;
    if (!this._isSlow(now)) {
      if (this._timer === undefined) this._timer = setTimeout(this._recheck, SETTLE_MS);
      return;
    }
    // Started in the update that gave the rows their records, the pictures are styled and laid out in
    // the same pass as the rows; from the next frame on the rest go in animation frames.
    if (this._spent || this._pending.size === 0) {
      this._pump();
      return;
    }
    this._spent = true;
    this._startHeld();
    if (this._frame === 0) this._frame = requestAnimationFrame(this._startSome);
  };

  private _onScroll = (): void => {
    if (this._unseen.size > 0) this._reveal();
  };

  /** Lets the rings of asked-for pictures whose rows came into view turn. */
  private _reveal(): void {
    const list = this._list as RowWindow;
    for (const img of this._unseen) {
      const box = img.parentElement;
      // Settled, or its row given another record, since.
      const top = box?.classList.contains('offscreen') ? list.rowOffset(img) : undefined;
      if (top === undefined) this._unseen.delete(img);
      else if (top + list.rowHeight > 0 && top < list.viewHeight) {
        box!.classList.remove('offscreen');
        this._unseen.delete(img);
      }
    }
  }

  private _recheck = (): void => {
    this._timer = undefined;
    if (this._isSlow(performance.now())) this._pump();
    else this._timer = setTimeout(this._recheck, SETTLE_MS / 2);
  };

  /** Slow when the list has passed at most `SLOW_ROWS` rows since `SETTLE_MS` ago. */
  private _isSlow(now: number): boolean {
    // The newest sample older than the window stays: it is where the list was when the window began.
    while (this._count > 1 && now - this._at[(this._head + 1) % SAMPLES] > SETTLE_MS) {
      this._head = (this._head + 1) % SAMPLES;
      this._count--;
    }
    if (this._count < 2) return true;
    const from = this._head;
    const to = (this._head + this._count - 1) % SAMPLES;
    // Both ends: near the top or the bottom of a list one end of the built range stands still.
    return (
      Math.max(
        Math.abs(this._firsts[to] - this._firsts[from]),
        Math.abs(this._lasts[to] - this._lasts[from]),
      ) <= SLOW_ROWS
    );
  }

  private _pump(): void {
    if (this._frame === 0 && this._pending.size > 0) this._frame = requestAnimationFrame(this._startSome);
  }

  private _startSome = (): void => {
    this._frame = 0;
    if (this._spent) {
      this._spent = false;
      this._pump();
      return;
    }
    if (!this._isSlow(performance.now())) return;
    this._startHeld();
    this._pump();
  };

  /** Starts this frame's share of the held pictures, the nearest first. */
  private _startHeld(): void {
    const list = this._list;
    if (list && !('rangeWatcher' in list)) {
      this._startHeldInLayout(list);
      return;
    }
    const rows = list as RowWindow | null;
    // The rows on screen first, top down; then the rows built beyond the edges, nearest first. A row
    // that left the list (emptied, replaced) is let go.
    for (let started = 0; started < STARTS_PER_FRAME; started++) {
      let best: HTMLImageElement | null = null;
      let bestDistance = Number.POSITIVE_INFINITY;
      for (const img of this._pending) {
        const d = img.isConnected && rows ? windowDistance(rows, img) : undefined;
        if (d === undefined) {
          this._pending.delete(img);
          continue;
        }
        if (d < bestDistance) {
          bestDistance = d;
          best = img;
        }
      }
      if (!best) return;
      this._pending.delete(best);
      const seen = bestDistance < 0;
      start(best, seen);
      if (!seen) this._unseen.add(best);
    }
  }

  /**
   * A plain list (all its rows built) tells no places: they are read from the layout. Its pictures are
   * held in the order of its rows, top down, so the walk stops at the first rows below the view: the
   * rows on screen first, top down, then the nearer of the rows just below and just above. Every ring
   * turns: the gate is not told when a row comes into view.
   */
  private _startHeldInLayout(list: HTMLElement): void {
    const view = list.getBoundingClientRect();
    let above1: HTMLImageElement | null = null;
    let above2: HTMLImageElement | null = null;
    let below1: HTMLImageElement | null = null;
    let below2: HTMLImageElement | null = null;
    let started = 0;
    for (const img of this._pending) {
      if (!img.isConnected) {
        this._pending.delete(img);
        continue;
      }
      const r = img.getBoundingClientRect();
      if (r.bottom <= view.top) {
        // The nearest rows above are the last ones met.
        above2 = above1;
        above1 = img;
      } else if (r.top < view.bottom) {
        this._pending.delete(img);
        start(img, true);
        if (++started === STARTS_PER_FRAME) return;
      } else if (!below1) below1 = img;
      else {
        below2 = img;
        break;
      }
    }
    // What is left of this frame's share: the nearer of the next below and the next above, each time.
    for (; started < STARTS_PER_FRAME; started++) {
      const up = above1 ? view.top - above1.getBoundingClientRect().bottom : Number.POSITIVE_INFINITY;
      const down = below1 ? below1.getBoundingClientRect().top - view.bottom : Number.POSITIVE_INFINITY;
      let img: HTMLImageElement;
      if (below1 && down < up) {
        img = below1;
        below1 = below2;
        below2 = null;
      } else if (above1) {
        img = above1;
        above1 = above2;
        above2 = null;
      } else return;
      this._pending.delete(img);
      start(img, true);
    }
  }
}

// How soon a held picture starts: negative on screen (the higher, the sooner), then the distance from
// the view's nearer edge.
function windowDistance(list: RowWindow, img: HTMLImageElement): number | undefined {
  const top = list.rowOffset(img);
  if (top === undefined) return undefined;
  return top + list.rowHeight > 0 ? top - list.viewHeight : -(top + list.rowHeight);
}

/**
 * Gives a thumbnail's image the address of its record. A row of a list is given another record as it
 * scrolls: the previous picture is hidden in the same update (nothing of it is drawn again), and the
 * new one waits for the gate. A loaded picture stays in the image, unseen, until the new address is
 * given: an image without an address is drawn as its fallback content, and going there and back costs
 * two rebuilds of its layout in every row that passes. One still loading is dropped, not fetched.
 */
class ThumbSource extends Directive {
  private _src: string | undefined;

  render(_src: string, _gate: Pick<ThumbnailGate, 'add'>): unknown {
    return nothing;
  }

  override update(part: ElementPart, [src, gate]: [string, Pick<ThumbnailGate, 'add'>]): unknown {
    if (src === this._src) return noChange;
    this._src = src;
    const img = part.element as HTMLImageElement;
    const box = img.parentElement;
    if (!box?.classList.contains('loaded')) img.removeAttribute('src');
    img.dataset.src = src;
    box?.classList.remove('loaded', 'loading', 'offscreen', 'failed');
    gate.add(img);
    return noChange;
  }
}

const thumbSource = directive(ThumbSource);

/**
 * The thumbnail at `src` in a row of `gate`'s list: the image is asked for when the gate lets it (the
 * spinner stands still until then), and the list hears its load and error.
 */
export function videoThumb(src: string, gate: Pick<ThumbnailGate, 'add'>, alt = ''): TemplateResult {
  return html`<div class="video-thumb"><img alt=${alt} decoding="async" ${thumbSource(src, gate)} /></div>`;
}
