// The video player's shape, apart from its choice of implementation, so that each implementation can
// name it without importing the choice.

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
