import { html, type TemplateResult } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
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

/** The thumbnail at `src`; a new address starts again from the spinner. */
export function videoThumb(src: string, alt = ''): TemplateResult {
  return keyed(
    src,
    html`<div class="video-thumb loading">
      <img src=${src} alt=${alt} decoding="async" @load=${onLoad} @error=${onError} />
    </div>`,
  ) as unknown as TemplateResult;
}
