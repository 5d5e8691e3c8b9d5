import { html, LitElement } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';

const DAY = 86_400;
const HOUR = 3_600;
const MINUTE = 60;

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds left as "hh : mm : ss", led by "dd days " once a day or more remains. */
export function countdownText(seconds: number): string {
  const days = Math.floor(seconds / DAY);
  const hours = Math.floor((seconds % DAY) / HOUR);
  const minutes = Math.floor((seconds % HOUR) / MINUTE);
  const secs = seconds % MINUTE;
  const clock = `${two(hours)} : ${two(minutes)} : ${two(secs)}`;
  return days > 0 ? `${two(days)} days ${clock}` : clock;
}

/**
 * A countdown to `endTime` (milliseconds since the epoch). Nothing runs until it is started; then it
 * ticks at once and every second, and at the end reports `null`, runs its end action once and stops.
 */
export class CountdownController {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _ended = false;

  constructor(
    readonly endTime: number,
    private readonly _onEnd?: () => void,
  ) {}

  get running(): boolean {
    return this._timer !== undefined;
  }

  /** `onTick` hears the whole seconds left, or null once the end is reached. */
  start(onTick: (remaining: number | null) => void): void {
    if (this.running || this._ended) return;
    const tick = () => {
      const remaining = Math.floor((this.endTime - Date.now()) / 1000);
      if (remaining < 1) {
        this.dispose();
        this._ended = true;
        onTick(null);
        this._onEnd?.();
      } else {
        onTick(remaining);
      }
    };
    this._timer = setInterval(tick, 1000);
    tick();
  }

  dispose(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }
}

/**
 * Shows a controller's countdown, or `endText` when no time remains. A controller starts on the first
 * frame it is on screen; a new controller disposes the one it replaces, and leaving the page stops it.
 */
@customElement('count-down')
export class CountDown extends LitElement {
  @property({ attribute: false }) controller: CountdownController | null = null;
  @property({ type: Number }) endTime = 0;
  @property() endText = '';
  /** Seconds left; null shows the end text. */
  @state() private _remaining: number | null = null;
  private _started: CountdownController | null = null;

  protected override createRenderRoot() {
    return this;
  }

  protected override updated(changed: Map<string, unknown>): void {
    if (!changed.has('controller') && !changed.has('endTime')) return;
    const next = this.controller;
    if (this._started && this._started !== next) this._started.dispose();
    this._started = next;
    if (!next) return;
    requestAnimationFrame(() => {
      if (this.isConnected && this.controller === next && !next.running) {
        next.start((remaining) => {
          this._remaining = remaining;
        });
      }
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._started?.dispose();
  }

  protected override render() {
    return this._remaining === null
      ? html`<span class="countdown-end">${this.endText}</span>`
      : html`<span class="countdown-time" role="timer">${countdownText(this._remaining)}</span>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'count-down': CountDown;
  }
}
