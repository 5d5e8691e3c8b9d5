import { Capacitor } from '@capacitor/core';
import { replaceable } from './replaceable';

// The system share sheet. A browser without one (or that refuses it) gets the text copied to the
// clipboard instead, and the caller tells the user so.
export interface ShareOptions {
  title: string;
  text: string;
  url: string;
  /** The sheet's heading (Android). */
  dialogTitle: string;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'unavailable';

export interface ShareService {
  share(options: ShareOptions): Promise<ShareOutcome>;
}

const capacitorShare: ShareService = {
  async share(options) {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share(options);
      return 'shared';
    } catch (e) {
      // Closing the sheet without choosing rejects too.
      console.debug('share sheet closed', e);
      return 'cancelled';
    }
  },
};

async function copy(options: ShareOptions): Promise<ShareOutcome> {
  try {
    await navigator.clipboard.writeText(`${options.text}\n${options.url}`);
    return 'copied';
  } catch (e) {
    console.debug('clipboard refused', e);
    return 'unavailable';
  }
}

const browserShare: ShareService = {
  async share(options) {
    const data = { title: options.title, text: options.text, url: options.url };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        if ((e as DOMException)?.name === 'AbortError') return 'cancelled';
        // NotAllowedError and friends: the browser has the sheet but will not open it here.
      }
    }
    return copy(options);
  },
};

export const shareSheet = replaceable<ShareService>(
  Capacitor.isNativePlatform() ? capacitorShare : browserShare,
);
