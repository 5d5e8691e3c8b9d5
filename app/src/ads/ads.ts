// The ad placements that several screens share: the network's start, the native slot, the watch
// screen's banner and its interstitial. Placement ids are read from the settings record held at the
// moment an ad is made; nothing keeps a copy.
import { buildConfig, type JsonRecord } from '../config/build';
import { GB } from '../config/global';
import { adNetwork } from '../platform/ad_network';
import type { AdPayload, NativeAdColors } from '../platform/ad_types';

export type NativePlacement = 'native_home_ad' | 'native_watch_ad' | 'native_redeem_ad';
export type AdPlacement = NativePlacement | 'banner_id' | 'interstitial_ad';

function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The network's id for a placement in the current settings record; "" when it holds none. */
export function placementId(key: AdPlacement): string {
  const adIds = GB.setting['ad_ids'];
  const fb = isRecord(adIds) ? adIds['fb_ad'] : undefined;
  const id = isRecord(fb) ? fb[key] : undefined;
  return typeof id === 'string' ? id : '';
}

function describe(payload: AdPayload): string {
  try {
    return JSON.stringify(payload);
  } catch {
    return String(payload);
  }
}

/** Starts the ad network; its result is not used, and a failure changes nothing. */
export function initAdNetwork(): void {
  adNetwork
    .initialise({ testDeviceId: buildConfig.adTestDevice, advertiserTracking: false })
    .catch((e: unknown) => console.debug('ad network did not start', e));
}

const nativeColors: NativeAdColors = {
  background: '#1D1D39',
  title: '#FFFFFF',
  description: '#B8B8CC',
  button: GB.primaryColor,
  buttonTitle: '#FFFFFF',
  buttonBorder: GB.primaryColor,
};

/**
 * One screen's native slot. The view is made once, the first time the slot is drawn, so that the
 * slot keeps its ad through redraws; its error event calls `onError` (the screen then hides the slot
 * for good). A settings record without an id for the placement gives an empty slot.
 */
export class NativeAdSlot {
  private _view: HTMLElement | null | undefined;

  constructor(
    private readonly _key: NativePlacement,
    private readonly _onError: () => void,
  ) {}

  view(): HTMLElement | null {
    if (this._view === undefined) {
      const id = placementId(this._key);
      this._view = id
        ? adNetwork.nativeAd({
            placementId: id,
            format: 'native_banner',
            height: 100,
            width: 'full',
            colors: nativeColors,
            listener: (name) => {
              if (name === 'error') this._onError();
            },
          })
        : null;
    }
    return this._view;
  }
}

/** Makes the watch screen's banner and puts it in `GB.fCurrentAd`, replacing any earlier one. */
export function loadBannerAd(): void {
  GB.fCurrentAd = adNetwork.bannerAd({
    placementId: placementId('banner_id'),
    width: 320,
    height: 50,
    keepAlive: false,
    listener: (name, payload) => console.debug('Banner Ad: ' + name + ' -->  ' + describe(payload)),
  });
}

/**
 * A watch screen's interstitial: not loaded → loading → loaded → shown → (dismissed with
 * `invalidated`) loading again. An error leaves it not loaded until the next watch screen.
 */
export class InterstitialAd {
  /** The loaded event has arrived, and the ad has not been dismissed since. */
  isLoaded = false;

  load(): void {
    adNetwork
      .loadInterstitialAd(placementId('interstitial_ad'), (name, payload) => {
        console.debug('Interstitial Ad: ' + name + ' -->  ' + describe(payload));
        if (name === 'loaded') this.isLoaded = true;
        else if (name === 'dismissed' && payload['invalidated'] === true) {
          this.isLoaded = false;
          this.load();
        }
      })
      .catch((e: unknown) => console.debug('interstitial did not load', e));
  }

  show(): void {
    if (this.isLoaded) {
      adNetwork.showInterstitialAd(0).catch((e: unknown) => console.debug('interstitial not shown', e));
    } else {
      console.debug('Interstial Ad not yet loaded!, try applvin');
    }
  }
}
