import type { PlayerHandle, PlayerVideo, VideoPlayerService } from './video_player_types';

// YouTube's IFrame Player API: its script is fetched the first time a player is made (never with the
// first screen), then one YT.Player per watch screen. Captions are asked for in English, and the
// player's own controls and keys are off: the screen steers playback.

export const YOUTUBE_API_URL = 'https://www.youtube.com/iframe_api';

/** The player states the API reports. */
export const YT_STATE = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 } as const;

export interface YTPlayerVars {
  autoplay: 0 | 1;
  start: number;
  cc_load_policy: 0 | 1;
  cc_lang_pref: string;
  controls: 0 | 1;
  disablekb: 0 | 1;
  rel: 0 | 1;
  playsinline: 0 | 1;
  origin: string;
}

export interface YTEvent<T = unknown> {
  data: T;
  target: YTPlayer;
}

export interface YTPlayerOptions {
  width: string;
  height: string;
  videoId: string;
  playerVars: YTPlayerVars;
  events: {
    onReady(event: YTEvent): void;
    onStateChange(event: YTEvent<number>): void;
    onError(event: YTEvent<number>): void;
  };
}

/** The part of the API's player that we use. */
export interface YTPlayer {
  loadVideoById(videoId: string, startSeconds?: number): void;
  playVideo(): void;
  pauseVideo(): void;
  destroy(): void;
  getCurrentTime?(): number;
  getDuration?(): number;
}

export interface YTNamespace {
  Player: new (element: HTMLElement, options: YTPlayerOptions) => YTPlayer;
}

declare global {
  interface Window {
    YT?: Partial<YTNamespace>;
    onYouTubeIframeAPIReady?: () => void;
  }
}

let pending: Promise<YTNamespace> | null = null;

/** The API, with its script added to the page once; a failed fetch is tried again by the next player. */
export function loadYouTubeApi(): Promise<YTNamespace> {
  const ready = () => (typeof window.YT?.Player === 'function' ? (window.YT as YTNamespace) : null);
  const now = ready();
  if (now) return Promise.resolve(now);
  if (pending) return pending;
  const attempt = new Promise<YTNamespace>((resolve, reject) => {
    // The script calls this global once the player code behind it has loaded.
    const previous = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = () => {
      previous?.();
      const yt = ready();
      if (!yt) return;
      if (pending === attempt) pending = null;
      resolve(yt);
    };
    const script = document.createElement('script');
    script.src = YOUTUBE_API_URL;
    script.async = true;
    script.onerror = () => {
      script.remove();
      if (pending === attempt) {
        pending = null;
        window.onYouTubeIframeAPIReady = previous;
      }
      reject(new Error('the YouTube player could not be fetched'));
    };
    document.head.append(script);
  });
  pending = attempt;
  return attempt;
}

// Ids are YouTube's 11 characters; anything else goes in escaped, so that it cannot reach past the
// embed address, and YouTube answers it with its own error panel.
const videoId = (video: PlayerVideo) => encodeURIComponent(video.source);

function youtubeHandle(host: HTMLElement, first: PlayerVideo, onEnded: () => void): PlayerHandle {
  const box = document.createElement('div');
  Object.assign(box.style, { position: 'relative', width: '100%', height: '100%', background: '#000' });
  const slot = document.createElement('div');
  // The player's progress along the bottom edge; it takes no touches.
  const progress = document.createElement('div');
  progress.setAttribute('aria-hidden', 'true');
  Object.assign(progress.style, {
    position: 'absolute',
    left: '0',
    right: '0',
    bottom: '0',
    height: '3px',
    background: '#f00',
    transformOrigin: '0 50%',
    transform: 'scaleX(0)',
    pointerEvents: 'none',
  });
  box.append(slot, progress);
  host.append(box);

  let player: YTPlayer | null = null;
  let ready = false;
  let disposed = false;
  let state: number = YT_STATE.UNSTARTED;
  const queued: ((p: YTPlayer) => void)[] = [];
  // One end per playback: the API may report ENDED twice. A new playback is one that starts playing
  // after we asked for it (a load, or play after the end), so a late duplicate cannot count for it.
  let endReported = false;
  let restartAsked = false;
  // Set while the page is hidden and playback was stopped for that reason.
  let resumeOnShow = false;
  let ticker: ReturnType<typeof setInterval> | undefined;

  const run = (command: (p: YTPlayer) => void) => {
    if (disposed) return;
    if (player && ready) command(player);
    else queued.push(command);
  };
  const showProgress = (fraction: number) => {
    progress.style.transform = `scaleX(${Math.min(1, Math.max(0, fraction))})`;
  };
  const tick = () => {
    const duration = player?.getDuration?.() ?? 0;
    if (duration > 0) showProgress((player?.getCurrentTime?.() ?? 0) / duration);
  };

  const onStateChange = ({ data }: YTEvent<number>) => {
    if (disposed) return;
    state = data;
    clearInterval(ticker);
    if (data === YT_STATE.PLAYING) {
      if (restartAsked) {
        restartAsked = false;
        endReported = false;
      }
      ticker = setInterval(tick, 250);
    } else if (data === YT_STATE.ENDED) {
      showProgress(1);
      if (!endReported) {
        endReported = true;
        onEnded();
      }
    }
  };

  const onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      if (state === YT_STATE.PLAYING || state === YT_STATE.BUFFERING) {
        resumeOnShow = true;
        run((p) => p.pauseVideo());
      }
    } else if (resumeOnShow) {
      resumeOnShow = false;
      run((p) => p.playVideo());
    }
  };
  document.addEventListener('visibilitychange', onVisibility);

  loadYouTubeApi().then(
    (YT) => {
      if (disposed) return;
      player = new YT.Player(slot, {
        width: '100%',
        height: '100%',
        videoId: videoId(first),
        playerVars: {
          autoplay: 1,
          start: 0,
          cc_load_policy: 1,
          cc_lang_pref: 'en',
          controls: 0,
          disablekb: 1,
          rel: 0,
          playsinline: 1,
          origin: location.origin,
        },
        events: {
          onReady: () => {
            if (disposed) return;
            ready = true;
            for (const command of queued.splice(0)) if (player) command(player);
          },
          onStateChange,
          // A refused id: YouTube shows its own error panel in place of the video.
          onError: ({ data }) => console.debug('YouTube refused the video', data),
        },
      });
    },
    (e) => console.debug('no YouTube player', e),
  );

  return {
    load(video) {
      restartAsked = true;
      resumeOnShow = false;
      showProgress(0);
      run((p) => p.loadVideoById(videoId(video), 0));
    },
    play() {
      if (endReported) restartAsked = true;
      if (document.visibilityState === 'hidden') {
        resumeOnShow = true;
        return;
      }
      run((p) => p.playVideo());
    },
    pause() {
      resumeOnShow = false;
      run((p) => p.pauseVideo());
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      clearInterval(ticker);
      document.removeEventListener('visibilitychange', onVisibility);
      queued.length = 0;
      try {
        player?.destroy();
      } catch (e) {
        console.debug('YouTube player already gone', e);
      }
      player = null;
      box.remove();
    },
  };
}

export const youtubePlayer: VideoPlayerService = { create: youtubeHandle };
