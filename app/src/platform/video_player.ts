import { Capacitor } from '@capacitor/core';
import { localPlayer } from './local_player';
import { type Replaceable, replaceable } from './replaceable';
import { youtubePlayer } from './youtube_player';

// The embedded video player of the watch screen. On the phone and in a production build it is
// YouTube's IFrame Player API; a development build plays the video with a stand-in of our own, which
// needs no network and lets a video be watched to its end on any machine.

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
  /** Builds a player inside `host` playing `video` at once (autoplay with sound, from the start, captions on in "en"); `onEnded` is called exactly once per end of playback. */
  create(host: HTMLElement, video: PlayerVideo, onEnded: () => void): PlayerHandle;
}

export type PlayerKind = 'youtube' | 'local';

declare global {
  interface ImportMetaEnv {
    /** "youtube" or "local": which player the build uses, whatever the platform. */
    readonly VITE_VIDEO_PLAYER?: string;
  }
}

/** YouTube on the phone and in a production build, our own player in a development build; the build setting decides first. */
export function playerKind(
  setting: string | undefined,
  { native, production }: { native: boolean; production: boolean },
): PlayerKind {
  if (setting === 'youtube' || setting === 'local') return setting;
  if (setting) console.warn(`VITE_VIDEO_PLAYER must be "youtube" or "local", not "${setting}"; ignored`);
  return native || production ? 'youtube' : 'local';
}

const kind = playerKind(import.meta.env.VITE_VIDEO_PLAYER, {
  native: Capacitor.isNativePlatform(),
  production: import.meta.env.PROD,
});

export const videoPlayer: Replaceable<VideoPlayerService> = replaceable<VideoPlayerService>(
  kind === 'youtube' ? youtubePlayer : localPlayer,
);
