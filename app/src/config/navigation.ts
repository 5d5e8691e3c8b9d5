// The app's one navigation stack: the named routes, and the three ways a screen changes it (push,
// replace the top screen, reset the whole stack). `GB` offers these to the screens.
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
  const open = document.querySelectorAll<HTMLIonModalElement | HTMLIonLoadingElement | HTMLIonAlertElement>(
    'ion-modal, ion-loading, ion-alert, ion-action-sheet, ion-popover',
  );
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
  await nav.push(page);
  await removed(page, nav);
}

/** Pushes a named route (or a page) and removes every screen beneath it. */
export async function resetTo(context: Context, page: string | HTMLElement): Promise<void> {
  const nav = navOf(context);
  const element = await build(page);
  await dismissOverlays();
  await nav.setRoot(element);
}

/** Replaces the screen of `context` with a named route (or a page), keeping the screens beneath. */
export async function replaceWith(context: Context, page: string | HTMLElement): Promise<void> {
  const nav = navOf(context);
  const element = await build(page);
  const below = (await nav.getLength()) - 1;
  await nav.push(element);
  if (below >= 0) await nav.removeIndex(below);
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
