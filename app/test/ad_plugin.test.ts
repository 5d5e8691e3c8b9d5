import { Capacitor } from '@capacitor/core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AdEventName, AdListener, AdNetwork } from '../src/platform/ad_types';

// The phone's bridge to our ad plugin, as Capacitor's native side speaks it: the plugin's methods
// answer at once, and the test sends the plugin's events.
const calls: { method: string; options: Record<string, unknown> }[] = [];
let sendEvent: ((event: unknown) => void) | undefined;
const promiseMethods = [
  'initialize',
  'createNativeAd',
  'createBanner',
  'setFrame',
  'destroyView',
  'loadInterstitial',
  'showInterstitial',
  'removeListener',
];
Object.assign(Capacitor, {
  PluginHeaders: [
    {
      name: 'TavimoAds',
      methods: [
        ...promiseMethods.map((name) => ({ name, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
      ],
    },
  ],
  nativePromise: async (_plugin: string, method: string, options: Record<string, unknown>) => {
    calls.push({ method, options });
    return method === 'showInterstitial' ? { shown: true } : method === 'initialize' ? { ok: true } : {};
  },
  nativeCallback: (_plugin: string, method: string, _options: unknown, callback: (e: unknown) => void) => {
    if (method === 'addListener') sendEvent = callback;
    return 'callback-1';
  },
});

let ads: AdNetwork;
beforeAll(async () => {
  // Loaded after the bridge is in place: the plugin is registered as its module loads.
  ({ capacitorAds: ads } = await import('../src/platform/ad_plugin'));
});

const page = document.createElement('div');
page.className = 'ion-page';
document.body.append(page);
afterEach(() => {
  page.replaceChildren();
  calls.length = 0;
});

// The bridge's calls are queued on timers that a busy page runs late: not the 1 s vi.waitUntil allows.
const WAIT = { timeout: 15_000 };
const made = (method: string) => calls.filter((c) => c.method === method).map((c) => c.options['viewId']);

function nativeView(listener: AdListener): HTMLElement & { viewId: string } {
  return ads.nativeAd({
    placementId: 'watch-1',
    format: 'native_banner',
    height: 100,
    width: 'full',
    colors: {
      background: '#000',
      title: '#fff',
      description: '#ccc',
      button: '#f00',
      buttonTitle: '#fff',
      buttonBorder: '#f00',
    },
    listener,
  }) as HTMLElement & { viewId: string };
}

const event = (viewId: string, name: AdEventName) => sendEvent!({ viewId, kind: 'native', name });

describe('ad views on the phone', () => {
  it('a view gets its events while it lives, none once its screen has dropped it, and is made again when put back', async () => {
    const heard: AdEventName[] = [];
    const view = nativeView((name) => heard.push(name));
    page.append(view);
    await vi.waitUntil(() => made('createNativeAd').includes(view.viewId), WAIT);
    event(view.viewId, 'loaded');
    expect(heard).toEqual(['loaded']);

    // Dropped: the native view is freed, and with it what its listener holds.
    view.remove();
    await vi.waitUntil(() => made('destroyView').includes(view.viewId), WAIT);
    event(view.viewId, 'error');
    expect(heard).toEqual(['loaded']);

    page.append(view);
    await vi.waitUntil(() => made('createNativeAd').filter((id) => id === view.viewId).length === 2, WAIT);
    event(view.viewId, 'clicked');
    expect(heard).toEqual(['loaded', 'clicked']);
  });

  it('events of one view reach only its own listener', async () => {
    const a: AdEventName[] = [];
    const b: AdEventName[] = [];
    const [viewA, viewB] = [nativeView((n) => a.push(n)), nativeView((n) => b.push(n))];
    page.append(viewA, viewB);
    await vi.waitUntil(() => made('createNativeAd').length === 2, WAIT);
    event(viewB.viewId, 'impression');
    expect([a, b]).toEqual([[], ['impression']]);
  });
});
