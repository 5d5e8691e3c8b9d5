// The ad network on the phone: our Capacitor plugin around the network's SDK. The SDK draws its views
// natively, over a box that the web layer keeps in place.
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { AdEventName, AdKind, AdListener, AdNetwork, AdPayload, NativeAdColors } from './ad_types';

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

/**
 * The listeners of the views the plugin has made and not yet destroyed, by view id. A view's listener
 * goes in when the view is made and out when it is destroyed: kept on, it would hold the closed screen
 * that made it (its native slot calls back into the screen) for as long as the app runs.
 */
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
  listener: AdListener = () => {};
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
        viewListeners.set(this.viewId, this.listener);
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
      viewListeners.delete(this.viewId);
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
  el.listener = listener;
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
