import { Capacitor, SystemBars, SystemBarsStyle } from '@capacitor/core';
import { replaceable } from './replaceable';

// Colours the system bars. Android 15+ draws edge to edge and ignores a background colour, so the
// light-icons style is what keeps the bars readable over our dark app bars there.
export interface StatusBarService {
  setColor(hex: string): Promise<void>;
}

const systemBars: StatusBarService = {
  async setColor(hex) {
    await SystemBars.setStyle({ style: SystemBarsStyle.Dark }).catch(() => {});
    const { StatusBar } = await import('@capacitor/status-bar');
    await StatusBar.setBackgroundColor({ color: hex }).catch(() => {});
  },
};

const noBars: StatusBarService = {
  async setColor() {},
};

export const statusBar = replaceable(Capacitor.isNativePlatform() ? systemBars : noBars);
