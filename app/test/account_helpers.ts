// Shared by the tests of the account hub, the profile form, search and song requests: a signed-in
// app on the dashboard (customer 42) with scripted replies, and a screen pushed above it.
import { Preferences } from '@capacitor/preferences';
import { HttpResponse } from 'msw';
import type { FlashMessageElement } from '../src/components/flash_message';
import type { JsonRecord } from '../src/config/build';
import { GB } from '../src/config/global';
import { expectAccessible } from './axe';
import { OVERLAYS, presented, type SeenRequest, serve, settled, stack, startApp, until } from './helpers';

export type Replies = Record<string, (req: SeenRequest) => Response | Promise<Response>>;

export const ok = (results: unknown, msg = '') =>
  json({ status: true, msg, results } as Parameters<typeof HttpResponse.json>[0]);
export const refused = (msg = 'មិនបានទេ') => json({ status: false, msg, results: [] });
/** A reply as JSON text written by hand, so numbers keep the form they are written in ("12.50"). */
export const raw = (text: string) =>
  new HttpResponse(text, { headers: { 'Content-Type': 'application/json; charset=utf-8' } });

function json(body: Parameters<typeof HttpResponse.json>[0]): Response {
  return HttpResponse.json(body, { headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}

export const RED = '#F44336';

export function video(id: number, extra: JsonRecord = {}): JsonRecord {
  return {
    video_id: id,
    title: `បទទី ${id}`,
    sin_name: 'សុខ ចាន់ធី',
    view: 7,
    thumb: `t${id}.jpg`,
    source: 'abcdefghijk',
    is_favorite: false,
    ...extra,
  };
}

/** Starts customer 42 on the dashboard (empty feed) with `replies` over the defaults; waits for it. */
export async function signedInApp(replies: Replies = {}): Promise<SeenRequest[]> {
  await Preferences.set({ key: 'logged', value: 'true' });
  await Preferences.set({ key: 'loggedId', value: '42' });
  const seen = serve({
    getSetting: () => refused(),
    getCustomerById: () => ok({ customer_id: 42, cust_code: 'K42' }),
    getVideo: () => ok([]),
    ...replies,
  });
  await startApp();
  await until(() => seen.some((r) => r.endpoint === 'getVideo'), 'the first feed');
  await idle();
  return seen;
}

/** No overlay (loading dialog) on screen. */
export const idle = () => until(() => presented(OVERLAYS).length === 0, 'no loading dialog');

/** Pushes `page` above the dashboard and waits for the stack to settle. */
export async function pushed<T extends HTMLElement>(page: T): Promise<T> {
  void GB.navTo(document.querySelector('dashboard-page'), page);
  await until(() => stack().at(-1) === page.tagName.toLowerCase(), 'the screen');
  await settled();
  return page;
}

/** The `data` texts sent to `endpoint`, in order. */
export const sent = (seen: SeenRequest[], endpoint: string) =>
  seen.filter((r) => r.endpoint === endpoint).map((r) => r.data);

export const flashes = () =>
  [...document.querySelectorAll<FlashMessageElement>('flash-message')].map((f) => [f.color, f.text]);

/** Waits until `seen` has `count` requests to `endpoint` and their loading dialogs are gone. */
export async function answered(seen: SeenRequest[], endpoint: string, count: number): Promise<void> {
  await until(() => sent(seen, endpoint).length >= count, `${count} × ${endpoint}`);
  await idle();
}

/**
 * An accessibility audit of `root` once every animation has ended: a page still fading in has
 * texts at part opacity, which the contrast rule would measure.
 */
export async function audit(root: Element): Promise<void> {
  await until(() => document.getAnimations().every((a) => a.playState !== 'running'), 'animations to end');
  await expectAccessible(root);
}
