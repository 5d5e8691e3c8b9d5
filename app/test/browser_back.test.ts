/*
 * Drives the page's own `history.back()` and `history.forward()` against the running app and
 * checks that the history and the screen stack end up agreeing. The rule under test is that the
 * depth kept in `history.state` equals the number of screens minus one, so a lone first screen
 * stands at 0. `push` and `browserBack` return once that rule holds again, which lets the tests
 * assert straight after them. A fresh app is started before each test, because stack, history and
 * open overlays would otherwise carry over.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Dialogs } from '../src/components/dialog';
import { LoadingHelper } from '../src/components/loading_helper';
import { GB } from '../src/config/global';
import { API } from '../src/model/api';
import { WebViewPage } from '../src/pages/webview_page';
import {
  deferred,
  exits,
  json,
  presented,
  pressBack,
  resetApp,
  serve,
  settled,
  stack,
  startApp,
  startWorker,
  until,
} from './helpers';

// The browser's back button, as `history.back()` in the page: the history holds one entry per screen
// above the first, whatever moved the stack.
const depth = () => (history.state as Record<string, unknown> | null)?.['tavimoDepth'];
const top = () => document.querySelector('ion-nav')!.lastElementChild!;

/**
 * The count is taken before the navigation, so the wait is relative and works from any depth.
 * `tag` goes into the timeout message; the pushed screen is a `WebViewPage` whatever it says.
 */
async function push(tag = 'webview-page'): Promise<void> {
  const before = stack().length;
  void GB.navTo(top(), new WebViewPage(`page ${before}`, 'about:blank'));
  await until(() => stack().length === before + 1, `push of ${tag}`);
  await settled();
  // The history entry may arrive after the stack has grown. Going back before it exists would
  // leave from the wrong entry: with two screens the depth must read 1 first.
  await until(() => depth() === stack().length - 1, 'history to follow');
}

async function browserBack(): Promise<void> {
  // The listener is in place before the history moves, so the event cannot be missed, and `once`
  // keeps it from answering a later move.
  const moved = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
  history.back();
  await moved;
  // The history has moved; the stack follows (a pop), or the entry comes back (the screen stays).
  await until(() => depth() === stack().length - 1, 'history and stack to agree');
  await settled();
}

/** Opens a modal of class `cls` and waits for its entrance to finish. */
function shown(cls: string, open: () => void): Promise<HTMLIonModalElement> {
  // The listener is attached while the promise is being built, before `open` runs, so even an
  // immediate entrance is caught.
  const done = new Promise<HTMLIonModalElement>((resolve) => {
    const onPresent = (e: Event) => {
      // The event bubbles up from whichever modal presents. One of another class is ignored and
      // the listener stays for the right one.
      if (!(e.target as Element).classList.contains(cls)) return;
      document.removeEventListener('ionModalDidPresent', onPresent);
      resolve(e.target as HTMLIonModalElement);
    };
    document.addEventListener('ionModalDidPresent', onPresent);
  });
  open();
  return done;
}

beforeAll(() => startWorker());
beforeEach(async () => {
  await resetApp();
  await startApp();
});
afterEach(() => resetApp());

describe("the browser's back button", () => {
  it('pops exactly one screen at a time, back to the first, whose entry is the page’s own', async () => {
    expect(depth()).toBe(0);
    await push();
    await push();
    await push();
    expect(stack()).toEqual(['home-page', 'webview-page', 'webview-page', 'webview-page']);
    // Index 0 is the landing page, so index 2 is the second of the three pushed pages. After one
    // step back it must be on top as the very same element, not a page built anew.
    const second = document.querySelector('ion-nav')!.children[2];
    await browserBack();
    expect(stack().length).toBe(3);
    expect(top()).toBe(second);
    await browserBack();
    await browserBack();
    expect(stack()).toEqual(['home-page']);
    expect(depth()).toBe(0);
    expect(exits).toEqual([]);
  });

  it('from the sign-in page and the terms: back is the landing page', async () => {
    document.querySelector<HTMLElement>('home-page .home-second button')!.click();
    await until(() => stack().join() === 'home-page,sign-in-page', 'the sign-in page');
    await settled();
    await until(() => depth() === 1, 'an entry');
    await browserBack();
    expect(stack()).toEqual(['home-page']);
    document.querySelectorAll<HTMLElement>('home-page .home-link')[1].click();
    await until(() => stack().join() === 'home-page,webview-page', 'the terms');
    await settled();
    await until(() => depth() === 1, 'an entry');
    await browserBack();
    expect(stack()).toEqual(['home-page']);
    // Being in the stack is not enough: the landing page must also be displayed again after the
    // two screens above it have come and gone.
    expect(document.querySelector('home-page')!.checkVisibility()).toBe(true);
  });

  it('an overlay that can be closed closes first; the screen and its entry stay', async () => {
    await push();
    const modal = await shown('violate-modal', () => LoadingHelper.violateDialog(top()));
    // The step back takes the depth to 0 while two screens remain. The helper therefore returns
    // only when the entry has been put back and the depth is 1 again.
    await browserBack();
    await until(() => !modal.isConnected, 'the dialog closed');
    expect(stack()).toEqual(['home-page', 'webview-page']);
    expect(depth()).toBe(1);
    await browserBack();
    expect(stack()).toEqual(['home-page']);
  });

  it('the loading and update dialogs keep the screen, as the Android key does', async () => {
    await push();
    // Holding the reply keeps the loading dialog open for as long as the test needs it.
    const reply = deferred();
    serve({
      getSetting: async () => {
        await reply.promise;
        return json({ status: true, msg: '', results: {} });
      },
    });
    // Not awaited here, since the call cannot finish before `reply` is resolved further down;
    // awaiting it now would hang the test.
    const call = API.call('getSetting', top(), {}, true);
    await until(() => presented('loading-dialog').length === 1, 'the loading dialog');
    await browserBack();
    // That nothing happens cannot be waited for as a condition, so a fixed pause gives a wrong
    // dismissal or pop time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(stack()).toEqual(['home-page', 'webview-page']);
    expect(presented('loading-dialog').length).toBe(1);
    reply.resolve();
    await call;
    await until(() => presented('loading-dialog').length === 0, 'the loading dialog closed');

    await shown('version-modal', () => Dialogs.showVersionDialog(top()));
    await browserBack();
    await new Promise((r) => setTimeout(r, 300));
    expect(stack()).toEqual(['home-page', 'webview-page']);
    expect(presented('ion-modal.version-modal').length).toBe(1);
    expect(depth()).toBe(1);
  });

  it('a replacement adds no entry and a reset leaves none behind', async () => {
    await push();
    // Two screens before and two after, so the depth must stay 1. Had the replacement added an
    // entry, it would read 2.
    await GB.replaceWith(top(), '/reward');
    await settled();
    expect(stack()).toEqual(['home-page', 'reward-page']);
    expect(depth()).toBe(1);
    await browserBack();
    expect(stack()).toEqual(['home-page']);

    await push();
    await push();
    // Three screens become one, so two entries have to be walked back. That happens
    // asynchronously, hence the separate wait for depth 0.
    await GB.resetTo(top(), '/reward');
    await settled();
    await until(() => depth() === 0, 'the history walked back');
    expect(stack()).toEqual(['reward-page']);
    // The next screen gets the entry just above the first again.
    await push();
    expect(depth()).toBe(1);
    await browserBack();
    expect(stack()).toEqual(['reward-page']);
  });

  it('pops by the Android key or the back arrow take their entry with them; forward changes nothing', async () => {
    await push();
    await push();
    pressBack();
    await until(() => stack().length === 2, 'the Android key pops');
    await until(() => depth() === 1, 'the history follows');
    document.querySelector<HTMLElement>('webview-page ion-back-button')!.click();
    await until(() => stack().length === 1, 'the back arrow pops');
    await until(() => depth() === 0, 'the history follows');
    // Going back leaves the forward entry in the browser, so `forward()` does move the history.
    // `browserBack` cannot be used for this direction, so the event is awaited here, then the
    // return to 0.
    const moved = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    history.forward();
    await moved;
    await until(() => depth() === 0, 'forward undone');
    expect(stack()).toEqual(['home-page']);
  });
});
