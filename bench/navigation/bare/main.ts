// The floor for the navigation benchmark: the feed's rows, and on a tap a screen pushed over them with
// the watch screen's elements as it draws them (the bar of three badges with their icons, the native ad
// card, the 16:9 player area with the video's picture and its shield, the title and its two round
// buttons, the list of next videos with 180 × 102 pictures, the banner card), by plain Lit elements
// with no toolkit, and with the same push animation as the app's.
import '@fontsource-variable/kantumruy-pro';
import { css, html, LitElement } from 'lit';

/**
 * Rows of the getVideo reply, cast to this shape and not checked at run time. `thumb` is a bare
 * file name that the templates append to `/images/video_karaoke/`.
 */
type Video = { video_id: number; title: string; sin_name: string; view: number; thumb: string };

/**
 * Styles in a shadow root reach only that root, so both classes put this sheet in their own
 * `styles`. A feed tile's 118 px is the 102 px picture plus 8 px of padding above and below, which
 * `border-box` counts inside the height.
 */
const shared = css`
  .feed-tile, .watch-item { display: flex; gap: 10px; padding: 8px 10px; box-sizing: border-box; overflow: hidden; }
  .feed-tile { height: 118px; }
  .thumb { flex: none; width: 180px; height: 102px; background: #24243f; object-fit: cover; }
  .watch-item .thumb { width: 120px; height: 68px; }
  .info { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 4px; }
  .title { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 3; overflow: hidden;
    font-size: 14px; line-height: 1.45; overflow-wrap: anywhere; }
  .meta { font-size: 12px; color: rgb(255 255 255 / 60%); white-space: nowrap; overflow: hidden; }
`;

/**
 * One row for both lists; `cls` picks the sizes from the style sheets. `feed-tile` is also the
 * class `_open` looks for, so renaming it there alone would stop taps from opening anything.
 */
const row = (v: Video, cls: string) => html`<div class=${cls} role="button" tabindex="0">
  <img class="thumb" src=${`/images/video_karaoke/${v.thumb}`} alt="" decoding="async" />
  <div class="info"><div class="title">${v.title}</div><div class="meta">${v.sin_name} · ${v.view}នាក់មើល</div></div>
</div>`;

// What the watch screen draws when ads are on (as the demo settings have them): a native ad card above
// the player and a banner card below the list.
const adCard = (title: string, height: number, width: string) =>
  html`<div class="ad" style="height: ${height}px; width: ${width}">
    <span class="ad-badge">AD</span><div class="ad-text"><span class="ad-title">${title}</span><span class="ad-desc">Placement</span></div><button>Tavimo</button>
  </div>`;

/**
 * `colours` is the comma-separated list of gradient stops, pasted into the style. The icon lies
 * over the pill's left end: it covers 0 to 30 px, the pill starts at 14 px, and its 22 px of left
 * padding starts the text at 36 px, clear of the icon.
 */
const badge = (icon: string, text: string, colours: string) =>
  html`<button class="badge"><span class="pill" style="background: linear-gradient(90deg, ${colours})">${text}</span><img src=${icon} alt="" /></button>`;

/**
 * Paths are drawn in a 512-unit square, so the pause bars at 176–224 and 288–336 sit evenly about
 * the centre, 256. `currentColor` takes the button's text colour, which is how the two round
 * buttons get different icon colours.
 */
const icon = (d: string) =>
  html`<svg viewBox="0 0 512 512" aria-hidden="true"><path d=${d} fill="currentColor" /></svg>`;

class BareWatch extends LitElement {
  /**
   * With `attribute: false` the values arrive as properties only, so objects and arrays pass by
   * reference with no attribute to parse.
   */
  static override properties = { video: { attribute: false }, videos: { attribute: false } };
  /**
   * `declare` gives the type without emitting a class field; an emitted field could shadow the
   * accessor Lit makes for the property, and assignments would then cause no render.
   */
  declare video: Video;
  declare videos: Video[];

  /**
   * Later sheets win at equal specificity, so this one's `.watch-item .thumb` of 180 × 102
   * replaces the shared 120 × 68. No font family is set here: it is inherited from `bare-nav`,
   * inside whose shadow root the screen is put.
   */
  static override styles = [
    shared,
    css`
      :host { position: fixed; inset: 0; display: flex; flex-direction: column; background: #121212; z-index: 1; }
      .bar { flex: none; height: 56px; display: flex; align-items: center; gap: 14px; padding: 0 10px 0 18px; background: #1d1d39; }
      .badge { position: relative; padding: 0 0 0 14px; border: 0; background: none; color: #fff; font: inherit; }
      .pill { display: block; min-width: 48px; padding: 3px 12px 3px 22px; border-radius: 14px; font-size: 13px; font-weight: 700; line-height: 20px; }
      .badge img { position: absolute; left: 0; top: -4px; width: 30px; height: 30px; object-fit: contain; }
      .space { flex: 1; }
      .ad { flex: none; box-sizing: border-box; display: flex; align-items: center; gap: 10px; padding: 8px 12px; overflow: hidden;
        border: 1px dashed rgba(255,255,255,.35); background: #1d1d39; margin: 0 auto; }
      .ad-badge { font: 700 10px/1 sans-serif; padding: 3px 5px; border-radius: 3px; background: #f5b400; color: #222; }
      .ad-text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
      .ad-title { font-weight: 700; font-size: 14px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
      .ad-desc { font-size: 11px; opacity: .8; }
      .ad button { font: inherit; font-size: 12px; padding: 6px 10px; border-radius: 4px; background: #2e7d32; color: #fff; border: 0; }
      .player-frame { position: relative; flex: none; width: 100%; aspect-ratio: 16 / 9; background: #000; overflow: hidden; }
      .player-host, .player-shield { position: absolute; inset: 0; }
      .player-host img { width: 100%; height: 100%; object-fit: cover; }
      .time { position: absolute; right: 8px; bottom: 8px; font: 12px/1 system-ui, sans-serif; }
      .action { display: flex; gap: 10px; align-items: center; padding: 12px 10px; }
      .action .info { flex: 1; }
      .round { flex: none; display: flex; align-items: center; justify-content: center; width: 40px; height: 40px;
        padding: 0; border-radius: 50%; border: 0; background: #f44336; color: #fff; }
      .round + .round { background: #fff; color: #f44336; }
      .round svg { width: 22px; height: 22px; }
      .watch-item .thumb { width: 180px; height: 102px; border-radius: 8px; }
      .list { flex: 1; overflow-y: auto; }
      footer { flex: none; height: 56px; background: #1d1d39; }
    `,
  ];

  override render() {
    // Read with no guard, so `video` and `videos` must both be set before the element is connected
    // and first renders; `_open` keeps that order.
    const v = this.video;
    return html`<div class="bar">${badge('coin.png', '0', '#F9A825, #E65100')}${badge('money.png', '$0.00', '#43A047, #1B5E20')}<span class="space"></span>${badge('gift.png', 'REWARD', '#EC407A, #AD1457')}</div>
      ${adCard('House ad · native placeholder', 100, '100%')}
      <div class="player-frame"><div class="player-host"><img src=${`/images/video_karaoke/${v.thumb}`} alt="" /><span class="time">0:00 / 0:16</span></div><div class="player-shield"></div></div>
      <div class="action">
        <div class="info"><div class="title">${v.title}</div><div class="meta">${v.sin_name} · ${v.view} នាក់មើល</div></div>
        <button class="round" aria-label="Pause">${icon('M176 96h48v320h-48zM288 96h48v320h-48z')}</button><button class="round" aria-label="Favourite">${icon('M256 448 64 256a112 112 0 0 1 192-160 112 112 0 0 1 192 160z')}</button>
      </div>
      <div class="list">${this.videos.map((r) => row(r, 'watch-item'))}</div>
      <footer>${adCard('House ad · banner placeholder', 50, '320px')}</footer>`;
  }
}
customElements.define('bare-watch', BareWatch);

class BareNav extends LitElement {
  static override properties = { videos: { state: true } };
  declare videos: Video[];

  static override styles = [
    shared,
    css`
      :host { display: flex; flex-direction: column; height: 100vh; font-family: 'Kantumruy Pro Variable', sans-serif; }
      header { flex: none; height: 56px; display: flex; align-items: center; padding: 0 12px; }
      header img { height: 45px; }
      .feed { flex: 1; overflow-y: auto; }
      footer { flex: none; height: 56px; background: #1e1e1e; }
    `,
  ];

  constructor() {
    super();
    // The first render comes before the reply and maps over this, so it has to be an array from
    // the start.
    this.videos = [];
  }

  override connectedCallback(): void {
    // Lit creates the render root and allows updates in this call; without it nothing would be
    // drawn.
    super.connectedCallback();
    const token = localStorage.getItem('CapacitorStorage.access_token') ?? '';
    const customer_id = localStorage.getItem('CapacitorStorage.loggedId') ?? '';
    const data = JSON.stringify({ page_type: 0, offset: 0, customer_id });
    // Not awaited: the empty feed is drawn meanwhile. The form body has a single field, `data`,
    // holding the JSON text.
    void fetch('/api-v2/getVideo', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      body: new URLSearchParams({ data }),
    })
      .then((r) => r.json())
      .then((reply: { results: Video[] }) => {
        // A new array assigned to the reactive property is what schedules the render; pushing into
        // the old one would not.
        this.videos = reply.results;
      });
  }

  private _open(e: Event) {
    // One listener serves the whole list, so the target may be a picture or a title inside a tile.
    // A tap on the feed outside every tile finds none and is ignored.
    const tile = (e.target as Element).closest('.feed-tile');
    if (!tile) return;
    // `children` counts elements only and skips the comment nodes Lit leaves between rows, so the
    // position equals the index in `videos`: the third tile gives 2.
    const index = Array.from(tile.parentElement!.children).indexOf(tile);
    const screen = document.createElement('bare-watch') as BareWatch;
    // Both properties go in before `appendChild`, because connecting the element is what lets its
    // first render run.
    screen.video = this.videos[index];
    screen.videos = this.videos;
    // Added beside the rendered template, not through it, so a later render of the feed leaves it
    // in place. Being `position: fixed`, it takes no room in the host's flex column.
    this.renderRoot.appendChild(screen);
    // The platform's push, as the app's stack does it on Android and in a browser: the screen rises
    // 40 px and fades in over 280 ms, and takes no tap until it is in place.
    screen.style.pointerEvents = 'none';
    screen
      .animate(
        [
          { transform: 'translateY(40px)', opacity: 0.01 },
          { transform: 'translateY(0px)', opacity: 1 },
        ],
        { duration: 280, easing: 'cubic-bezier(0.36,0.66,0.04,1)', fill: 'both' },
      )
      .finished.then((a) => {
        // `fill: 'both'` would keep the last keyframe applied after the end. Cancelling drops it,
        // with no visible jump, since that keyframe matches the screen's own style: no offset,
        // full opacity.
        a.cancel();
        screen.style.removeProperty('pointer-events');
      });
  }

  override render() {
    // Lit calls `_open` with this element as `this`, so it needs no binding. The tiles must stay
    // direct children of `.feed` with no other element among them, or the index in `_open` shifts.
    return html`<header><img src="logo.png" alt="Tavimo" /></header>
      <div class="feed" @click=${this._open}>${this.videos.map((v) => row(v, 'feed-tile'))}</div>
      <footer></footer>`;
  }
}
// A `bare-nav` already in the page is upgraded here, which runs its constructor and starts the
// fetch. `bare-watch` is registered by then, so `createElement` in `_open` gives a working screen.
customElements.define('bare-nav', BareNav);
