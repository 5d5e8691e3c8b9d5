// The video player: one video at a time in a host element, played from its start, with an ended
// notification once per end of playback. This local player "plays" a video for its duration over its
// thumbnail, with a progress bar, so the watch screen works without the video host.
import { type Replaceable, replaceable } from './replaceable';

export interface PlayerVideo {
  source: string;
  durationSeconds: number;
  thumbnailUrl: string;
}

export interface PlayerHandle {
  load(video: PlayerVideo): void;
  play(): void;
  pause(): void;
  dispose(): void;
}

export interface VideoPlayerService {
  create(host: HTMLElement, video: PlayerVideo, onEnded: () => void): PlayerHandle;
}

const TICK_MS = 100;

function createLocal(host: HTMLElement, first: PlayerVideo, onEnded: () => void): PlayerHandle {
  const box = document.createElement('div');
  box.className = 'local-player';
  box.style.cssText = 'position:absolute;inset:0;background:#000;overflow:hidden;';
  const img = document.createElement('img');
  img.alt = '';
  img.style.cssText = 'width:100%;height:100%;object-fit:cover;';
  const bar = document.createElement('div');
  bar.className = 'local-player-progress';
  bar.style.cssText = 'position:absolute;left:0;bottom:0;height:3px;width:0;background:#f44336;';
  box.append(img, bar);
  host.append(box);

  let video = first;
  let played = 0;
  let timer: ReturnType<typeof setInterval> | undefined;

  const stop = () => {
    clearInterval(timer);
    timer = undefined;
  };
  const tick = () => {
    played += TICK_MS;
    const total = Math.max(0, video.durationSeconds) * 1000;
    bar.style.width = `${total ? Math.min(100, (played / total) * 100) : 100}%`;
    if (played >= total) {
      stop();
      onEnded();
    }
  };
  const play = () => {
    if (timer !== undefined) return;
    // Pressing play after the end starts the video again.
    if (played >= video.durationSeconds * 1000) played = 0;
    timer = setInterval(tick, TICK_MS);
  };
  const load = (v: PlayerVideo) => {
    stop();
    video = v;
    played = 0;
    img.src = v.thumbnailUrl;
    bar.style.width = '0';
    play();
  };
  load(first);
  return {
    load,
    play,
    pause: stop,
    dispose() {
      stop();
      box.remove();
    },
  };
}

export const localPlayer: VideoPlayerService = { create: createLocal };

export const videoPlayer: Replaceable<VideoPlayerService> = replaceable<VideoPlayerService>(localPlayer);
