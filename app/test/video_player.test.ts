/*
 * Checks the choice of video player and the two players it can give, YouTube and local, through
 * the same small contract: `create` takes a host element, a video and an end callback, and gives
 * back a handle to play, pause, load and dispose. The YouTube half runs against a scripted player
 * that the test makes ready and feeds with states by hand, then compares the recorded calls. The
 * local half moves a fake clock and reads what the element has drawn. Both halves share one host
 * and one faked page visibility, which are put back after each test because they live on the real
 * document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalVideoPlayerElement, localPlayer, localPlayerForTest } from '../src/platform/local_player';
import { type PlayerVideo, playerKind, videoPlayer } from '../src/platform/video_player';
import {
  YOUTUBE_API_URL,
  YT_STATE,
  type YTEvent,
  type YTPlayerOptions,
  youtubePlayer,
} from '../src/platform/youtube_player';
import { expectAccessible } from './axe';
import { nextFrame, until } from './helpers';

/**
 * The positions and ends expected below are worked out from these 30 seconds. `next` differs from
 * it in id, length and picture, so a load that kept any part of the old video would show.
 */
const song: PlayerVideo = {
  source: 'aB3dE5fG7hJ',
  durationSeconds: 30,
  thumbnailUrl: '/assets/img/logo.png',
};
const next: PlayerVideo = {
  source: 'Zx9_Yw8-Vu7',
  durationSeconds: 20,
  thumbnailUrl: '/assets/img/coin.png',
};

let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  // A real size gives the host a box to measure; the progress bar test compares its bottom edge
  // with the bar's.
  Object.assign(host.style, { width: '360px', height: '203px' });
  document.body.append(host);
});
afterEach(() => {
  vi.useRealTimers();
  host.remove();
  // Also covers a test that failed while the page was hidden, which would otherwise leave the next
  // one running on a hidden page.
  pageShown(true);
});

/** Shows or hides the page, as the phone does when the app goes to the background and back. */
function pageShown(shown: boolean): void {
  // The fake is an own property laid over the document's built-in getter, so deleting it brings
  // the browser's real value back. That works only because the property is defined as
  // configurable.
  if (shown) Reflect.deleteProperty(document, 'visibilityState');
  else Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  // Redefining the property fires no event by itself. The event goes out after the change, so
  // listeners already read the new state.
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('which player a build uses', () => {
  // A setting of `local` or `youtube` wins over the kind of build. With no setting, being native
  // or a production build is enough to get YouTube. An unknown name such as `vimeo` counts as no
  // setting, so here it gives the local player.
  it.each([
    [undefined, { native: false, production: false }, 'local'],
    [undefined, { native: false, production: true }, 'youtube'],
    [undefined, { native: true, production: false }, 'youtube'],
    ['local', { native: true, production: true }, 'local'],
    ['youtube', { native: false, production: false }, 'youtube'],
    ['vimeo', { native: false, production: false }, 'local'],
  ] as const)('setting %s on %o gives %s', (setting, where, kind) => {
    expect(playerKind(setting, where)).toBe(kind);
  });

  it('a development build plays with the local player', () => {
    expect(videoPlayer.real).toBe(localPlayer);
  });
});

describe('YouTube adapter', () => {
  /** A scripted stand-in of the IFrame API's player: it records what it is made with and told. */
  class ScriptedPlayer {
    /**
     * Filled by the constructor in order of creation and emptied before each test; `made` picks
     * players from it by position.
     */
    static made: ScriptedPlayer[] = [];
    /**
     * Each entry is the method's name followed by its arguments, so one comparison checks the
     * calls, their order and what was passed.
     */
    calls: unknown[][] = [];
    currentTime = 0;
    duration = 0;
    constructor(
      readonly element: HTMLElement,
      readonly options: YTPlayerOptions,
    ) {
      ScriptedPlayer.made.push(this);
      // The real API also swaps the element it is given for its iframe, so code that kept hold of
      // that element would be left with a detached node.
      element.replaceWith(document.createElement('iframe'));
    }
    loadVideoById(...args: unknown[]) {
      this.calls.push(['loadVideoById', ...args]);
    }
    playVideo() {
      this.calls.push(['playVideo']);
    }
    pauseVideo() {
      this.calls.push(['pauseVideo']);
    }
    destroy() {
      this.calls.push(['destroy']);
    }
    getCurrentTime() {
      return this.currentTime;
    }
    getDuration() {
      return this.duration;
    }
    /**
     * Nothing becomes ready by itself: a test decides when, and so can call the handle before that
     * moment.
     */
    ready() {
      this.options.events.onReady({ data: null, target: this } as YTEvent);
    }
    /**
     * Delivers the states one after another and synchronously, so the effects can be checked on
     * the next line.
     */
    report(...states: number[]) {
      for (const data of states) this.options.events.onStateChange({ data, target: this } as YTEvent<number>);
    }
  }

  beforeEach(() => {
    ScriptedPlayer.made = [];
    // With the API already in place no script needs fetching. The tests about a late or failed API
    // delete it again first.
    window.YT = { Player: ScriptedPlayer as never };
  });
  afterEach(() => {
    // The API object, its callback and the script tags are global to the page; any of them left
    // behind would change how the next test's first player loads.
    delete window.YT;
    delete window.onYouTubeIframeAPIReady;
    for (const s of document.querySelectorAll(`script[src="${YOUTUBE_API_URL}"]`)) s.remove();
  });

  // Creation finishes some time after `create` returns, hence the wait. `count` starts at 1:
  // `made(2)` would wait for two players and return the second.
  async function made(count = 1): Promise<ScriptedPlayer> {
    await until(() => ScriptedPlayer.made.length >= count, 'the player');
    return ScriptedPlayer.made[count - 1]!;
  }

  it('makes the player inside the host: autoplay from the start, English captions, no controls, our origin', async () => {
    youtubePlayer.create(host, song, () => {});
    const player = await made();
    // The stand-in puts its frame where the element it was given stood.
    expect(host.querySelector('iframe')).not.toBeNull();
    expect(player.options.videoId).toBe('aB3dE5fG7hJ');
    // The whole object is compared, so a parameter added by mistake fails as well as a missing
    // one.
    expect(player.options.playerVars).toEqual({
      autoplay: 1,
      start: 0,
      cc_load_policy: 1,
      cc_lang_pref: 'en',
      controls: 0,
      disablekb: 1,
      rel: 0,
      playsinline: 1,
      origin: location.origin,
    });
    // A refused id: YouTube draws its own error panel; we add nothing of ours.
    player.ready();
    player.options.events.onError({ data: 150, target: player as never });
    expect(host.textContent).toBe('');
  });

  it('an id that is not YouTube’s goes in escaped, so it cannot change the embed address', async () => {
    youtubePlayer.create(host, { ...song, source: '../../x?list=1' }, () => {});
    // Slashes, the question mark and the equals sign are percent-encoded, while dots, letters and
    // digits stay, so nothing in the id can start a new path part or query.
    expect((await made()).options.videoId).toBe('..%2F..%2Fx%3Flist%3D1');
  });

  it('reports each end once, though the API may report it twice; a late repeat never counts for the next playback', async () => {
    const ended = vi.fn();
    const handle = youtubePlayer.create(host, song, ended);
    const player = await made();
    player.ready();
    player.report(YT_STATE.BUFFERING, YT_STATE.PLAYING, YT_STATE.ENDED, YT_STATE.ENDED);
    expect(ended).toHaveBeenCalledTimes(1);
    // Play after the end starts it again; the repeat arriving before it plays is the old end.
    handle.play();
    // The first ENDED comes before PLAYING and belongs to the playback already reported. PLAYING
    // opens a new one, and of the two ENDED after it one counts: 1 + 1 = 2.
    player.report(YT_STATE.ENDED, YT_STATE.PLAYING, YT_STATE.ENDED, YT_STATE.ENDED);
    expect(ended).toHaveBeenCalledTimes(2);
    handle.load(next);
    // Loading follows the same rule: neither the stale ENDED nor UNSTARTED opens the new playback,
    // PLAYING does, and the total becomes 3.
    player.report(YT_STATE.ENDED, YT_STATE.UNSTARTED, YT_STATE.PLAYING, YT_STATE.ENDED, YT_STATE.ENDED);
    expect(ended).toHaveBeenCalledTimes(3);
    expect(player.calls).toEqual([['playVideo'], ['loadVideoById', 'Zx9_Yw8-Vu7', 0]]);
  });

  it('load, play and pause reach the player, those asked for before it is ready once it is', async () => {
    const handle = youtubePlayer.create(host, song, () => {});
    const player = await made();
    handle.pause();
    handle.load(next);
    // The player exists but is not ready, so both requests are held back; once ready it gets them
    // in the order they were made.
    expect(player.calls).toEqual([]);
    player.ready();
    handle.play();
    handle.pause();
    expect(player.calls).toEqual([
      ['pauseVideo'],
      ['loadVideoById', 'Zx9_Yw8-Vu7', 0],
      ['playVideo'],
      ['pauseVideo'],
    ]);
  });

  it('pauses while the page is hidden and goes on when it is shown, if it was playing', async () => {
    youtubePlayer.create(host, song, () => {});
    const player = await made();
    player.ready();
    player.report(YT_STATE.PLAYING);
    pageShown(false);
    // This is the player's answer to the adapter's own pause. If it were taken for the user's,
    // showing the page again would not resume playback.
    player.report(YT_STATE.PAUSED);
    pageShown(true);
    expect(player.calls).toEqual([['pauseVideo'], ['playVideo']]);
    // Paused by the user: it stays paused after the page comes back.
    player.report(YT_STATE.PAUSED);
    pageShown(false);
    pageShown(true);
    // Still the two calls from before: hiding a player that is already paused sends no second
    // pause, and showing the page sends no play.
    expect(player.calls).toHaveLength(2);
  });

  it('draws its progress along the bottom edge, taking no touches', async () => {
    youtubePlayer.create(host, song, () => {});
    const player = await made();
    player.ready();
    // Position and length are set before PLAYING is reported, so progress drawn from then on comes
    // from 10 / 40 = 0.25.
    player.duration = 40;
    player.currentTime = 10;
    player.report(YT_STATE.PLAYING);
    const bar = host.querySelector<HTMLElement>('[aria-hidden="true"]')!;
    await until(() => bar.style.transform === 'scaleX(0.25)', 'progress at a quarter');
    expect(getComputedStyle(bar).pointerEvents).toBe('none');
    expect(bar.getBoundingClientRect().bottom).toBe(host.getBoundingClientRect().bottom);
  });

  it('dispose destroys the player and leaves the host empty; nothing is reported after it', async () => {
    const ended = vi.fn();
    const handle = youtubePlayer.create(host, song, ended);
    const player = await made();
    player.ready();
    handle.dispose();
    handle.play();
    player.report(YT_STATE.ENDED);
    // The play after dispose must not reach the player, so destroy is the one call recorded.
    expect(player.calls).toEqual([['destroy']]);
    expect(host.childElementCount).toBe(0);
    expect(ended).not.toHaveBeenCalled();
    // Disposed before the API has arrived: no player is made at all.
    delete window.YT;
    youtubePlayer.create(host, song, () => {}).dispose();
    window.YT = { Player: ScriptedPlayer as never };
    // Plays the part of the script arriving late. The frame waited for next gives a wrongly made
    // player time to appear; the single one in the list is from the first half of this test.
    window.onYouTubeIframeAPIReady?.();
    await nextFrame();
    expect(ScriptedPlayer.made).toHaveLength(1);
  });

  it('fetches the API script once, on the first player; a failed fetch is tried again by the next one', async () => {
    delete window.YT;
    const scripts = () => document.querySelectorAll(`script[src="${YOUTUBE_API_URL}"]`);
    youtubePlayer.create(host, song, () => {});
    youtubePlayer.create(host, next, () => {});
    expect(scripts()).toHaveLength(1);
    expect(ScriptedPlayer.made).toHaveLength(0);
    // YouTube cannot be reached from here: the fetch fails, and the next player asks again.
    await until(() => scripts().length === 0, 'the failed fetch');
    youtubePlayer.create(host, song, () => {});
    expect(scripts()).toHaveLength(1);
    // The script calls back once the API is there; the player waiting for it is made then.
    window.YT = { Player: ScriptedPlayer as never };
    window.onYouTubeIframeAPIReady!();
    await made(1);
    // One player in all: the two that were waiting when the fetch failed are not made later, as
    // the absent id of `next` also shows.
    expect(ScriptedPlayer.made.map((p) => p.options.videoId)).toEqual(['aB3dE5fG7hJ']);
  });
});

describe('local player', () => {
  const view = () => host.querySelector('local-video-player') as LocalVideoPlayerElement;
  const time = () => view().shadowRoot!.querySelector('.time')!.textContent!.trim();
  const progress = () => Number(view().style.getPropertyValue('--progress'));
  const paused = () => view().shadowRoot!.querySelector('.paused') !== null;
  /** Lets `ms` of the clock pass, then lets the player draw. */
  async function pass(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await nextFrame();
    await view()?.updateComplete;
  }

  beforeEach(() => {
    // Timers and `performance` move together, so a position measured by the clock agrees with the
    // timeouts. Animation frames are left real, since `nextFrame` would otherwise wait on a clock
    // that stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });

  it('shows the thumbnail and plays for the duration at once; pause holds it; the end is reported once', async () => {
    const ended = vi.fn();
    const handle = localPlayer.create(host, song, ended);
    await pass(0);
    expect(view().shadowRoot!.querySelector('img')!.getAttribute('src')).toBe('/assets/img/logo.png');
    expect(time()).toBe('0:00 / 0:30');
    expect(paused()).toBe(false);
    await pass(10_000);
    expect(time()).toBe('0:10 / 0:30');
    expect(progress()).toBeCloseTo(1 / 3, 2);
    handle.pause();
    // Twice the video's length passes while paused, so counting paused time as played would end it
    // here.
    await pass(60_000);
    expect([time(), paused(), ended.mock.calls.length]).toEqual(['0:10 / 0:30', true, 0]);
    handle.play();
    // 10 s were played before the pause; 19.9 s more make 29.9 s, and the last 100 ms reach the
    // end.
    await pass(19_900);
    expect(ended).not.toHaveBeenCalled();
    await pass(100);
    expect(ended).toHaveBeenCalledOnce();
    expect([time(), progress(), paused()]).toEqual(['0:30 / 0:30', 1, false]);
    await pass(60_000);
    expect(ended).toHaveBeenCalledOnce();
    // Play after the end plays it again from the start, and that end is reported too.
    handle.play();
    await pass(1000);
    expect(time()).toBe('0:01 / 0:30');
    await pass(29_000);
    expect(ended).toHaveBeenCalledTimes(2);
  });

  it('pauses while the page is hidden and goes on where it was when it is shown', async () => {
    const ended = vi.fn();
    localPlayer.create(host, song, ended);
    await pass(5000);
    pageShown(false);
    await pass(120_000);
    expect([time(), ended.mock.calls.length]).toEqual(['0:05 / 0:30', 0]);
    pageShown(true);
    // 5 s before hiding plus 24.999 s leave one millisecond to go; the two hidden minutes count
    // for nothing.
    await pass(24_999);
    expect(ended).not.toHaveBeenCalled();
    await pass(1);
    expect(ended).toHaveBeenCalledOnce();
  });

  it('a paused player stays paused when the page comes back', async () => {
    const handle = localPlayer.create(host, song, () => {});
    await pass(2000);
    handle.pause();
    pageShown(false);
    pageShown(true);
    await pass(5000);
    expect([time(), paused()]).toEqual(['0:02 / 0:30', true]);
  });

  it('load plays the new video from its start; the old one’s end never comes', async () => {
    const ended = vi.fn();
    const handle = localPlayer.create(host, song, ended);
    // Five seconds of the old video are left. A timer surviving the load would fire well inside
    // the 19.999 s waited below. Loading also ends the pause.
    await pass(25_000);
    handle.pause();
    handle.load(next);
    await pass(0);
    expect([time(), paused()]).toEqual(['0:00 / 0:20', false]);
    expect(view().shadowRoot!.querySelector('img')!.getAttribute('src')).toBe('/assets/img/coin.png');
    await pass(19_999);
    expect(ended).not.toHaveBeenCalled();
    await pass(1);
    expect(ended).toHaveBeenCalledOnce();
  });

  it('dispose takes it away and nothing is reported after it', async () => {
    const ended = vi.fn();
    const handle = localPlayer.create(host, song, ended);
    handle.dispose();
    await pass(60_000);
    expect(host.childElementCount).toBe(0);
    expect(ended).not.toHaveBeenCalled();
  });

  it('tests can make it end at once, or run faster', async () => {
    vi.useRealTimers();
    const ended = vi.fn();
    localPlayer.create(host, song, ended);
    localPlayerForTest.finish();
    localPlayerForTest.finish();
    expect(ended).toHaveBeenCalledOnce();
    // The scale is shared by all local players, so it is set before the player is created and put
    // back in `finally` even if the wait fails.
    localPlayerForTest.timeScale = 1000;
    try {
      const fast = vi.fn();
      localPlayer.create(host, song, fast);
      await until(() => fast.mock.calls.length === 1, 'the end, 30 s at 1000 ×');
    } finally {
      localPlayerForTest.timeScale = 1;
    }
  });

  it('is decoration only: nothing in it asks for a name', async () => {
    vi.useRealTimers();
    localPlayer.create(host, song, () => {});
    // The element renders asynchronously; checking earlier could look at an empty shadow root.
    await view().updateComplete;
    await expectAccessible(host);
    expect(view().shadowRoot!.querySelector('img')!.alt).toBe('');
  });
});
