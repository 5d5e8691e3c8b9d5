import { html, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import './video_thumb.css';

// A video thumbnail, 180 × 102: a small spinner in its place until it loads, an image icon when it fails. Feed rows
// are built and dropped many times a second while a list is flung, so this is plain markup styled by
// one stylesheet: no element of its own, no shadow root. The image goes through the browser's HTTP
// cache, so scrolling back shows it without fetching it again.
function settle(e: Event, state: 'loaded' | 'failed'): void {
  const img = e.target;
  if (!(img instanceof HTMLImageElement)) return;
  const box = img.parentElement;
  if (!box?.classList.contains('video-thumb')) return;
  box.classList.remove('loading');
  box.classList.add(state);
}

const onLoad = (e: Event) => settle(e, 'loaded');
const onError = (e: Event) => settle(e, 'failed');

function start(img: HTMLImageElement): void {
  img.parentElement?.classList.add('loading');
  img.src = img.dataset.src ?? '';
}

/** How far back a list's movement is looked at to tell a fling from reading. */
const SETTLE_MS = 200;
/** Rows a list may pass in `SETTLE_MS` and still be read row by row (about 2,400 px a second). */
const SLOW_ROWS = 4;
/** Thumbnails started a frame once a list slows down: each costs a few ms of a slow phone's frame. */
const STARTS_PER_FRAME = 2;

/**
 * Holds back the thumbnails of one virtualized list while it is flung. Fetching and decoding a picture
 * costs the main thread more than building its row, and a fling passes a hundred rows a second that
 * nobody sees; their images (and their data, on a slow network) wait until the list slows down, then
 * start a few a frame, the rows on screen first. A list read row by row starts each image as its row
 * arrives. The list's own range events tell its speed, so this reads no layout while it moves.
 */
export class ThumbnailGate {
  private _pending = new Set<HTMLImageElement>();
  /** Recent ranges of built rows, oldest first. */
  private _moves: { at: number; first: number; last: number }[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _frame = 0;
  private _list: HTMLElement | null = null;
  private _items: unknown;

  /** Follows `list`, the `lit-virtualizer` whose thumbnails are made with this gate. */
  watch(list: HTMLElement): void {
    this._list?.removeEventListener('rangeChanged', this._onRange);
    this._list?.removeEventListener('load', onLoad, true);
    this._list?.removeEventListener('error', onError, true);
    this._list = list;
    list.addEventListener('rangeChanged', this._onRange);
    // One pair of listeners for the whole list rather than a pair per row built: a picture's load and
    // error do not bubble, but they pass the list on their way down.
    list.addEventListener('load', onLoad, true);
    list.addEventListener('error', onError, true);
  }

  /** The `ref` callback of a held thumbnail's image. */
  readonly add = (el: Element | undefined): void => {
    if (!(el instanceof HTMLImageElement) || el.hasAttribute('src')) return;
    this._pending.add(el);
    if (this._isSlow(performance.now())) this._pump();
  };

  private _onRange = (e: Event): void => {
    const { first, last } = e as Event & { first?: number; last?: number };
    if (typeof first !== 'number' || typeof last !== 'number') return;
    const now = performance.now();
    // Another list (a tab, a refresh, a page appended) is not a movement of the old one.
    const items = (this._list as { items?: unknown } | null)?.items;
    if (items !== this._items) {
      this._items = items;
      this._moves = [];
    }
    this._moves.push({ at: now, first, last });
    // Rows flown past leave while their images still wait: let them go.
    this._prune();
    if (this._isSlow(now)) this._pump();
    else if (this._timer === undefined) this._timer = setTimeout(this._recheck, SETTLE_MS);
  };

  private _recheck = (): void => {
    this._timer = undefined;
    if (this._isSlow(performance.now())) this._pump();
    else this._timer = setTimeout(this._recheck, SETTLE_MS / 2);
  };

  /** Slow when the list has passed at most `SLOW_ROWS` rows since `SETTLE_MS` ago. */
  private _isSlow(now: number): boolean {
    const moves = this._moves;
    // The newest sample older than the window stays: it is where the list was when the window began.
    while (moves.length > 1 && now - moves[1].at > SETTLE_MS) moves.shift();
    if (moves.length < 2) return true;
    const [from, to] = [moves[0], moves[moves.length - 1]];
    // Both ends: near the top or the bottom of a list one end of the built range stands still.
    return Math.max(Math.abs(to.first - from.first), Math.abs(to.last - from.last)) <= SLOW_ROWS;
  }

  private _prune(): void {
    for (const img of this._pending) if (!img.isConnected) this._pending.delete(img);
  }

  private _pump(): void {
    if (this._frame === 0 && this._pending.size > 0) this._frame = requestAnimationFrame(this._startSome);
  }

  private _startSome = (): void => {
    this._frame = 0;
    if (!this._isSlow(performance.now())) return;
    this._prune();
    if (this._pending.size === 0) return;
    // The rows on screen first, top down; then the rows built beyond the edges, nearest first.
    const view = (this._list ?? document.documentElement).getBoundingClientRect();
    const distance = (img: HTMLImageElement) => {
      const r = img.getBoundingClientRect();
      if (r.bottom > view.top && r.top < view.bottom) return r.top - view.top - view.height;
      return r.top >= view.bottom ? r.top - view.bottom : view.top - r.bottom;
    };
    const ranked = [...this._pending].map((img) => ({ img, d: distance(img) })).sort((a, b) => a.d - b.d);
    for (const { img } of ranked.slice(0, STARTS_PER_FRAME)) {
      this._pending.delete(img);
      start(img);
    }
    this._pump();
  };
}

/**
 * The thumbnail at `src` in a row of `gate`'s list: the image is asked for when the gate lets it (the
 * spinner stands still until then), and the list hears its load and error. The list keys its rows by
 * record, so a thumbnail is never given another address.
 */
export function videoThumb(src: string, gate: Pick<ThumbnailGate, 'add'>, alt = ''): TemplateResult {
  return html`<div class="video-thumb"
    ><img data-src=${src} alt=${alt} decoding="async" ${ref(gate.add)}
  /></div>`;
}
