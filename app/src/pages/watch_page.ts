import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { InterstitialAd, loadBannerAd, NativeAdSlot } from '../ads/ads';
import { showAlertDialog } from '../components/alert_dialog';
import { FlashMessage } from '../components/flash_message';
import { ThumbnailGate, videoThumb } from '../components/video_thumb';
import type { JsonRecord } from '../config/build';
import { GB } from '../config/global';
import { getWatchVideos, saveCoin, saveFavorite } from '../model/endpoints';
import { valueText } from '../model/record_text';
import { type PlayerHandle, type PlayerVideo, videoPlayer } from '../platform/video_player';
import { PageElement } from '../ui/page_element';
import {
  plainContent,
  plainFooter,
  plainHeader,
  plainIcon,
  plainToolbar,
  usesPlainChrome,
} from '../ui/plain_chrome';
import { RewardPage } from './reward_page';
import { WalletPage } from './wallet_page';
import './watch_page.css';

// In the Material look the title bar, the content box, the bottom bar and the two icons are plain
// elements (ui/plain_chrome); the iOS look keeps the toolkit's header, toolbar, content and footer.
for (const define of [defineContent, defineFooter, defineHeader, defineToolbar]) {
  define();
}

/** Each badge's own pair of colours. */
const COIN_COLORS: [string, string] = ['#F9A825', '#E65100'];
const CASH_COLORS: [string, string] = ['#43A047', '#1B5E20'];
const REWARD_COLORS: [string, string] = ['#EC407A', '#AD1457'];

function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A record's value as text, or 0 when the record has none. */
function valueOrZero(record: JsonRecord, key: string): string {
  return record[key] === undefined || record[key] === null ? '0' : valueText(record, key);
}

/** What the player needs of a video record. */
function playerVideo(video: JsonRecord): PlayerVideo {
  return {
    source: valueText(video, 'source'),
    durationSeconds: Number(video['duration']) || 0,
    thumbnailUrl: GB.assetUrl + '/video_karaoke/' + valueText(video, 'thumb'),
  };
}

/** The screen on which a video plays and earns coins when it has played to its end. */
@customElement('watch-page')
export class WatchPage extends PageElement {
  /** The tapped video record, exactly as the opening screen holds it. */
  readonly video: JsonRecord;
  @state() private _video: JsonRecord = {};
  @state() private _videos: JsonRecord[] = [];
  /** The screen's own view of playback; not kept in step with the player's own pauses. */
  @state() private _isPlaying = true;
  @state() private _showNativeAd = true;
  private _isLoadMore = false;
  private _scrollController: HTMLElement | null = null;
  /** The bottom (largest offset) that the scroll area is resting at and has asked for more from. */
  private _bottomReached: number | null = null;
  private _controller: PlayerHandle | undefined;
  /** The list's pictures that wait for the end of the push; null once it has ended. */
  private _heldThumbs: Element[] | null = [];
  private _thumbRef = {
    add: (el: Element | undefined) => {
      if (!this._heldThumbs) this._thumbs.add(el);
      else if (el) this._heldThumbs.push(el);
    },
  };
  private _releaseFrame = 0;
  private _releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private _thumbs = new ThumbnailGate();
  private _interstitial = new InterstitialAd();
  private _nativeAd = new NativeAdSlot('native_watch_ad', () => {
    this._showNativeAd = false;
  });

  constructor(video: JsonRecord = {}) {
    super();
    this.video = video;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('watch-page');
    this.addEventListener('ionViewWillEnter', this._onEnter);
    this.addEventListener('ionViewDidEnter', this._onEntered);
  }

  /** The account record the badges were last drawn from. */
  private _drawnAccount: JsonRecord | null = null;

  // The wallet and reward screens above this one replace the account record; coming back shows it.
  // The first arrival, just after the first drawing, has nothing new to show.
  private _onEnter = () => {
    if (GB.account !== this._drawnAccount) this.requestUpdate();
  };

  // The list's pictures wait for the end of the push, and for the frame that shows the screen in its
  // place: fetched and decoded in the middle of it, they hold up its frames on a slow phone, and the
  // screen would take its first tap later.
  private _onEntered = () => {
    if (!this._heldThumbs || this._releaseFrame) return;
    this._releaseFrame = requestAnimationFrame(() => {
      this._releaseTimer = setTimeout(this._releaseThumbs);
    });
  };
  private _releaseThumbs = () => {
    const held = this._heldThumbs;
    this._heldThumbs = null;
    for (const img of held ?? []) this._thumbs.add(img);
  };

  protected override created(): void {
    this._video = this.video;
    // The banner is made before the first drawing, which then puts it in its slot: made after, it
    // would cost the screen a second drawing.
    if (GB.showAd) loadBannerAd();
  }

  protected override firstUpdated(): void {
    // Not on a stack, no push to wait for.
    if (!this.closest('ion-nav')) this._releaseThumbs();
    this._initPlayer();
    void this._getVideo();
    if (GB.showAd) this._loadInterstitialAd();
    this._scrollController = this.querySelector<HTMLElement>('.watch-scroll');
    this._scrollController?.addEventListener('scroll', this._scrollListener, { passive: true });
    const list = this.querySelector<HTMLElement>('.watch-list');
    if (list) this._thumbs.watch(list);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewWillEnter', this._onEnter);
    this.removeEventListener('ionViewDidEnter', this._onEntered);
    cancelAnimationFrame(this._releaseFrame);
    clearTimeout(this._releaseTimer);
    this._releaseFrame = 0;
    this._scrollController?.removeEventListener('scroll', this._scrollListener);
    this._controller?.dispose();
    this._controller = undefined;
    // The banner stays the app's current one, but lets go of this screen: left in the screen's slot it
    // would keep the whole closed screen alive, its records and its player's element, until the next
    // watch screen takes it.
    if (this.contains(GB.fCurrentAd)) GB.fCurrentAd.remove();
  }

  private _initPlayer(): void {
    const host = this.querySelector<HTMLElement>('.player-host');
    if (!host) return;
    this._controller = videoPlayer.create(
      host,
      playerVideo(this._video),
      () => void this._onPlayerCompleted(),
    );
  }

  private async _getVideo(): Promise<void> {
    const reply = await getWatchVideos(this, this._videos.length);
    if (reply?.['status'] !== true || !this.isConnected || !Array.isArray(reply['results'])) return;
    const results = reply['results'].filter(isRecord);
    // Append or replace is decided now, from the state at the reply's arrival.
    this._videos = this._isLoadMore ? [...this._videos, ...results] : results;
  }

  private _scrollListener = () => {
    const el = this._scrollController;
    if (!el) return;
    const max = el.scrollHeight - el.clientHeight;
    const offset = el.scrollTop;
    // At the bottom and not past an edge. Nothing to scroll means no bottom to arrive at: the browser
    // sends a scroll event when it clamps a list that shrank.
    const atBottom = max > 0 && offset >= max - 1 && offset <= max + 1 && offset >= 0;
    if (!atBottom) {
      this._bottomReached = null;
      return;
    }
    // One request per arrival: a scroll on a phone ends in sub-pixel steps that all read as the bottom.
    if (this._bottomReached === max) return;
    this._bottomReached = max;
    this._isLoadMore = true;
    void this._getVideo();
  };

  private _loadInterstitialAd(): void {
    this._interstitial.load();
  }

  /** An interstitial has loaded and may be shown: its loaded event came, and no invalidating dismissal since. */
  private get _isInterstitialAdLoaded(): boolean {
    return this._interstitial.isLoaded;
  }

  private _fShowInterstitialAd(): void {
    if (this._isInterstitialAdLoaded) this._interstitial.show();
    else console.debug('Interstial Ad not yet loaded!, try applvin');
  }

  private _onPlay(): void {
    this._onCountiuePlay();
  }

  private _onCountiuePlay(): void {
    this._isPlaying = true;
    this._controller?.play();
  }

  private _onPause(): void {
    this._isPlaying = false;
    this._controller?.pause();
  }

  private async _onFavorite(): Promise<void> {
    // The record the request is about: the user may move to another video before the reply.
    const video = this._video;
    const reply = await saveFavorite(this, video['video_id']);
    if (reply?.['status'] !== true) return;
    // The server decides whether this added or removed it; the shared record follows.
    video['is_favorite'] = video['is_favorite'] !== true;
    if (!this.isConnected) return;
    FlashMessage.customMessage(GB.primaryColor, this, valueText(reply, 'msg'));
    this.requestUpdate();
  }

  private async _onPlayerCompleted(): Promise<void> {
    this._isPlaying = false;
    const reply = await saveCoin(this, this._video['video_id']);
    if (!reply) return;
    if (reply['status'] === true) {
      // The new balances count even when the screen has been left; only the dialog needs the screen.
      if (isRecord(reply['results'])) GB.account = reply['results'];
      if (!this.isConnected) return;
      this.requestUpdate();
      showAlertDialog({
        kind: 'success',
        title: 'បានកាក់ +' + valueText(reply, 'coin'),
        text: 'សូមអបអរសាទរអ្នកទទួលបានកាក់កាន់តែច្រើន។',
        button: 'Claim',
        dismissible: false,
        onPressed: () => {
          if (GB.showAd) this._fShowInterstitialAd();
        },
      });
    } else if (this.isConnected) {
      showAlertDialog({
        kind: 'error',
        title: 'គណនីជាប់ព្រមាន!',
        text: valueText(reply, 'msg'),
        button: 'Close',
        dismissible: true,
      });
    }
  }

  private _onNext(record: JsonRecord): void {
    this._video = record;
    this._controller?.load(playerVideo(record));
    this._isPlaying = true;
  }

  private _navtiveAd() {
    return this._nativeAd.view() ?? nothing;
  }

  private _bullet() {
    return html`<span class="bullet" aria-hidden="true"></span>`;
  }

  private _appBarItem(colors: [string, string], iconAsset: string, text: string, iconTop: number) {
    return html`<span class="app-bar-item">
      <span class="app-bar-pill product-colour" style="background: linear-gradient(90deg, ${colors[0]}, ${colors[1]})"
        >${text}</span
      >
      <img class="app-bar-icon" src=${iconAsset} alt="" aria-hidden="true" style="top: ${iconTop}px" />
    </span>`;
  }

  private _player() {
    return html`<div class="watch-player">
      <div class="player-frame">
        <div class="player-host"></div>
        <div class="player-shield" aria-hidden="true"></div>
      </div>
    </div>`;
  }

  private _action() {
    const v = this._video;
    const favourite = v['is_favorite'] === true;
    return html`<div class="watch-action">
      <div class="watch-info">
        <div class="watch-title">${valueText(v, 'title')}</div>
        <div class="watch-meta">
          <span class="watch-singer">${valueText(v, 'sin_name')}</span>${this._bullet()}<span class="watch-views"
            >${valueText(v, 'view') + ' នាក់មើល'}</span
          >
        </div>
      </div>
      <button
        type="button"
        class="round-button play-pause"
        aria-label=${this._isPlaying ? 'ផ្អាក' : 'ចាក់'}
        @click=${() => (this._isPlaying ? this._onPause() : this._onPlay())}
      >
        ${plainIcon(this._isPlaying ? 'pause' : 'play')}
      </button>
      <button
        type="button"
        class="round-button favourite"
        aria-label="ចំណូលចិត្ត"
        aria-pressed=${favourite ? 'true' : 'false'}
        @click=${() => void this._onFavorite()}
      >
        ${plainIcon(favourite ? 'heart' : 'heartOutline')}
      </button>
    </div>`;
  }

  // One pair of listeners for the whole list, as the feed has, rather than two new handlers for every
  // item at every drawing.
  private _onListTap = (e: Event) => {
    const item = (e.target as Element).closest<HTMLElement>('.watch-item');
    const record = item ? this._videos[Number(item.dataset.index)] : undefined;
    if (record) this._onNext(record);
  };

  private _onListKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    if (!(e.target as Element).classList.contains('watch-item')) return;
    e.preventDefault();
    this._onListTap(e);
  };

  private _item(r: JsonRecord, index: number) {
    const current = r['video_id'] === this._video['video_id'];
    return html`<div class="watch-item ${current ? 'current' : ''}" role="button" tabindex="0" data-index=${index}>
      <div class="watch-thumb">${videoThumb(GB.assetUrl + '/video_karaoke/' + valueText(r, 'thumb'), this._thumbRef)}</div>
      <div class="watch-item-info">
        <div class="watch-item-title">${valueText(r, 'title')}</div>
        <div class="watch-meta">
          <span class="watch-singer">${valueText(r, 'sin_name')}</span><span class="bullet" aria-hidden="true"></span><span class="watch-views"
            >${valueText(r, 'view') + 'នាក់មើល'}</span
          >
        </div>
      </div>
    </div>`;
  }

  protected override render() {
    this._drawnAccount = GB.account;
    const coins = valueOrZero(GB.account, 'cust_total_coin');
    const cash = '$' + valueOrZero(GB.account, 'cust_total_amount');
    const bar = html`<div class="watch-bar">
      <button type="button" class="badge-button coin-badge" aria-label=${`កាក់មាស ${coins}`} @click=${() => void GB.navTo(this, new WalletPage())}>
        ${this._appBarItem(COIN_COLORS, 'assets/img/coin.png', coins, 0)}
      </button>
      <button type="button" class="badge-button cash-badge" aria-label=${`សាច់ប្រាក់ ${cash}`} @click=${() => void GB.navTo(this, new WalletPage())}>
        ${this._appBarItem(CASH_COLORS, 'assets/img/money.png', cash, -6)}
      </button>
      <span class="watch-bar-space"></span>
      <button type="button" class="badge-button reward-badge" aria-label="REWARD" @click=${() => void GB.navTo(this, new RewardPage())}>
        ${this._appBarItem(REWARD_COLORS, 'assets/img/gift.png', 'REWARD', -6)}
      </button>
    </div>`;
    const body = html`<div class="watch-body">
      ${GB.showAd && this._showNativeAd ? html`<div class="native-ad-slot">${this._navtiveAd()}</div>` : nothing}
      ${this._player()}
      <div class="watch-scroll">
        ${this._action()}
        <div class="watch-list" @click=${this._onListTap} @keydown=${this._onListKey}>${this._videos.map((r, i) => this._item(r, i))}</div>
      </div>
    </div>`;
    const footer = html`<div class="banner-slot">${GB.fCurrentAd}</div>`;
    if (!usesPlainChrome()) {
      return html`<ion-header class="ion-no-border"><ion-toolbar>${bar}</ion-toolbar></ion-header>
        <ion-content .scrollY=${false}>${body}</ion-content>
        <ion-footer class="watch-footer">${footer}</ion-footer>`;
    }
    return html`${plainHeader('watch-header', plainToolbar('watch-toolbar', bar))}
      ${plainContent('watch-content', body)}
      ${plainFooter('watch-footer', footer)}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'watch-page': WatchPage;
  }
}
