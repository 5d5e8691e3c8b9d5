import { Capacitor } from '@capacitor/core';
import { buildConfig } from '../config/build';
import { localPlayer } from './local_player';
import { type Replaceable, replaceable } from './replaceable';
import type { VideoPlayerService } from './video_player_types';
import { youtubePlayer } from './youtube_player';

// The embedded video player of the watch screen. On the phone and in a production build it is
// YouTube's IFrame Player API; a development build plays the video with a stand-in of our own, which
// needs no network and lets a video be watched to its end on any machine.

export type { PlayerHandle, PlayerVideo, VideoPlayerService } from './video_player_types';

export type PlayerKind = 'youtube' | 'local';

/** YouTube on the phone and in a production build, our own player in a development build; the build setting decides first. */
export function playerKind(
  setting: string | undefined,
  { native, production }: { native: boolean; production: boolean },
): PlayerKind {
  if (setting === 'youtube' || setting === 'local') return setting;
  if (setting) console.warn(`VITE_VIDEO_PLAYER must be "youtube" or "local", not "${setting}"; ignored`);
  return native || production ? 'youtube' : 'local';
}

const kind = playerKind(buildConfig.videoPlayer, {
  native: Capacitor.isNativePlatform(),
  production: import.meta.env.PROD,
});

export const videoPlayer: Replaceable<VideoPlayerService> = replaceable<VideoPlayerService>(
  kind === 'youtube' ? youtubePlayer : localPlayer,
);
