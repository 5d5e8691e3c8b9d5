import { html, type TemplateResult } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import { ref } from 'lit/directives/ref.js';
import './video_thumb.css';

// A video thumbnail, 180 × 102: a small spinner while it loads, an image icon when it fails. Feed rows
// are built and reused many times a second while a list is flung, so this is plain markup styled by
// one stylesheet: no element of its own, no shadow root. The image goes through the browser's HTTP
// cache, so scrolling back shows it without fetching it again.
function settle(e: Event, state: 'loaded' | 'failed'): void {
  const box = (e.target as HTMLElement).parentElement;
  box?.classList.remove('loading');
  box?.classList.add(state);
}

const onLoad = (e: Event) => settle(e, 'loaded');
const onError = (e: Event) => settle(e, 'failed');

/**
 * How long a thumbnail must stay built before its image is asked for. A fast fling builds and drops rows
 * within a few frames; fetching and decoding their images costs the frames (and, on a slow network, the
 * data) of pictures nobody sees. Rows the list slows down on still get theirs before they show.
 */
export const THUMB_DELAY_MS = 150;

const waiting: { img: HTMLImageElement; since: number }[] = [];
const seen = new WeakSet<Element>();
let pumping = false;

// At most one image started a frame, oldest row first (on a fresh screen that is the top row; while a
// list moves, the rows already in view before the ones still coming): starting an image costs a few
// milliseconds of the main thread on a slow phone, and rows arrive faster than that while a list is
// flung. Rows dropped from the list before their turn are forgotten.
function pump(now: number): void {
  while (waiting.length > 0) {
    const { img, since } = waiting[0];
    if (!img.isConnected) {
      waiting.shift();
      continue;
    }
    if (now - since >= THUMB_DELAY_MS) {
      waiting.shift();
      img.src = img.dataset.src ?? '';
    }
    break;
  }
  pumping = waiting.length > 0;
  if (pumping) requestAnimationFrame(pump);
}

function startLater(el: Element | undefined): void {
  if (!(el instanceof HTMLImageElement) || seen.has(el)) return;
  seen.add(el);
  waiting.push({ img: el, since: performance.now() });
  if (!pumping) {
    pumping = true;
    requestAnimationFrame(pump);
  }
}

/** The thumbnail at `src`; a new address starts again from the spinner. */
export function videoThumb(src: string, alt = ''): TemplateResult {
  return keyed(
    src,
    html`<div class="video-thumb loading">
      <img data-src=${src} alt=${alt} width="180" height="102" decoding="async" @load=${onLoad} @error=${onError} ${ref(startLater)} />
    </div>`,
  ) as unknown as TemplateResult;
}
