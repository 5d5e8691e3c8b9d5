import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { NativeAdSlot } from '../ads/ads';
import { ThumbnailGate, videoThumb } from '../components/video_thumb';
import { type DashboardIcon, dashboardIcon } from '../ui/dashboard_icons';
import '../ui/row_window';
import type { RowWindow } from '../ui/row_window';
import './dashboard_page.css';
import type { JsonRecord } from '../config/build';
import { markFirstScreenPainted } from '../config/first_screen';
import { GB } from '../config/global';
import { screenModule } from '../config/navigation';
import { getCustomerById, getFeedVideos, getSetting } from '../model/endpoints';
import { valueText } from '../model/record_text';
import { PageElement } from '../ui/page_element';

// The header, the title, the buttons' box, the footer and the tab labels are left undefined: on this
// screen they are boxes that the stylesheet lays out as Ionic does, and their scripts are no part of
// the signed-in start. A screen that defines them later upgrades these in place, to the same look.
for (const define of [defineContent, defineRipple, defineTabBar, defineTabButton, defineToolbar]) {
  define();
}

const watchPage = screenModule(() => import('./watch_page'));

/** Dot-separated decimal numbers; anything else cannot be compared. */
function versionParts(v: unknown): number[] | null {
  if (typeof v !== 'string' || !/^\d+(\.\d+)*$/.test(v.trim())) return null;
  return v.trim().split('.').map(Number);
}

/**
 * True when the server's version is newer than the app's, comparing part by part as numbers
 * (1.0.10 < 1.1.0; a missing part counts as 0). A version that cannot be read is never newer.
 */
export function isNewerVersion(server: unknown, app: unknown): boolean {
  const s = versionParts(server);
  const a = versionParts(app);
  if (!s || !a) return false;
  for (let i = 0; i < Math.max(s.length, a.length); i++) {
    const d = (s[i] ?? 0) - (a[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const TABS: { label: string; icon: DashboardIcon }[] = [
  { label: 'បទភ្លេងថ្មីៗ', icon: 'micOutline' },
  { label: 'ភ្លេងពេញនិយម', icon: 'sparkles' },
  { label: 'ចំណូលចិត្តខ្ញុំ', icon: 'heartOutline' },
  { label: 'គណនី', icon: 'personCircleOutline' },
];

const ACCOUNT_TAB = 3;

// One template for every row's dot: a row built while the list moves makes no more than it must.
const BULLET = html`<span class="bullet" aria-hidden="true"></span>`;

/** A feed row is at least this high: the 102-high thumbnail and its padding. */
const ROW_HEIGHT = 118;
/** Narrower than this many title characters, the texts beside the thumbnail go below it instead. */
const MIN_TEXT_COLUMN_EM = 8;

/**
 * The feed's rows all have one height, fixed before the list is built. At a large text size (the
 * browser's font setting; on the phone the system's font scale, which the web view applies as its
 * text zoom) a row is as tall as a tile with a three-line title and a two-line singer row needs, and
 * where the column beside the thumbnail would be too narrow, the texts go below it. Measured on a
 * stand-in tile rather than computed: the text zoom enlarges the glyphs, not necessarily lengths given
 * in rem or em.
 */
function fitFeedRows(page: HTMLElement): { height: number; stacked: boolean } {
  const probe = document.createElement('div');
  probe.className = 'feed-tile feed-probe';
  probe.innerHTML =
    '<div class="video-thumb"></div><div class="feed-info"><div class="feed-title">ក<br>ក<br>ក</div>' +
    '<div class="feed-meta"><span class="feed-singer">ក<br>ក</span></div></div>';
  page.append(probe);
  const title = probe.querySelector<HTMLElement>('.feed-title')!;
  const lineHeight = title.offsetHeight / 3;
  const fontSize = lineHeight / 1.45;
  const stacked = title.offsetWidth < MIN_TEXT_COLUMN_EM * fontSize;
  probe.classList.toggle('stacked', stacked);
  const height = Math.max(ROW_HEIGHT, Math.ceil(probe.offsetHeight));
  probe.remove();
  return { height, stacked };
}

/** The home screen of a signed-in user: three feeds of videos, the way to search, watch and the account. */
@customElement('dashboard-page')
export class DashboardPage extends PageElement {
  @state() private _isLoading = true;
  @state() private _showNativeAd = true;
  @state() private _videos: JsonRecord[] = [];
  @state() private _isLoadMore = false;
  // The end of the list last arrived at (its scroll height less the view), until the user leaves it.
  private _bottomReached: number | null = null;
  @state() private _pageType = 0;
  /** The feed's scrolling element (the row window itself). */
  private _scrollController: RowWindow<JsonRecord> | null = null;
  private _rowHeight = ROW_HEIGHT;
  private _rowsStacked = false;
  private _renderRow = (video: JsonRecord, index: number) => this._tile(video, index);
  private _thumbs = new ThumbnailGate();
  /** The native slot's ad; the ad network loads once the first rows are on the screen. */
  @state() private _nativeAd: NativeAdSlot | null = null;

  override connectedCallback() {
    // Before the base class's creation step: the rows are measured under the page's own styles.
    this.classList.add('dashboard-page');
    super.connectedCallback();
  }

  protected override created(): void {
    const fit = fitFeedRows(this);
    this._rowHeight = fit.height;
    this._rowsStacked = fit.stacked;
    this.style.setProperty('--feed-row-height', `${fit.height}px`);
  }

  protected override firstUpdated() {
    this._scrollController = this.querySelector<RowWindow<JsonRecord>>('row-window.feed');
    this._scrollController?.scrollWatchers.add(this._scrollListener);
    if (this._scrollController) this._thumbs.watch(this._scrollController);
    this._focusableTabs();
    void this._init();
  }

  // Ionic's bar items are links without an address, which the keyboard passes over; the tab inside
  // each is made focusable (Enter and Space select it already, on key up).
  private _focusableTabs(): void {
    for (const button of this.querySelectorAll('ion-tab-button')) {
      const root = button.shadowRoot;
      if (!root) continue;
      const focusable = () => {
        const tab = root.querySelector('a');
        tab?.setAttribute('tabindex', '0');
        return tab;
      };
      if (focusable()) continue;
      // Ionic draws the item a moment after it is attached.
      const drawn = new MutationObserver(() => focusable() && drawn.disconnect());
      drawn.observe(root, { childList: true, subtree: true });
    }
  }

  private async _init(): Promise<void> {
    await this._getSetting();
    await this._getAccount();
    this._isLoading = false;
    await this.updateComplete;
    this._afterFirstRows(() => {
      markFirstScreenPainted();
      this._startAds();
      import('../ui/refresher')
        .then((m) => m.definePullToRefresh())
        .catch((e: unknown) => console.error('pull-to-refresh', e));
      // A tap on a video then finds the watch screen loaded.
      watchPage.ahead();
    });
  }

  /**
   * Runs `then` once the feed's first rows have been painted: pull-to-refresh is no part of the first
   * frame, and until it is defined the refresher is an empty element that draws nothing. With no rows
   * (the feed could not be had, where a pull is the way to try again) it runs at once; the list draws
   * its rows a frame or two after it is given them, and three seconds at most are waited for.
   */
  private _afterFirstRows(then: () => void): void {
    const list = this._scrollController;
    if (!list || this._videos.length === 0) {
      then();
      return;
    }
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      list.removeEventListener('rowsdrawn', painted);
      then();
    };
    // A task queued from the next animation frame runs after that frame is painted. The feed's loading
    // overlay still covers the rows while it fades out: its end is waited for too.
    const afterPaint = () => requestAnimationFrame(() => setTimeout(run));
    const painted = () => {
      if (!document.querySelector('loading-dialog:not(.overlay-hidden)')) afterPaint();
      else document.addEventListener('loadingDidDismiss', afterPaint, { once: true });
    };
    // The rows may have been drawn already, in the update that gave the list its records.
    if (list.builtRows > 0) painted();
    else list.addEventListener('rowsdrawn', painted);
    setTimeout(run, 3000);
  }

  // The slot keeps its place in the first frame; the ad fills it a moment later, as a network's ad
  // arrives in any case.
  private _startAds(): void {
    import('../ads/ads')
      .then(({ initAdNetwork, NativeAdSlot }) => {
        initAdNetwork();
        this._nativeAd = new NativeAdSlot('native_home_ad', () => {
          this._showNativeAd = false;
        });
      })
      .catch((e: unknown) => console.error('ads', e));
  }

  private async _getSetting(): Promise<void> {
    const reply = await getSetting(this);
    if (reply?.['status'] !== true || !isRecord(reply['results'])) return;
    GB.setting = reply['results'];
    this.requestUpdate();
    if (GB.setting['enable_ad'] === 1) {
      GB.showAd = true;
      this.requestUpdate();
    }
    if (isNewerVersion(GB.setting['version_android'], GB.version) && this.isConnected) {
      // The dialogs are not part of the first frame: loaded when one is first shown.
      const { Dialogs } = await import('../components/dialog');
      if (this.isConnected) Dialogs.showVersionDialog(this);
    }
  }

  private async _getAccount(): Promise<void> {
    let unauthorized = false;
    const reply = await getCustomerById(this, false, {
      onStatus: (status) => {
        unauthorized = status === 401;
      },
    });
    // No reply at all (no network, a server that is down) is not a refusal: the user stays signed in
    // and the feed is still asked for, so a pull-down works once the network is back.
    if (reply === undefined && !unauthorized) {
      await this._getVideo();
      return;
    }
    if (reply?.['status'] !== true) {
      await GB.logout(this);
      return;
    }
    await this._getVideo();
    if (isRecord(reply['results'])) GB.account = reply['results'];
    this.requestUpdate();
  }

  private async _getVideo(): Promise<void> {
    const reply = await getFeedVideos(this, this._pageType, this._videos.length);
    if (reply?.['status'] !== true || !this.isConnected) return;
    const results = Array.isArray(reply['results']) ? reply['results'].filter(isRecord) : [];
    // Append or replace is decided now, from the state at the reply's arrival.
    if (!this._isLoadMore) {
      this._videos = results;
      return;
    }
    if (results.length === 0) return;
    // A page more joins the list in place, and the list is told so directly: a copy of the whole list
    // for every page (10,000 records by the end) would be garbage growing with it, and a new list would
    // render this screen's whole template again in the frame the page lands.
    const videos = this._videos;
    for (const video of results) videos.push(video);
    if (this._scrollController) this._scrollController.items = videos;
    else this.requestUpdate('_videos');
  }

  private _scrollListener = () => {
    const el = this._scrollController;
    if (!el) return;
    // The list's own figures: reading the layout here would lay out the rows it has just changed.
    const max = el.scrollRange;
    const offset = el.scrollOffset;
    // At the end, and not in an overscroll past either edge. A list with nothing to scroll gets scroll
    // events only from the browser clamping it when it shrinks (a refresh, a tab): no arrival there.
    if (!(max > 0 && offset >= max - 1 && offset <= max + 1 && offset >= 0)) {
      this._bottomReached = null;
      return;
    }
    // One request per arrival: a scroll on a phone ends in sub-pixel steps that all read as the end.
    if (this._bottomReached === max) return;
    this._bottomReached = max;
    this._isLoadMore = true;
    void this._getVideo();
  };

  private _onRefresh(): Promise<void> {
    this._videos = [];
    this._isLoadMore = false;
    return this._getVideo();
  }

  private _onPageChange(index: number): void {
    if (index === ACCOUNT_TAB) {
      this._open(async () => new (await import('./account_page')).AccountPage());
      return;
    }
    this._pageType = index;
    this._videos = [];
    this._isLoadMore = false;
    void this._getVideo();
  }

  /** Sends the invitation with the user's own code to the share sheet. */
  async share(): Promise<void> {
    // The share sheet and its messages load with the first tap, not with the feed.
    const { share } = await import('../session/invitation_share');
    return share(this);
  }

  private _bullet() {
    return BULLET;
  }

  private _navtiveAd() {
    return this._nativeAd?.view() ?? nothing;
  }

  private _tile(video: JsonRecord, index: number) {
    // Line breaks inside the tags: white space between them would be more nodes in every row. The texts
    // are text parts: a row given another record changes the data of its text nodes, where setting
    // `textContent` would make new nodes (and new layout objects) each time.
    return html`<div class=${this._rowsStacked ? 'feed-tile stacked' : 'feed-tile'} role="button" tabindex="0" data-index=${index}
      >${videoThumb(GB.assetUrl + '/video_karaoke/' + valueText(video, 'thumb'), this._thumbs)}<div
        class="feed-info"
        ><div class="feed-title">${valueText(video, 'title')}</div
        ><div class="feed-meta"
          ><span class="feed-singer">${valueText(video, 'sin_name')}</span>${this._bullet()}<span
            class="feed-views"
            >${`${valueText(video, 'view')}នាក់មើល`}</span
          ></div
      ></div
    ></div>`;
  }

  // One listener for the whole feed instead of one per row: rows are built many times a second.
  private _onFeedTap = (e: Event) => {
    const tile = (e.target as Element).closest<HTMLElement>('.feed-tile');
    const video = tile ? this._videos[Number(tile.dataset.index)] : undefined;
    if (!video) return;
    // Loaded ahead as a rule: the screen is then made and pushed in this very task.
    const loaded = watchPage.loaded;
    this._open(
      loaded ? () => new loaded.WatchPage(video) : async () => new (await watchPage.get()).WatchPage(video),
    );
  };

  // The screens reached from here load when first opened, so the signed-in start fetches only this
  // one. A screen that cannot be loaded (the app was updated under a running page) changes nothing. One
  // whose code has loaded is made and pushed in this very task, without a promise to wait for.
  private _open(screen: () => HTMLElement | Promise<HTMLElement>): void {
    const made = screen();
    (made instanceof HTMLElement ? GB.navTo(this, made) : made.then((page) => GB.navTo(this, page))).catch(
      (e: unknown) => console.error('dashboard', e),
    );
  }

  private _onFeedKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') this._onFeedTap(e);
  };

  protected override render() {
    const showSlot = GB.showAd && !this._isLoading && this._showNativeAd;
    return html`
      <ion-header class="ion-no-border" role="banner">
        <ion-toolbar>
          <ion-title><img class="app-bar-logo" src="assets/img/logo.png" height="45" alt="Tavimo" /></ion-title>
          <ion-buttons slot="end">
            <button type="button" class="search-button toolbar-button ion-activatable ion-focusable" aria-label="ស្វែងរក" @click=${() => this._open(async () => new (await import('./search_page')).SearchPage())}>
              ${dashboardIcon('search', 'icon-only')}<ion-ripple-effect type="unbounded"></ion-ripple-effect>
            </button>
            <button type="button" class="share-button toolbar-button ion-activatable ion-focusable" aria-label="ចែករំលែក" @click=${() => void this.share()}>
              ${dashboardIcon('shareSocial', 'icon-only')}<ion-ripple-effect type="unbounded"></ion-ripple-effect>
            </button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content .scrollY=${false}>
        <ion-refresher
          slot="fixed"
          @ionRefresh=${(e: Event) => {
            const refresher = e.target as HTMLIonRefresherElement;
            void this._onRefresh().finally(() => refresher.complete());
          }}
        >
          <ion-refresher-content></ion-refresher-content>
        </ion-refresher>
        <div class="dashboard-body">
          ${showSlot ? html`<div class="native-ad-slot">${this._navtiveAd()}</div>` : nothing}
          <row-window
            class="feed ion-content-scroll-host"
            .rowHeight=${this._rowHeight}
            .renderRow=${this._renderRow}
            .items=${this._videos}
            @click=${this._onFeedTap}
            @keydown=${this._onFeedKey}
          ></row-window>
        </div>
      </ion-content>
      <ion-footer role="contentinfo">
        <ion-tab-bar
          .selectedTab=${String(this._pageType)}
          @ionTabButtonClick=${(e: CustomEvent<{ tab: string }>) => this._onPageChange(Number(e.detail.tab))}
        >
          ${TABS.map(
            (t, i) => html`<ion-tab-button tab=${String(i)}>
              ${dashboardIcon(t.icon)}
              <ion-label>${t.label}</ion-label>
            </ion-tab-button>`,
          )}
        </ion-tab-bar>
      </ion-footer>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'dashboard-page': DashboardPage;
  }
}
