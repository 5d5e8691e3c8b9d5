import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { PlayerHandle, PlayerVideo, VideoPlayerService } from './video_player_types';

// The player of a development build: it shows the video's thumbnail and "plays" it for the video's
// duration, with a karaoke line that fills as the song goes on and the usual thin progress bar, and
// reports the end like YouTube does. It pauses while the page is hidden, as the phone's player does
// when the app goes to the background.

const NOTES = '♪ ♫ ♪ ♫ ♪ ♫ ♪ ♫';

const clock = () => performance.now();

function timeText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** What the local player draws: the picture, the karaoke line, the time and the progress. */
@customElement('local-video-player')
export class LocalVideoPlayerElement extends LitElement {
  static override styles = css`
    :host {
      --progress: 0;
      position: relative;
      display: block;
      width: 100%;
      height: 100%;
      overflow: hidden;
      background: #000;
      color: #fff;
      user-select: none;
    }
    .thumb {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .shade {
      position: absolute;
      inset: 0;
      background: linear-gradient(to top, rgb(0 0 0 / 75%), rgb(0 0 0 / 10%) 60%);
    }
    .lyric {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 28px;
      text-align: center;
      font-size: 22px;
      letter-spacing: 2px;
    }
    .line {
      position: relative;
      display: inline-block;
      color: rgb(255 255 255 / 85%);
      text-shadow: 0 1px 3px #000;
    }
    /* The sung part, wiped in from the left like karaoke lyrics. */
    .sung {
      position: absolute;
      inset: 0;
      color: #ffd54f;
      clip-path: inset(0 calc((1 - var(--progress)) * 100%) 0 0);
    }
    .time {
      position: absolute;
      right: 8px;
      bottom: 8px;
      font: 12px/1 system-ui, sans-serif;
      text-shadow: 0 1px 2px #000;
    }
    .paused {
      position: absolute;
      left: 50%;
      top: 50%;
      box-sizing: border-box;
      width: 56px;
      height: 56px;
      margin: -28px 0 0 -28px;
      padding: 12px;
      border-radius: 50%;
      background: rgb(0 0 0 / 45%);
      fill: #fff;
    }
    .progress {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      height: 3px;
      background: #f00;
      transform-origin: 0 50%;
      transform: scaleX(var(--progress));
      pointer-events: none;
    }
  `;

  @property() thumbnailUrl = '';
  @property({ type: Number }) durationSeconds = 0;
  /** Whole seconds played, for the time text. */
  @property({ type: Number }) playedSeconds = 0;
  @property({ type: Boolean }) paused = false;

  /** Sets how much of the video has played, from 0 to 1, without drawing the element anew. */
  showProgress(fraction: number): void {
    this.style.setProperty('--progress', String(Math.min(1, Math.max(0, fraction))));
  }

  protected override render() {
    return html`
      ${this.thumbnailUrl ? html`<img class="thumb" src=${this.thumbnailUrl} alt="" />` : nothing}
      <div class="shade"></div>
      <div class="lyric" aria-hidden="true">
        <span class="line">${NOTES}<span class="sung">${NOTES}</span></span>
      </div>
      <span class="time">${timeText(this.playedSeconds)} / ${timeText(this.durationSeconds)}</span>
      ${
        this.paused
          ? html`<svg class="paused" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 5h4v14H6zM14 5h4v14h-4z" /></svg>`
          : nothing
      }
      <div class="progress" aria-hidden="true"></div>
    `;
  }
}

const live = new Set<LocalPlayback>();

/** For tests only: ways to reach the end without waiting for it. Nothing in the app calls these. */
export const localPlayerForTest = {
  /** Video seconds per real second. */
  timeScale: 1,
  /** Ends the current playback of every local player at once, as if the video had reached its end. */
  finish(): void {
    for (const playback of live) playback.finish();
  },
};

class LocalPlayback implements PlayerHandle {
  private readonly view = new LocalVideoPlayerElement();
  private durationMs = 0;
  /** Video time played before `since`, in ms. */
  private elapsedMs = 0;
  /** The clock when playback last (re)started; null while not running. */
  private since: number | null = null;
  private wanted = true;
  private ended = false;
  private disposed = false;
  private endTimer?: ReturnType<typeof setTimeout>;
  private frame = 0;

  constructor(
    host: HTMLElement,
    video: PlayerVideo,
    private readonly onEnded: () => void,
  ) {
    this.show(video);
    host.append(this.view);
    document.addEventListener('visibilitychange', this.sync);
    live.add(this);
    this.sync();
  }

  load(video: PlayerVideo): void {
    if (this.disposed) return;
    this.stop();
    this.show(video);
    this.elapsedMs = 0;
    this.ended = false;
    this.wanted = true;
    this.sync();
  }

  play(): void {
    if (this.disposed) return;
    // Play after the end starts the video again, as YouTube does.
    if (this.ended) {
      this.ended = false;
      this.elapsedMs = 0;
    }
    this.wanted = true;
    this.sync();
  }

  pause(): void {
    if (this.disposed) return;
    this.wanted = false;
    this.sync();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop();
    document.removeEventListener('visibilitychange', this.sync);
    live.delete(this);
    this.view.remove();
  }

  finish(): void {
    if (this.disposed || this.ended) return;
    this.stop();
    this.end();
  }

  private show(video: PlayerVideo): void {
    const seconds = Number(video.durationSeconds);
    this.durationMs = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
    this.view.thumbnailUrl = video.thumbnailUrl;
    this.view.durationSeconds = this.durationMs / 1000;
    this.draw();
  }

  private position(): number {
    const running = this.since === null ? 0 : (clock() - this.since) * localPlayerForTest.timeScale;
    return Math.min(this.durationMs, this.elapsedMs + running);
  }

  /** Runs the clock exactly while playback is wanted, the page is shown and the video has not ended. */
  private sync = () => {
    const run = this.wanted && !this.ended && !this.disposed && document.visibilityState !== 'hidden';
    if (run && this.since === null) {
      this.since = clock();
      const left = (this.durationMs - this.elapsedMs) / localPlayerForTest.timeScale;
      this.endTimer = setTimeout(() => this.end(), Math.max(0, left));
      this.frame = requestAnimationFrame(this.animate);
    } else if (!run) {
      this.stop();
    }
    this.draw();
  };

  private stop(): void {
    if (this.since !== null) this.elapsedMs = this.position();
    this.since = null;
    clearTimeout(this.endTimer);
    cancelAnimationFrame(this.frame);
  }

  private end(): void {
    if (this.ended || this.disposed) return;
    this.stop();
    this.elapsedMs = this.durationMs;
    this.ended = true;
    this.draw();
    this.onEnded();
  }

  private animate = () => {
    this.draw();
    if (this.since !== null) this.frame = requestAnimationFrame(this.animate);
  };

  private draw(): void {
    const at = this.position();
    this.view.showProgress(this.durationMs ? at / this.durationMs : this.ended ? 1 : 0);
    this.view.playedSeconds = Math.floor(at / 1000);
    this.view.paused = !this.ended && (!this.wanted || document.visibilityState === 'hidden');
  }
}

export const localPlayer: VideoPlayerService = {
  create: (host, video, onEnded) => new LocalPlayback(host, video, onEnded),
};

declare global {
  interface HTMLElementTagNameMap {
    'local-video-player': LocalVideoPlayerElement;
  }
}
