// The ad network as the screens use it: initialise, a native ad view, a banner view, and one
// interstitial for the whole app. On the phone the views are drawn by the network's SDK through our
// Capacitor plugin, over a box that the web layer keeps in place; in a browser we show house ads of our
// own with the same events, so the placements can be seen and tested without the network.
import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { replaceable } from './replaceable';

export type AdEventName = 'loaded' | 'error' | 'clicked' | 'impression' | 'displayed' | 'dismissed';
export type AdPayload = Record<string, unknown>;
export type AdListener = (name: AdEventName, payload: AdPayload) => void;
export type AdKind = 'native' | 'banner' | 'interstitial';

export interface NativeAdColors {
  background: string;
  title: string;
  description: string;
  button: string;
  buttonTitle: string;
  buttonBorder: string;
}

export interface InitOptions {
  /** A UUID of 36 characters: the device the network serves test ads to. */
  testDeviceId: string;
  advertiserTracking: boolean;
}

export interface NativeAdOptions {
  placementId: string;
  /** The network's native-banner layout. */
  format: 'native_banner';
  height: number;
  /** Always the full width of the screen. */
  width: 'full';
  colors: NativeAdColors;
  listener: AdListener;
}

export interface BannerAdOptions {
  placementId: string;
  width: 320;
  height: 50;
  keepAlive: boolean;
  listener: AdListener;
}

export interface AdNetwork {
  initialise(options: InitOptions): Promise<boolean>;
  /** An element holding one native ad; its events go to the listener. */
  nativeAd(options: NativeAdOptions): HTMLElement;
  /** An element holding one banner; its events go to the listener. */
  bannerAd(options: BannerAdOptions): HTMLElement;
  /** Loads the app's one interstitial; the listener given last receives every interstitial event. */
  loadInterstitialAd(placementId: string, listener: AdListener): Promise<boolean>;
  /** Shows the loaded interstitial over the whole app; false when none is loaded. */
  showInterstitialAd(delay: number): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------
// The phone: our plugin around the network's SDK.

interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface NativeAdEvent {
  /** Set for native and banner views; absent for the interstitial. */
  viewId?: string;
  kind: AdKind;
  name: AdEventName;
  payload?: AdPayload;
}

interface TavimoAdsPlugin {
  initialize(options: { testDeviceId: string; advertiserTrackingEnabled: boolean }): Promise<{ ok: boolean }>;
  createNativeAd(options: {
    viewId: string;
    placementId: string;
    format: 'native_banner';
    frame: Frame;
    colors: NativeAdColors;
  }): Promise<void>;
  createBanner(options: {
    viewId: string;
    placementId: string;
    width: number;
    height: number;
    keepAlive: boolean;
    frame: Frame;
  }): Promise<void>;
  /** Moves a view over its box again, or hides it while its screen is covered. */
  setFrame(options: { viewId: string; frame: Frame; visible: boolean }): Promise<void>;
  destroyView(options: { viewId: string }): Promise<void>;
  loadInterstitial(options: { placementId: string }): Promise<void>;
  showInterstitial(options: { delay: number }): Promise<{ shown: boolean }>;
  addListener(event: 'adEvent', listener: (event: NativeAdEvent) => void): Promise<PluginListenerHandle>;
}

const TavimoAds = registerPlugin<TavimoAdsPlugin>('TavimoAds');

const viewListeners = new Map<string, AdListener>();
let interstitialListener: AdListener | null = null;
let listening = false;
let nextViewId = 1;

function listenToPlugin(): void {
  if (listening) return;
  listening = true;
  void TavimoAds.addListener('adEvent', (e) => {
    const payload = e.payload ?? {};
    if (e.kind === 'interstitial') interstitialListener?.(e.name, payload);
    else if (e.viewId) viewListeners.get(e.viewId)?.(e.name, payload);
  });
}

function frameOf(el: Element): Frame {
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

/**
 * A box in the page that the SDK's view is drawn over. It follows the box's size and position and
 * hides the view while its screen is covered by another one.
 */
class NativeAdFrame extends HTMLElement {
  viewId = `ad${nextViewId++}`;
  create: ((frame: Frame) => Promise<void>) | null = null;
  private _created = false;
  private _visible = true;
  private _resize = new ResizeObserver(() => this._sync());
  private _page: Element | null = null;
  private _onLeave = () => {
    this._visible = false;
    this._sync();
  };
  private _onEnter = () => {
    this._visible = true;
    this._sync();
  };

  connectedCallback() {
    this.style.display = 'block';
    this._resize.observe(this);
    this._page = this.closest('.ion-page');
    this._page?.addEventListener('ionViewWillLeave', this._onLeave);
    this._page?.addEventListener('ionViewDidEnter', this._onEnter);
    this._visible = true;
    requestAnimationFrame(() => {
      if (!this.isConnected) return;
      if (!this._created) {
        this._created = true;
        void this.create?.(frameOf(this)).catch(() => {});
      } else this._sync();
    });
  }

  disconnectedCallback() {
    this._resize.disconnect();
    this._page?.removeEventListener('ionViewWillLeave', this._onLeave);
    this._page?.removeEventListener('ionViewDidEnter', this._onEnter);
    // A redraw may move the element and bring it straight back: hide the view now, and free it only
    // when the element stays away (its slot was dropped or its screen left the stack).
    this._visible = false;
    this._sync();
    setTimeout(() => {
      if (this.isConnected || !this._created) return;
      this._created = false;
      void TavimoAds.destroyView({ viewId: this.viewId }).catch(() => {});
    }, 1000);
  }

  private _sync() {
    if (!this._created) return;
    void TavimoAds.setFrame({ viewId: this.viewId, frame: frameOf(this), visible: this._visible }).catch(
      () => {},
    );
  }
}
if (!customElements.get('native-ad-frame')) customElements.define('native-ad-frame', NativeAdFrame);

/** The place on the page where the plugin draws one native view, with its events' listener. */
function adFrame(width: string, height: number, listener: AdListener): NativeAdFrame {
  listenToPlugin();
  const el = document.createElement('native-ad-frame') as NativeAdFrame;
  el.style.width = width;
  el.style.height = `${height}px`;
  viewListeners.set(el.viewId, listener);
  return el;
}

export const capacitorAds: AdNetwork = {
  async initialise(options) {
    listenToPlugin();
    const r = await TavimoAds.initialize({
      testDeviceId: options.testDeviceId,
      advertiserTrackingEnabled: options.advertiserTracking,
    });
    return r.ok;
  },

  nativeAd(options) {
    const el = adFrame('100%', options.height, options.listener);
    el.create = (frame) =>
      TavimoAds.createNativeAd({
        viewId: el.viewId,
        placementId: options.placementId,
        format: options.format,
        frame,
        colors: options.colors,
      });
    return el;
  },

  bannerAd(options) {
    const el = adFrame(`${options.width}px`, options.height, options.listener);
    el.create = (frame) =>
      TavimoAds.createBanner({
        viewId: el.viewId,
        placementId: options.placementId,
        width: options.width,
        height: options.height,
        keepAlive: options.keepAlive,
        frame,
      });
    return el;
  },

  async loadInterstitialAd(placementId, listener) {
    listenToPlugin();
    interstitialListener = listener;
    await TavimoAds.loadInterstitial({ placementId });
    return true;
  },

  async showInterstitialAd(delay) {
    const r = await TavimoAds.showInterstitial({ delay });
    return r.shown;
  },
};

// ---------------------------------------------------------------------------------------------------
// Browsers: house ads of our own, with the network's events.

/** Lets tests (and a developer) make the house ads fail or answer late. */
export const houseAdControls = {
  /** Time before a house ad reports loaded (or its error). */
  delayMs: 300,
  fail: { native: false, banner: false, interstitial: false } as Record<AdKind, boolean>,
  reset() {
    this.delayMs = 300;
    this.fail = { native: false, banner: false, interstitial: false };
  },
};

const noFill: AdPayload = { error_code: 1001, error_message: 'No fill' };

function later(fn: () => void): void {
  setTimeout(fn, houseAdControls.delayMs);
}

const houseCss = `
.house-ad{box-sizing:border-box;display:flex;align-items:center;gap:10px;padding:8px 12px;overflow:hidden;
  font-family:inherit;border:1px dashed rgba(255,255,255,.35)}
.house-ad .badge{flex:none;font:700 10px/1 sans-serif;padding:3px 5px;border-radius:3px;background:#f5b400;color:#222}
.house-ad .text{flex:1;min-width:0;display:flex;flex-direction:column;gap:2px}
.house-ad .title{font-weight:700;font-size:14px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.house-ad .desc{font-size:11px;opacity:.8;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.house-ad button{flex:none;font:inherit;font-size:12px;padding:6px 10px;border-radius:4px;cursor:pointer}
`;

function card(
  kind: 'native' | 'banner',
  placementId: string,
  colors: NativeAdColors,
  listener: AdListener,
): HouseAdCard {
  const el = document.createElement('house-ad-card') as HouseAdCard;
  el.className = 'house-ad';
  el.dataset.adKind = kind;
  el.dataset.placementId = placementId;
  el.setAttribute('role', 'complementary');
  el.setAttribute('aria-label', 'Advertisement (house ad placeholder)');
  el.style.background = colors.background;
  if (!document.getElementById('house-ad-css')) {
    const style = document.createElement('style');
    style.id = 'house-ad-css';
    style.textContent = houseCss;
    document.head.append(style);
  }
  const badge = document.createElement('span');
  badge.className = 'badge';
  badge.textContent = 'AD';
  const text = document.createElement('div');
  text.className = 'text';
  const title = document.createElement('span');
  title.className = 'title';
  title.style.color = colors.title;
  title.textContent = kind === 'native' ? 'House ad · native placeholder' : 'House ad · banner placeholder';
  const desc = document.createElement('span');
  desc.className = 'desc';
  desc.style.color = colors.description;
  desc.textContent = `Placement ${placementId}`;
  text.append(title, desc);
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Tavimo';
  button.style.background = colors.button;
  button.style.color = colors.buttonTitle;
  button.style.border = `1px solid ${colors.buttonBorder}`;
  button.addEventListener('click', () => listener('clicked', { placement_id: placementId }));
  el.append(badge, text, button);
  return el;
}

/** A house ad reports loaded (or its error) once, the first time it is on a page. */
class HouseAdCard extends HTMLElement {
  onFirstConnect: (() => void) | null = null;

  connectedCallback() {
    const first = this.onFirstConnect;
    this.onFirstConnect = null;
    first?.();
  }
}
if (!customElements.get('house-ad-card')) customElements.define('house-ad-card', HouseAdCard);

function reportOnFirstConnect(
  el: HouseAdCard,
  kind: AdKind,
  placementId: string,
  listener: AdListener,
): void {
  el.onFirstConnect = () =>
    later(() => {
      if (houseAdControls.fail[kind]) listener('error', { ...noFill, placement_id: placementId });
      else {
        listener('loaded', { placement_id: placementId });
        listener('impression', { placement_id: placementId });
      }
    });
}

const darkCard: NativeAdColors = {
  background: '#2b2b4a',
  title: '#ffffff',
  description: '#cfcfe0',
  button: '#2e7d32',
  buttonTitle: '#ffffff',
  buttonBorder: '#2e7d32',
};

let houseInterstitial: { placementId: string; listener: AdListener; loaded: boolean } | null = null;

export const houseAds: AdNetwork = {
  async initialise() {
    return true;
  },

  nativeAd(options) {
    const el = card('native', options.placementId, options.colors, options.listener);
    el.style.width = '100%';
    el.style.height = `${options.height}px`;
    reportOnFirstConnect(el, 'native', options.placementId, options.listener);
    return el;
  },

  bannerAd(options) {
    const el = card('banner', options.placementId, darkCard, options.listener);
    el.style.width = `${options.width}px`;
    el.style.height = `${options.height}px`;
    el.style.padding = '4px 8px';
    reportOnFirstConnect(el, 'banner', options.placementId, options.listener);
    return el;
  },

  async loadInterstitialAd(placementId, listener) {
    const request = { placementId, listener, loaded: false };
    houseInterstitial = request;
    later(() => {
      if (houseInterstitial !== request) return;
      if (houseAdControls.fail.interstitial) listener('error', { ...noFill, placement_id: placementId });
      else {
        request.loaded = true;
        listener('loaded', { placement_id: placementId });
      }
    });
    return true;
  },

  async showInterstitialAd(delay) {
    const current = houseInterstitial;
    if (!current?.loaded) return false;
    current.loaded = false;
    await new Promise((r) => setTimeout(r, delay));
    showInterstitialOverlay(current.placementId, current.listener);
    return true;
  },
};

function showInterstitialOverlay(placementId: string, listener: AdListener): void {
  const overlay = document.createElement('div');
  overlay.className = 'house-interstitial';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Advertisement (house ad placeholder)');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:16px;background:#14142b;color:#fff;text-align:center;padding:24px;';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'close';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '✕';
  close.style.cssText =
    'position:absolute;top:12px;right:12px;width:40px;height:40px;border-radius:20px;border:0;' +
    'background:rgba(255,255,255,.15);color:#fff;font-size:20px;cursor:pointer;';
  const badge = document.createElement('span');
  badge.textContent = 'AD';
  badge.style.cssText =
    'font:700 12px sans-serif;padding:4px 8px;border-radius:4px;background:#f5b400;color:#222;';
  const title = document.createElement('strong');
  title.textContent = 'House ad · interstitial placeholder';
  const desc = document.createElement('span');
  desc.textContent = `Placement ${placementId}`;
  desc.style.opacity = '.8';
  overlay.append(close, badge, title, desc);
  close.addEventListener('click', () => {
    overlay.remove();
    listener('dismissed', { placement_id: placementId, invalidated: true });
  });
  document.body.append(overlay);
  listener('displayed', { placement_id: placementId });
  listener('impression', { placement_id: placementId });
}

/** The network the screens use. */
export const adNetwork = replaceable<AdNetwork>(Capacitor.isNativePlatform() ? capacitorAds : houseAds);
