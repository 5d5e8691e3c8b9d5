// Opening the wallet's screens on a signed-in app, and reading what they show.
import { Preferences } from '@capacitor/preferences';
import type { JsonRecord } from '../src/config/build';
import { GB } from '../src/config/global';
import { expectAccessible } from './axe';
import {
  json,
  OVERLAYS,
  presented,
  type SeenRequest,
  serve,
  settled,
  stack,
  startApp,
  until,
} from './helpers';

export type Replies = Record<string, (req: SeenRequest) => Response | Promise<Response>>;

export const ok = (results: unknown, extra: JsonRecord = {}, msg = 'ជោគជ័យ') =>
  json({ status: true, msg, results, ...extra });
export const refused = (msg: string) => json({ status: false, msg, results: [] });

/** A reply whose body is written out by hand, so numbers keep the text they are given ("12.50"). */
export const rawJson = (text: string) =>
  new Response(text, { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' } });

/** The settings the dashboard beneath the screen is given (ads off). */
export const baseSettings: JsonRecord = {
  enable_ad: 0,
  version_android: '1.0.0',
  ad_ids: {
    fb_ad: {
      native_home_ad: 'home-1',
      native_watch_ad: 'watch-1',
      native_redeem_ad: 'redeem-1',
      banner_id: 'banner-1',
      interstitial_ad: 'inter-1',
    },
  },
  share_value: '0.5',
  exchange: 1000,
  exchange_rate: 1,
  cash_setting: ['5', '10'],
};

/**
 * Starts a signed-in app (customer 42) on an empty dashboard, then pushes `page` over it with the
 * given replies. Returns the requests sent from the moment the page was pushed.
 */
export async function openPage(page: HTMLElement, replies: Replies): Promise<SeenRequest[]> {
  await Preferences.set({ key: 'logged', value: 'true' });
  await Preferences.set({ key: 'loggedId', value: '42' });
  const start = serve({
    getSetting: () => ok(baseSettings),
    getCustomerById: () => ok({ customer_id: '42', cust_code: 'K42' }),
    getVideo: () => ok([]),
  });
  await startApp();
  await until(
    () => start.some((r) => r.endpoint === 'getVideo') && presented(OVERLAYS).length === 0,
    'the dashboard to load',
  );
  const seen = serve(replies);
  void GB.navTo(document.querySelector('dashboard-page'), page);
  await until(() => stack().at(-1) === page.tagName.toLowerCase(), 'the page to open');
  await settled();
  return seen;
}

/** The endpoints and `data` texts of requests, in the order they were sent. */
export const sent = (seen: SeenRequest[]) => seen.map((r) => [r.endpoint, r.data]);

/** The flash messages on screen: colour and text, oldest first. */
export const flashes = () => [...document.querySelectorAll('flash-message')].map((b) => [b.color, b.text]);

/** Waits until no overlay (loading dialog, alert, modal) is on screen. */
export const idle = () => until(() => presented(OVERLAYS).length === 0, 'no overlay');

/** A rendered element's visible text, with runs of white space as one space. */
export const textOf = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

export const RED = '#F44336';

/**
 * The axe audit once every finite animation has ended: a page still sliding in, or a bar still fading,
 * has colours part-way between its own and the screen's.
 */
export async function auditWhenStill(root: Element, options?: { exclude?: string[] }): Promise<void> {
  await until(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    'animations to end',
  );
  await expectAccessible(root, options);
}
