// What the screens see of the ad network, whichever implementation serves it.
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
