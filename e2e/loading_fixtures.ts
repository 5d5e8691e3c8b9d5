import { expect, type Page } from '@playwright/test';
import { OPEN_LOADING } from '../bench/loading';

/**
 * Waits until no loading dialog is open or closing. A closed one stays on the page, hidden, for the next
 * request, so the wait is for none open rather than none there.
 */
export const noOpenLoading = (page: Page) => expect(page.locator(OPEN_LOADING)).toHaveCount(0);
