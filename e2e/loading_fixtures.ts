import { expect, type Page } from '@playwright/test';

/**
 * Waits until no loading dialog is open or closing. A closed one stays on the page, hidden, for the next
 * request, so the wait is for none open rather than none there.
 */
export const noOpenLoading = (page: Page) =>
  expect(page.locator('loading-dialog:not(.overlay-hidden)')).toHaveCount(0);
