import { Network } from '@capacitor/network';
import { replaceable } from './replaceable';

// The connection type of the device. The plugin answers from the OS on the phone and from
// navigator.onLine in a browser.
export interface NetworkStatusService {
  /** "wifi", "cellular", "unknown" or "none". */
  connectionType(): Promise<string>;
}

const capacitorNetwork: NetworkStatusService = {
  async connectionType() {
    return (await Network.getStatus()).connectionType;
  },
};

export const networkStatus = replaceable(capacitorNetwork);
