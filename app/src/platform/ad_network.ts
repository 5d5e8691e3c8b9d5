// The ad network as the screens use it: initialise, a native ad view, a banner view, and one
// interstitial for the whole app. On the phone our plugin bridge serves it; in a browser, house ads.
import { Capacitor } from '@capacitor/core';
import { capacitorAds } from './ad_plugin';
import type { AdNetwork } from './ad_types';
import { houseAds } from './house_ads';
import { replaceable } from './replaceable';

/** The network the screens use. */
export const adNetwork = replaceable<AdNetwork>(Capacitor.isNativePlatform() ? capacitorAds : houseAds);
