import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { Context } from '../config/build';

const ENTRANCE_MS = 500;
const LIFE_MS = 10_000;
const EXIT_MS = 250;

/** One message bar. It leaves by itself after its life, or sideways when swiped. */
@customElement('flash-message')
export class FlashMessageElement extends LitElement {
  static override styles = css`
    :host {
      display: block;
      pointer-events: auto;
      touch-action: pan-y;
      user-select: none;
      animation: enter ${ENTRANCE_MS}ms cubic-bezier(0.2, 0, 0, 1);
    }
    :host(.leaving) {
      animation: leave ${EXIT_MS}ms ease-in forwards;
    }
    .bar {
      padding: 14px 16px;
      border-radius: 8px;
      color: #fff;
      font-size: 15px;
      line-height: 1.5;
      box-shadow: 0 4px 14px rgb(0 0 0 / 35%);
      overflow-wrap: anywhere;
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

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('role', 'status');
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
  }

  /** Leaves upwards, or sideways after a swipe. */
  leave(sideways = 0): void {
    if (this._leaving) return;
    this._leaving = true;
    clearTimeout(this._lifeTimer);
    if (sideways) {
      Object.assign(this.style, {
        transition: `transform ${EXIT_MS}ms ease-in, opacity ${EXIT_MS}ms ease-in`,
        transform: `translateX(${Math.sign(sideways) * 110}%)`,
        opacity: '0',
      });
    } else {
      this.classList.add('leaving');
    }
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

function flashHost(): HTMLElement {
  let host = document.getElementById('flash-host');
  if (!host) {
    host = document.createElement('div');
    host.id = 'flash-host';
    host.setAttribute('aria-live', 'polite');
    // Above Ionic's overlays, and letting touches through wherever there is no bar.
    Object.assign(host.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      right: '0',
      zIndex: '40000',
      pointerEvents: 'none',
      display: 'flex',
      flexDirection: 'column',
      gap: '8px',
      padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 8px 0',
    });
    document.body.appendChild(host);
  }
  return host;
}

export class FlashMessage {
  /** Shows `text` in white on `color` in a bar at the top; every call gets its own bar. */
  static customMessage(color: string, _context: Context, text: string): void {
    const bar = new FlashMessageElement();
    bar.color = color;
    bar.text = text;
    flashHost().appendChild(bar);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'flash-message': FlashMessageElement;
  }
}
