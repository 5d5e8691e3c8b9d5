// The app's loading dialog while it is open or closing. A closed one stays on the page, hidden, for the
// next request: a wait for the dialog to go waits for none to match this, not for none on the page.
import type { Page } from 'playwright';

export const OPEN_LOADING = 'loading-dialog:not(.overlay-hidden)';

/** Waits until no loading dialog is open or closing. */
export const noOpenLoading = (page: Page, timeout = 30_000) =>
  page.waitForFunction((open) => !document.querySelector(open), OPEN_LOADING, { timeout });
