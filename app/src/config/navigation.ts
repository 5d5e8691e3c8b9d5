// The app's one navigation stack: the named routes, and the three ways a screen changes it (push,
// replace the top screen, reset the whole stack). `GB` offers these to the screens.
import type { AnimationBuilder } from '@ionic/core/components';
import type { Context, PageFactory } from './build';

/** The named routes; `MyApp` fills this map. */
export const routes = new Map<string, PageFactory>();

// The app's stack, set by `MyApp`. A context inside a page finds its own `ion-nav`; a context inside
// an overlay (which lives outside the stack) falls back to this one.
let appNav: HTMLIonNavElement | null = null;

export function setAppNav(nav: HTMLIonNavElement | null): void {
  appNav = nav;
}

function navOf(context: Context): HTMLIonNavElement {
  const nav = context?.closest('ion-nav') ?? appNav;
  if (!nav) throw new Error('no navigation stack yet');
  return nav;
}

/** The element of a named route, or the page itself. */
export async function build(page: string | HTMLElement): Promise<HTMLElement> {
  if (typeof page !== 'string') return page;
  const factory = routes.get(page);
  if (!factory) throw new Error(`unknown route ${page}`);
  return factory();
}

// Overlays live beside the stack, not in it; a stack replacement takes them down as well, the
// update dialog included.
async function dismissOverlays(): Promise<void> {
  const open = document.querySelectorAll<
    HTMLIonModalElement | HTMLElementTagNameMap['loading-dialog'] | HTMLIonAlertElement
  >('ion-modal, loading-dialog, ion-alert, ion-action-sheet, ion-popover');
  await Promise.all(
    [...open].map(async (overlay) => {
      if ('canDismiss' in overlay) overlay.canDismiss = true;
      await overlay.dismiss?.().catch(() => false);
    }),
  );
}

/** Pushes `page` on the stack of `context`; completes when that page has been popped. */
export async function push(context: Context, page: HTMLElement): Promise<void> {
  const nav = navOf(context);
  // The entry comes first, so that a back press even during the entrance pops this screen.
  // The animation, once loaded ahead, is handed over: Ionic would otherwise import it again, and an
  // import, even of a module already loaded, completes a task later, when the first frame has gone.
  const opts = pushAnimationBuilder ? { animationBuilder: pushAnimationBuilder } : undefined;
  await holdingHistory(() => nav.push(page, undefined, opts), true);
  await removed(page, nav);
}

/** Pushes a named route (or a page) and removes every screen beneath it. */
export async function resetTo(context: Context, page: string | HTMLElement): Promise<void> {
  const nav = navOf(context);
  const element = await build(page);
  await dismissOverlays();
  // The history goes back to the first screen's entry before the new first screen is shown, so that
  // no push can come between.
  await holdingHistory(async () => {
    await rewindHistory();
    await nav.setRoot(element);
  }, false);
}

/** Replaces the screen of `context` with a named route (or a page), keeping the screens beneath. */
export async function replaceWith(context: Context, page: string | HTMLElement): Promise<void> {
  const nav = navOf(context);
  const element = await build(page);
  // One screen for another: the browser's history must not see the push and the removal apart.
  await holdingHistory(async () => {
    const below = (await nav.getLength()) - 1;
    await nav.push(element);
    if (below >= 0) await nav.removeIndex(below);
  }, false);
}

// ---- loading ahead
//
// A screen's module, and the stack's push animation (which Ionic loads only with the first animated
// push), cost a request and their evaluation; on a tap that is time the user waits for. A screen that
// is likely to be opened next asks for them while the main thread has nothing else to do.

let pushAnimation: Promise<unknown> | null = null;
let pushAnimationBuilder: AnimationBuilder | undefined;

/**
 * Loads the push animation of the iOS look (the one Ionic would choose). The Material look's is the
 * app frame's own, set as the stack's default when the frame is defined: nothing to load.
 */
function loadPushAnimation(): Promise<unknown> {
  if (document.documentElement.getAttribute('mode') !== 'ios') return Promise.resolve();
  pushAnimation ??= import('./push_animation_ios').then(
    (m) => {
      pushAnimationBuilder = m.pushAnimation;
    },
    (e: unknown) => {
      pushAnimation = null;
      throw e;
    },
  );
  return pushAnimation;
}

/** A screen's module, imported on first use or ahead of it, and held once it has loaded. */
export interface ScreenModule<M> {
  readonly loaded: M | undefined;
  /**
   * The module; once held, without another import, which completes only a task later: a tap then
   * opens its screen in the same task.
   */
  get(): Promise<M>;
  /**
   * Loads the module (with the push animation) once the main thread is idle. A failure is only logged:
   * the tap that opens the screen imports it again.
   */
  ahead(): void;
}

export function screenModule<M>(load: () => Promise<M>): ScreenModule<M> {
  let loaded: M | undefined;
  const get = () =>
    loaded
      ? Promise.resolve(loaded)
      : load().then((m) => {
          loaded = m;
          return m;
        });
  return {
    get loaded() {
      return loaded;
    },
    get,
    ahead() {
      const run = () => {
        Promise.all([loadPushAnimation(), get()]).catch((e: unknown) => console.warn('loading ahead', e));
      };
      if ('requestIdleCallback' in window) requestIdleCallback(run, { timeout: 2000 });
      else setTimeout(run, 200);
    },
  };
}

function removed(page: HTMLElement, nav: HTMLIonNavElement): Promise<void> {
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (!page.isConnected) {
        watch.disconnect();
        resolve();
      }
    });
    watch.observe(nav, { childList: true });
  });
}

// ---- the browser's back button
//
// In a browser the history holds one entry for each screen on the stack (the first screen has the
// page's own entry), so the browser's back button takes the place of the Android key. The stack leads:
// after any change of it, entries are added or walked back until they match; a back press of the
// browser runs what the Android key runs (an overlay that can be closed closes, the loading and update
// dialogs keep the screen, otherwise a pop), and the entry is put back when no screen was popped.

const DEPTH = 'tavimoDepth';

interface Follower {
  nav: HTMLIonNavElement;
  /** The index of the current history entry above the first screen's. */
  depth: number;
  /** The depth a walk of our own through the history is going to, and the end of that walk. */
  walk: { to: number; done: () => void } | null;
}

let follower: Follower | null = null;
let held = 0;
let queue: Promise<void> = Promise.resolve();

function depthOf(state: unknown): number | null {
  const depth = state && typeof state === 'object' ? (state as Record<string, unknown>)[DEPTH] : undefined;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}

// Whatever else the page keeps in its history state stays there.
function stateAt(depth: number): Record<string, unknown> {
  const state = history.state;
  return { ...(state && typeof state === 'object' ? state : {}), [DEPTH]: depth };
}

/** Moves through the history to `to` without treating the move as a back press. */
function walk(f: Follower, to: number): Promise<void> {
  return new Promise((resolve) => {
    // The move ends with its popstate event, which may come late on a busy machine; should it not come
    // at all, the history is not held up for ever, and the event is still known for ours if it comes.
    const timer = setTimeout(resolve, 3000);
    f.walk = {
      to,
      done: () => {
        clearTimeout(timer);
        f.walk = null;
        resolve();
      },
    };
    history.go(to - f.depth);
  });
}

/**
 * Runs a change of the stack that the history must not follow step by step, adding the entry of a
 * pushed screen at once; the history is brought in line with the stack once the change is done.
 */
async function holdingHistory(change: () => Promise<unknown>, pushes: boolean): Promise<void> {
  held++;
  const f = follower;
  if (pushes && f && !f.walk) {
    f.depth++;
    history.pushState(stateAt(f.depth), '');
  }
  try {
    await change();
  } finally {
    held--;
    void syncHistory();
  }
}

/** Brings the history in line with the stack, after whatever changed either. */
function syncHistory(): Promise<void> {
  queue = queue
    .then(async () => {
      const f = follower;
      if (!f || held > 0) return;
      const want = Math.max(0, (await f.nav.getLength()) - 1);
      if (follower !== f || held > 0) return;
      if (want > f.depth) {
        for (let d = f.depth + 1; d <= want; d++) history.pushState(stateAt(d), '');
        f.depth = want;
      } else if (want < f.depth) {
        await walk(f, want);
        f.depth = depthOf(history.state) ?? want;
      }
    })
    .catch((e: unknown) => console.error('history', e));
  return queue;
}

/** Walks the history back to the first screen's entry. */
function rewindHistory(): Promise<void> {
  queue = queue
    .then(async () => {
      const f = follower;
      if (!f || f.depth === 0) return;
      await walk(f, 0);
      f.depth = depthOf(history.state) ?? 0;
    })
    .catch((e: unknown) => console.error('history', e));
  return queue;
}

/** Completes when the history has caught up with the stack (as after a reload on a pushed screen). */
export function historySettled(): Promise<void> {
  return queue;
}

/**
 * Makes the browser's history follow `nav`. `back` does what the Android key does and completes when
 * that is done. Returns the function that stops following.
 */
export function followBrowserHistory(nav: HTMLIonNavElement, back: () => Promise<void>): () => void {
  const f: Follower = { nav, depth: depthOf(history.state) ?? 0, walk: null };
  if (depthOf(history.state) === null) history.replaceState(stateAt(0), '');
  follower = f;
  const onChange = () => void syncHistory();
  const onPopState = (ev: PopStateEvent) => {
    const to = depthOf(ev.state) ?? 0;
    if (f.walk && f.walk.to === to) {
      f.depth = to;
      f.walk.done();
      return;
    }
    const from = f.depth;
    f.depth = to;
    // Forward, or a jump: the stack stays and the history is brought back to it.
    if (to >= from) {
      void syncHistory();
      return;
    }
    queue = queue.then(back).catch((e: unknown) => console.error('back', e));
    void syncHistory();
  };
  nav.addEventListener('ionNavDidChange', onChange);
  window.addEventListener('popstate', onPopState);
  void syncHistory();
  return () => {
    nav.removeEventListener('ionNavDidChange', onChange);
    window.removeEventListener('popstate', onPopState);
    if (follower === f) follower = null;
  };
}
