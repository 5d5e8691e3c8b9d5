// The floor for a signed-in start: the stored sign-in read, the first page of the feed asked of the same
// server, and its rows drawn as the dashboard draws them (same typeface, sizes and thumbnails), by one
// bare Lit element with no toolkit, no router and no ads.
import '@fontsource-variable/kantumruy-pro';
import { css, html, LitElement } from 'lit';

/**
 * The fields a row needs from the server's reply; the type is not checked at run time.
 */
type Video = { video_id: number; title: string; sin_name: string; view: number; thumb: string };

/**
 * Renders twice: first the header, an empty list and the footer, then the rows once the reply is
 * in. The runner waits for a `.feed-tile`, so the empty first render does not count as ready.
 */
class BareFeed extends LitElement {
  static override properties = { videos: { state: true } };
  /**
   * `declare` emits no class field; a real one could shadow the accessor Lit makes for `videos`,
   * and assignments would then draw nothing.
   */
  declare videos: Video[];

  constructor() {
    super();
    // The first render comes before the reply and maps over this, so it must already be an array.
    this.videos = [];
  }

  /**
   * Row height includes its padding: 118 px less 8 above and 8 below leaves exactly the
   * thumbnail's 102.
   */
  static override styles = css`
    :host { display: flex; flex-direction: column; height: 100vh; font-family: 'Kantumruy Pro Variable', sans-serif; }
    header { flex: none; height: 56px; display: flex; align-items: center; padding: 0 12px; }
    header img { height: 45px; }
    .feed { flex: 1; overflow-y: auto; }
    .feed-tile { display: flex; gap: 10px; height: 118px; padding: 8px 10px; box-sizing: border-box; overflow: hidden; }
    .thumb { flex: none; width: 180px; height: 102px; background: #24243f; object-fit: cover; }
    .info { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 4px; }
    .title { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 3; overflow: hidden;
      font-size: 14px; line-height: 1.45; overflow-wrap: anywhere; }
    .meta { font-size: 12px; color: rgb(255 255 255 / 60%); white-space: nowrap; overflow: hidden; }
    footer { flex: none; height: 56px; background: #1e1e1e; }
  `;

  /**
   * Lit's own callback must run too, as it sets up the render root and lets updates begin.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    // `storedSignIn` writes these keys before the page's scripts run.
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
        // Assigning a new array is what triggers the second render; pushing into the old one would
        // not.
        this.videos = reply.results;
      });
  }

  override render() {
    return html`<header><img src="logo.png" alt="Tavimo" /></header>
      <div class="feed">
        ${this.videos.map(
          (v) => html`<div class="feed-tile" role="button" tabindex="0">
            <img class="thumb" src=${`/images/video_karaoke/${v.thumb}`} alt="" decoding="async" />
            <div class="info">
              <div class="title">${v.title}</div>
              <div class="meta">${v.sin_name} · ${v.view}នាក់មើល</div>
            </div>
          </div>`,
        )}
      </div>
      <footer></footer>`;
  }
}
customElements.define('bare-feed', BareFeed);
