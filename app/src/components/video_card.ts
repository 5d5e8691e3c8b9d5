import { html, type TemplateResult } from 'lit';
import type { Context, JsonRecord } from '../config/build';
import { GB } from '../config/global';
import { valueText } from '../model/record_text';
import { WatchPage } from '../pages/watch_page';
import './video_card.css';

/**
 * A video card: the full-width thumbnail band 230 high, the title, then the singer, `bullet` and the
 * view count followed by `viewWord` (each list says whether the word has a space before it).
 */
export function videoCard(
  video: JsonRecord,
  index: number,
  bullet: TemplateResult,
  viewWord: string,
): TemplateResult {
  const thumb = GB.assetUrl + '/video_karaoke/' + valueText(video, 'thumb');
  return html`<div class="video-card" role="button" tabindex="0" data-index=${index}>
    <div class="video-card-band"><img src=${thumb} alt="" decoding="async" /></div>
    <div class="video-card-title">${valueText(video, 'title')}</div>
    <div class="video-card-meta">
      <span class="video-card-singer">${valueText(video, 'sin_name')}</span>${bullet}<span
        class="video-card-views"
        >${valueText(video, 'view') + viewWord}</span
      >
    </div>
  </div>`;
}

/**
 * One tap and key listener for a whole list of cards: the tapped card's record opens the watch
 * screen. `videos` is read at the tap, so it is the list as it stands then.
 */
export function cardListeners(context: Context, videos: () => JsonRecord[]) {
  const open = (e: Event) => {
    const card = (e.target as Element).closest<HTMLElement>('.video-card');
    const video = card ? videos()[Number(card.dataset.index)] : undefined;
    if (video) void GB.navTo(context, new WatchPage(video));
  };
  return {
    click: open,
    keydown: (e: KeyboardEvent) => {
      if (e.target instanceof HTMLElement && e.target.classList.contains('video-card')) {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          open(e);
        }
      }
    },
  };
}

/** A record list from a reply's `results`; anything else than a list of records gives none. */
export function recordList(results: unknown): JsonRecord[] {
  return Array.isArray(results)
    ? results.filter((v): v is JsonRecord => typeof v === 'object' && v !== null && !Array.isArray(v))
    : [];
}
