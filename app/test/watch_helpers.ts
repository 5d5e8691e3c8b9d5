// Helpers for the watch and reward screens: a screen opened on top of the landing page with scripted
// replies, and a scripted player standing in for the video host.
import { HttpResponse } from 'msw';
import type { JsonRecord } from '../src/config/build';
import { GB } from '../src/config/global';
import { type PlayerHandle, type PlayerVideo, videoPlayer } from '../src/platform/video_player';
import { type SeenRequest, serve, settled, stack, startApp, until } from './helpers';

export type Replies = Record<string, (req: SeenRequest) => Response | Promise<Response>>;

const utf8 = { headers: { 'Content-Type': 'application/json; charset=utf-8' } };
export const ok = (results: unknown, extra: JsonRecord = {}, msg = '') =>
  HttpResponse.json({ status: true, msg, results, ...extra }, utf8);
export const refused = (msg: string) => HttpResponse.json({ status: false, msg, results: [] }, utf8);

export function params(req: SeenRequest): JsonRecord {
  return JSON.parse(req.data) as JsonRecord;
}

export const sent = (seen: SeenRequest[], endpoint: string) =>
  seen.filter((r) => r.endpoint === endpoint).map(params);

export const adIds = {
  fb_ad: {
    native_home_ad: 'home-1',
    native_watch_ad: 'watch-1',
    native_redeem_ad: 'redeem-1',
    banner_id: 'banner-1',
    interstitial_ad: 'inter-1',
  },
};

/**
 * Starts the app signed out, signs customer 42 in behind it, answers with `replies` and pushes `page`
 * over the landing page. Resolves with every request the screen sends.
 */
export async function openScreen<T extends HTMLElement>(
  make: () => T,
  replies: Replies,
  { showAd = false, setting = {} as JsonRecord } = {},
): Promise<{ page: T; seen: SeenRequest[] }> {
  await startApp();
  GB.customerId = '42';
  GB.isLogged = true;
  GB.showAd = showAd;
  GB.setting = { ad_ids: adIds, ...setting };
  const seen = serve(replies);
  const page = make();
  const home = document.querySelector('home-page');
  void GB.navTo(home, page);
  await until(() => stack().length === 2, 'the screen pushed');
  await settled();
  // The entrance animation fades the screen in; an audit in the middle of it sees faded texts.
  await until(() => getComputedStyle(page).opacity === '1' && !page.getAnimations().length, 'the entrance');
  return { page, seen };
}

/** The flash messages on screen, as [colour, text]. */
export function flashes(): [string, string][] {
  return [...document.querySelectorAll('flash-message')].map((f) => [f.color, f.text]);
}

export interface ScriptedPlayer {
  host: HTMLElement;
  /** The videos given to the player: at creation, then each load. */
  videos: PlayerVideo[];
  /** Every call made on the handle, in order. */
  calls: string[];
  /** Reports the end of playback, as the player does when a video has played to its end. */
  end(): void;
}

/** Puts a scripted player behind the video player service; the players it makes, in order. */
export function scriptedPlayers(): ScriptedPlayer[] {
  const made: ScriptedPlayer[] = [];
  videoPlayer.replaceForTest({
    create(host, video, onEnded): PlayerHandle {
      const p: ScriptedPlayer = { host, videos: [video], calls: ['create'], end: onEnded };
      made.push(p);
      return {
        load(v) {
          p.videos.push(v);
          p.calls.push('load');
        },
        play: () => void p.calls.push('play'),
        pause: () => void p.calls.push('pause'),
        dispose: () => void p.calls.push('dispose'),
      };
    },
  });
  return made;
}
