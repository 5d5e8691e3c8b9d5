// The floor for the navigation benchmark: the feed's rows, and on a tap a screen pushed over them with
// the watch screen's elements (the bar of three badges, the 16:9 player area with its shield, the title
// and its two round buttons, the list of next videos), by plain Lit elements with no toolkit, with the
// same push animation as the app's.
import '@fontsource-variable/kantumruy-pro';
import { css, html, LitElement } from 'lit';

type Video = { video_id: number; title: string; sin_name: string; view: number; thumb: string };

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

const row = (v: Video, cls: string) => html`<div class=${cls} role="button" tabindex="0">
  <img class="thumb" src=${`/images/video_karaoke/${v.thumb}`} alt="" decoding="async" />
  <div class="info"><div class="title">${v.title}</div><div class="meta">${v.sin_name} · ${v.view}នាក់មើល</div></div>
</div>`;

class BareWatch extends LitElement {
  static override properties = { video: { attribute: false }, videos: { attribute: false } };
  declare video: Video;
  declare videos: Video[];

  static override styles = [
    shared,
    css`
      :host { position: fixed; inset: 0; display: flex; flex-direction: column; background: #121212; z-index: 1; }
      .bar { flex: none; height: 56px; display: flex; align-items: center; gap: 8px; padding: 0 8px; }
      .bar button { height: 32px; padding: 0 12px; border: 0; border-radius: 16px; background: #2e7d32; color: #fff; font: inherit; }
      .space { flex: 1; }
      .player-frame { position: relative; flex: none; width: 100%; aspect-ratio: 16 / 9; background: #000; }
      .player-host, .player-shield { position: absolute; inset: 0; }
      .action { display: flex; gap: 8px; align-items: center; padding: 8px 10px; }
      .action .info { flex: 1; }
      .round { flex: none; width: 40px; height: 40px; border-radius: 50%; border: 0; background: #ff9800; }
      .list { flex: 1; overflow-y: auto; }
      footer { flex: none; height: 56px; background: #1e1e1e; }
    `,
  ];

  override render() {
    const v = this.video;
    return html`<div class="bar"><button>0</button><button>0.00</button><span class="space"></span><button>REWARD</button></div>
      <div class="player-frame"><div class="player-host"></div><div class="player-shield"></div></div>
      <div class="action">
        <div class="info"><div class="title">${v.title}</div><div class="meta">${v.sin_name} · ${v.view}នាក់មើល</div></div>
        <button class="round" aria-label="Pause"></button><button class="round" aria-label="Favourite"></button>
      </div>
      <div class="list">${this.videos.map((r) => row(r, 'watch-item'))}</div>
      <footer></footer>`;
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
    this.videos = [];
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const token = localStorage.getItem('CapacitorStorage.access_token') ?? '';
    const customer_id = localStorage.getItem('CapacitorStorage.loggedId') ?? '';
    const data = JSON.stringify({ page_type: 0, offset: 0, customer_id });
    void fetch('/api-v2/getVideo', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      body: new URLSearchParams({ data }),
    })
      .then((r) => r.json())
      .then((reply: { results: Video[] }) => {
        this.videos = reply.results;
      });
  }

  private _open(e: Event) {
    const tile = (e.target as Element).closest('.feed-tile');
    if (!tile) return;
    const index = Array.from(tile.parentElement!.children).indexOf(tile);
    const screen = document.createElement('bare-watch') as BareWatch;
    screen.video = this.videos[index];
    screen.videos = this.videos;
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
        a.cancel();
        screen.style.removeProperty('pointer-events');
      });
  }

  override render() {
    return html`<header><img src="logo.png" alt="Tavimo" /></header>
      <div class="feed" @click=${this._open}>${this.videos.map((v) => row(v, 'feed-tile'))}</div>
      <footer></footer>`;
  }
}
customElements.define('bare-nav', BareNav);
