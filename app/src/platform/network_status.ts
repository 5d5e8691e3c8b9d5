import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { replaceable } from './replaceable';

// The connection type of the device. The plugin answers from the OS on the phone. In a browser the
// page answers from navigator.onLine itself ("none" offline, as the plugin's web part says; "unknown"
// otherwise, where the plugin would guess a type the app does not use), without fetching that part
// before the first request can go out.
export interface NetworkStatusService {
  /** "wifi", "cellular", "unknown" or "none". */
  connectionType(): Promise<string>;
}

const capacitorNetwork: NetworkStatusService = {
  async connectionType() {
    return (await Network.getStatus()).connectionType;
  },
};

const browserNetwork: NetworkStatusService = {
  async connectionType() {
    return navigator.onLine ? 'unknown' : 'none';
  },
};

export const networkStatus = replaceable(Capacitor.isNativePlatform() ? capacitorNetwork : browserNetwork);
