// The stack's push and pop on Android and in a browser, played by the browser's own animations. It is
// the toolkit's Material transition, curve for curve and pixel for pixel: a pushed screen rises 40 px and
// fades in over 280 ms, a popped one sinks and fades out over 200 ms, and the screen beneath it shows
// as it was. The toolkit's animation engine builds and updates a tree of animations for every push and
// pop, a great deal of script that runs at each opening of a screen and that the JIT then compiles
// machine code for; this runs a few calls. The stack needs only `play`, `onFinish` and `destroy` of what
// a transition returns. A swipe back, which scrubs through a transition, is the iOS look's alone (the
// toolkit enables it there only), and that look keeps the toolkit's transition. So the toolkit's
// animation engine is not imported here, and stays out of the first scripts.
import { type Animation, getIonPageElement, type mdTransitionAnimation } from '@ionic/core/components';

const RISE = '40px';
const PUSH = { duration: 280, easing: 'cubic-bezier(0.36,0.66,0.04,1)' } as const;
const POP = { duration: 200, easing: 'cubic-bezier(0.47,0,0.745,0.715)' } as const;

/** What the stack hands a transition. */
type TransitionOptions = Parameters<typeof mdTransitionAnimation>[1];

type FinishCallback = (step: 0 | 1, animation: Animation) => void;

class PageTransition {
  private _callbacks: FinishCallback[] = [];
  private _running: globalThis.Animation | null = null;

  constructor(private readonly _opts: TransitionOptions) {}

  onFinish(callback: FinishCallback): this {
    this._callbacks.push(callback);
    return this;
  }

  play(): Promise<void> {
    return new Promise((resolve) => {
      const { enteringEl, leavingEl, direction, duration } = this._opts;
      const back = direction === 'back';
      const timing = back ? POP : PUSH;
      // The stack keeps an entering screen invisible until its transition starts.
      const entering = getIonPageElement(enteringEl) as HTMLElement;
      entering.classList.remove('ion-page-invisible');
      const moving = back ? (leavingEl ? (getIonPageElement(leavingEl) as HTMLElement) : null) : entering;
      const finish = () => {
        for (const callback of this._callbacks.splice(0)) callback(1, this as unknown as Animation);
        resolve();
      };
      if (!moving) {
        finish();
        return;
      }
      const frames = back
        ? [
            { transform: 'translateY(0px)', opacity: 1 },
            { transform: `translateY(${RISE})`, opacity: 0 },
          ]
        : [
            { transform: `translateY(${RISE})`, opacity: 0.01 },
            { transform: 'translateY(0px)', opacity: 1 },
          ];
      // Held at its last frame until the stack destroys the transition, after its end events.
      const running = moving.animate(frames, {
        ...timing,
        duration: duration || timing.duration,
        fill: 'both',
      });
      this._running = running;
      running.onfinish = () => {
        // A popped screen stays hidden until the stack takes it out.
        if (back) moving.style.setProperty('display', 'none');
        finish();
      };
    });
  }

  destroy(): this {
    this._running?.cancel();
    this._running = null;
    this._callbacks.length = 0;
    return this;
  }
}

/** The stack's transition builder (`ion-nav`'s `animation`, Ionic's `navAnimation`) for the Material look. */
export function pageTransition(_baseEl: HTMLElement, opts: TransitionOptions): Animation {
  return new PageTransition(opts) as unknown as Animation;
}
