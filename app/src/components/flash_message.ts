import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { Context } from '../config/build';

const ENTRANCE_MS = 500;
const LIFE_MS = 10_000;
const EXIT_MS = 250;
/** How far each earlier bar peeks out below the one in front of it. */
const PEEK_PX = 7;
/** Earlier bars beyond this many behind the front one are hidden (they still keep their own life). */
const VISIBLE_BEHIND = 2;

/** One message bar. It leaves by itself after its life, or sideways when swiped. */
@customElement('flash-message')
export class FlashMessageElement extends LitElement {
  static override styles = css`
    :host {
      --flash-depth: 0;
      display: block;
      grid-area: 1 / 1;
      align-self: start;
      pointer-events: auto;
      touch-action: pan-y;
      user-select: none;
      animation: enter ${ENTRANCE_MS}ms cubic-bezier(0.2, 0, 0, 1);
    }
    :host(.buried) {
      visibility: hidden;
    }
    :host(.leaving) {
      pointer-events: none;
    }
    :host(.leaving-up) {
      animation: leave ${EXIT_MS}ms ease-in forwards;
    }
    :host(.leaving-behind) {
      transition: opacity ${EXIT_MS}ms ease-in;
      opacity: 0;
    }
    .bar {
      box-sizing: border-box;
      padding: 14px 16px;
      border-radius: 8px;
      color: #fff;
      font-size: 0.9375rem;
      line-height: 1.5;
      box-shadow: 0 4px 14px rgb(0 0 0 / 35%);
      overflow-wrap: anywhere;
      transform-origin: 50% 100%;
      transform: translateY(calc(var(--flash-depth) * ${PEEK_PX}px)) scale(calc(1 - var(--flash-depth) * 0.04));
      transition: transform 200ms ease-out;
    }
    /* An earlier bar takes the front bar's height, so that only its lower edge shows beneath it. */
    :host(.behind) .bar {
      height: var(--flash-front-height, auto);
      overflow: hidden;
    }
    @keyframes enter {
      from {
        transform: translateY(-120%);
        opacity: 0;
      }
    }
    @keyframes leave {
      to {
        transform: translateY(-120%);
        opacity: 0;
      }
    }
  `;

  @property() color = '';
  @property() text = '';

  private _lifeTimer?: ReturnType<typeof setTimeout>;
  private _startX: number | null = null;
  private _dx = 0;
  private _leaving = false;

  get leaving(): boolean {
    return this._leaving;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._lifeTimer = setTimeout(() => this.leave(), LIFE_MS);
    this.addEventListener('pointerdown', this._down);
    this.addEventListener('pointermove', this._move);
    this.addEventListener('pointerup', this._up);
    this.addEventListener('pointercancel', this._up);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this._lifeTimer);
    this.removeEventListener('pointerdown', this._down);
    this.removeEventListener('pointermove', this._move);
    this.removeEventListener('pointerup', this._up);
    this.removeEventListener('pointercancel', this._up);
    restack();
  }

  /** Leaves upwards (or fades, when other bars are in front of it), or sideways after a swipe. */
  leave(sideways = 0): void {
    if (this._leaving) return;
    this._leaving = true;
    clearTimeout(this._lifeTimer);
    const inFront = !this.classList.contains('behind');
    this.classList.add('leaving');
    if (sideways) {
      Object.assign(this.style, {
        transition: `transform ${EXIT_MS}ms ease-in, opacity ${EXIT_MS}ms ease-in`,
        transform: `translateX(${Math.sign(sideways) * 110}%)`,
        opacity: '0',
      });
    } else {
      this.classList.add(inFront ? 'leaving-up' : 'leaving-behind');
    }
    // The next bar comes forward while this one goes.
    restack();
    setTimeout(() => this.remove(), EXIT_MS);
  }

  private _down = (e: PointerEvent) => {
    this._startX = e.clientX;
    this._dx = 0;
    try {
      this.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone; the swipe simply follows the moves that still arrive.
    }
    this.style.transition = 'none';
  };

  private _move = (e: PointerEvent) => {
    if (this._startX === null) return;
    this._dx = e.clientX - this._startX;
    this.style.transform = `translateX(${this._dx}px)`;
  };

  private _up = () => {
    if (this._startX === null) return;
    this._startX = null;
    if (Math.abs(this._dx) > Math.min(80, this.offsetWidth * 0.25)) {
      this.leave(this._dx);
    } else {
      this.style.transition = 'transform 150ms ease-out';
      this.style.transform = '';
    }
  };

  protected override render() {
    return html`<div class="bar" style="background: ${this.color}">${this.text}</div>`;
  }
}

const HOST_ID = 'flash-host';
let frontObserver: ResizeObserver | null = null;

/**
 * The one box the bars live in: all in one grid cell, newest in front, just under the app bar of
 * the screen on top so that its back arrow and buttons stay reachable. It is also the live region
 * that reads each new message out, and it exists before the first message, because screen readers
 * ignore a region that appears together with its content.
 */
function flashHost(): HTMLElement {
  let host = document.getElementById(HOST_ID);
  if (!host) {
    host = document.createElement('div');
    host.id = HOST_ID;
    host.setAttribute('role', 'status');
    host.setAttribute('aria-live', 'polite');
    host.lang = 'km';
    // Above Ionic's overlays, and letting touches through wherever there is no bar.
    Object.assign(host.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      right: '0',
      zIndex: '40000',
      pointerEvents: 'none',
      display: 'grid',
      // The clip hides a bar that slides in or out over the app bar; the bottom padding leaves room
      // for the earlier bars that peek out and for the shadows.
      overflow: 'clip',
      padding: '8px 8px 24px',
    });
    document.body.appendChild(host);
  }
  return host;
}

const HOST_MOVES = ['ionNavDidChange', 'ionModalDidPresent', 'ionModalDidDismiss'];
let following = false;

/**
 * While bars are shown, the box follows the app bar beneath, which changes with the screen on top and
 * with overlays. With none it listens to nothing: every opening of a screen would run it for nothing.
 */
function followAppBar(on: boolean): void {
  if (on === following) return;
  following = on;
  for (const type of HOST_MOVES) {
    if (on) document.addEventListener(type, placeHost, true);
    else document.removeEventListener(type, placeHost, true);
  }
  if (on) window.addEventListener('resize', placeHost);
  else window.removeEventListener('resize', placeHost);
}

/**
 * The lower edge of the app bar (an `ion-header`, or a screen's own `.page-header`, along the top edge)
 * of what is on screen.
 */
function appBarBottom(): number {
  let bottom = 0;
  for (const header of document.querySelectorAll('ion-header, .page-header')) {
    if (header.closest('.ion-page-hidden, .overlay-hidden')) continue;
    const box = header.getBoundingClientRect();
    if (box.height > 0 && box.top < box.height / 2) bottom = Math.max(bottom, box.bottom);
  }
  return bottom;
}

function placeHost(): void {
  const host = document.getElementById(HOST_ID);
  if (!host?.firstElementChild) return;
  const bottom = appBarBottom();
  host.style.top = `${bottom}px`;
  // Without an app bar the bars keep clear of the status bar themselves.
  host.style.paddingTop = bottom ? '8px' : 'calc(env(safe-area-inset-top, 0px) + 8px)';
}

/** Gives each staying bar its place in the stack: 0 in front (the newest), then 1, 2, … behind. */
function restack(): void {
  const host = document.getElementById(HOST_ID);
  if (!host) return;
  if (!host.firstElementChild) followAppBar(false);
  const bars = [...host.querySelectorAll('flash-message')].filter((b) => !b.leaving).reverse();
  bars.forEach((bar, depth) => {
    bar.style.setProperty('--flash-depth', String(Math.min(depth, VISIBLE_BEHIND)));
    bar.classList.toggle('behind', depth > 0);
    bar.classList.toggle('buried', depth > VISIBLE_BEHIND);
  });
  frontObserver?.disconnect();
  const front = bars[0];
  if (!front) return;
  // Earlier bars take the front bar's height, which is known only once it has been laid out.
  frontObserver ??= new ResizeObserver(([entry]) => {
    const height = (entry?.target as HTMLElement | undefined)?.offsetHeight;
    if (height) document.getElementById(HOST_ID)?.style.setProperty('--flash-front-height', `${height}px`);
  });
  frontObserver.observe(front);
}

if (typeof document !== 'undefined' && document.body) flashHost();

export class FlashMessage {
  /** Shows `text` in white on `color` in a bar at the top; every call gets its own bar. */
  static customMessage(color: string, _context: Context, text: string): void {
    const bar = new FlashMessageElement();
    bar.color = color;
    bar.text = text;
    const host = flashHost();
    host.appendChild(bar);
    followAppBar(true);
    placeHost();
    restack();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'flash-message': FlashMessageElement;
  }
}
