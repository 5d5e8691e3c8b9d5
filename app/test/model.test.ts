/*
 * Drives the single API entry point in a real page against mocked endpoints and checks what goes
 * out, what the caller gets back and what the loading dialog does meanwhile. Each test registers
 * its replies first and gets back a log of the requests seen, then makes the call and compares
 * both sides. Replies held in a deferred promise let a test look at the page while a request is
 * still open. Every test starts from a reset, freshly started app, because token, network status,
 * page stack and dialogs are shared by the whole page.
 */
import { delay, HttpResponse } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { GB } from '../src/config/global';
import { API } from '../src/model/api';
import { WebViewPage } from '../src/pages/webview_page';
import { networkStatus } from '../src/platform/network_status';
import { tokenStore } from '../src/platform/token_store';
import {
  deferred,
  exits,
  json,
  presented,
  pressBack,
  resetApp,
  type SeenRequest,
  serve,
  settled,
  stack,
  startApp,
  startWorker,
  until,
} from './helpers';

// The worker is started once and shared by all tests; the replies are registered per test through
// serve.
beforeAll(() => startWorker());
// The reset comes before the start, so the new app does not begin with state that an earlier test
// left behind.
beforeEach(async () => {
  await resetApp();
  await startApp();
});
// Spies go first, so the reset runs against the real methods. Returning the promise makes the
// runner wait for it before the next test.
afterEach(() => {
  vi.restoreAllMocks();
  return resetApp();
});

/**
 * A plain object in the shape the caller gets back unchanged; tests compare it by value with
 * toEqual, Khmer text included.
 */
const envelope = { status: true, msg: 'បានរក្សាទុក', results: { customer_id: '7' } };

/** Records every loading dialog that is ever opened, however briefly: put on the page, or a kept one shown. */
function watchLoadings() {
  // An element can be listed twice, once when it is added and again when its hidden class goes, so
  // count distinct dialogs through a Set.
  const seen: Element[] = [];
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      // Only the added node itself is tested, not its descendants: a dialog arriving inside a
      // wrapper element would not be recorded.
      for (const n of r.addedNodes) if (n instanceof Element && n.matches('loading-dialog')) seen.push(n);
      const el = r.target;
      // A class change counts as opening only when overlay-hidden was there before and is gone
      // now. Other class changes on a visible dialog, or hiding it, add nothing.
      if (
        r.type === 'attributes' &&
        el instanceof Element &&
        el.matches('loading-dialog') &&
        r.oldValue?.includes('overlay-hidden') &&
        !el.classList.contains('overlay-hidden')
      )
        seen.push(el);
    }
  });
  // Naming attributeFilter switches attribute watching on by itself. The old value has to be asked
  // for, otherwise r.oldValue is null and a kept dialog shown again would be missed.
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributeFilter: ['class'],
    attributeOldValue: true,
  });
  // Disconnecting drops records not yet delivered. Observer callbacks run as microtasks, so call
  // stop only after awaiting something that follows the last change of interest.
  return { seen, stop: () => observer.disconnect() };
}

/**
 * Bytes are used because a string body would bring its own text/plain type with charset UTF-8.
 * With bytes, the header is exactly what the test names, or absent.
 */
function bytesReply(bytes: Uint8Array, contentType?: string) {
  return new HttpResponse(bytes, {
    status: 200,
    headers: contentType ? { 'Content-Type': contentType } : {},
  });
}

describe('what the caller gets, and the loading dialog', () => {
  it('no network: nothing, no dialog at all, nothing sent', async () => {
    // The call asks for the dialog with its last argument true, so an empty list shows that the
    // network check comes before the dialog as well as before the request.
    networkStatus.replaceForTest({ connectionType: async () => 'none' });
    const seen = serve({ getSetting: () => json(envelope) });
    const loadings = watchLoadings();
    expect(await API.call('getSetting', document.body, { customer_id: '7' }, true)).toBeUndefined();
    loadings.stop();
    expect(loadings.seen).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('loading false: no dialog, even while a slow reply is awaited', async () => {
    const reply = deferred<Response>();
    serve({ getSetting: () => reply.promise });
    const loadings = watchLoadings();
    const call = API.call('getSetting', document.body, {}, false);
    // The reply is still held back here, which gives a wrongly opened dialog 50 ms to appear
    // before the first check.
    await delay(50);
    expect(loadings.seen).toEqual([]);
    reply.resolve(json(envelope));
    expect(await call).toEqual(envelope);
    loadings.stop();
    expect(loadings.seen).toEqual([]);
  });

  it('loading true: the dialog stays until the whole reply has arrived, then closes', async () => {
    const reply = deferred<Response>();
    serve({ getSetting: () => reply.promise });
    const call = API.call('getSetting', document.body, {}, true);
    // The reply is released only after the dialog is seen, so the two cannot race.
    await until(() => presented('loading-dialog').length === 1, 'loading dialog');
    reply.resolve(json(envelope));
    expect(await call).toEqual(envelope);
    await until(() => presented('loading-dialog').length === 0, 'dialog closed');
  });

  it('loading true: the dialog is up when the request leaves, also once its code is loaded', async () => {
    // The count is taken inside the handler, at the moment the request is answered. Checking after
    // the call would not tell whether the dialog came before or after the request.
    const upWhenSent: number[] = [];
    serve({
      getSetting: () => {
        upWhenSent.push(presented('loading-dialog').length);
        return json(envelope);
      },
    });
    // The first round may still have to load the dialog's code, the second finds it loaded.
    // Waiting for the close in between keeps the first dialog out of the second count, hence [1,
    // 1] and not [1, 2].
    for (const _ of [1, 2]) {
      expect(await API.call('getSetting', document.body, {}, true)).toEqual(envelope);
      await until(() => presented('loading-dialog').length === 0, 'dialog closed');
    }
    expect(upWhenSent).toEqual([1, 1]);
  });

  // Each case: the reply, and whether the dialog was shown and closed (it always is, once sent).
  const failures: [string, () => Response | Promise<Response>][] = [
    ['HTTP 500 with a JSON body', () => json(envelope, 500)],
    ['HTTP 401', () => json({ status: false, msg: 'x', results: [] }, 401)],
    ['a refused connection', () => HttpResponse.error()],
    ['a 200 that is not JSON', () => new HttpResponse('<html>proxy</html>', { status: 200 })],
    ['a 200 holding a JSON array', () => json([envelope])],
    ['a 200 holding JSON null', () => json(null)],
    [
      'a charset nobody knows',
      () => bytesReply(new TextEncoder().encode('{}'), 'application/json; charset=x-nothing'),
    ],
  ];
  // None of these replies may reject: the await would throw and fail the test. An array and null
  // are valid JSON but not an object, so they count as failures too.
  it.each(failures)('%s: nothing, and the dialog is closed', async (_case, reply) => {
    serve({ getSetting: reply });
    const loadings = watchLoadings();
    expect(await API.call('getSetting', document.body, {}, true)).toBeUndefined();
    // The Set folds repeated sightings of one element together; size 1 means exactly one dialog
    // was used, neither none nor two.
    expect(new Set(loadings.seen).size).toBe(1);
    await until(() => presented('loading-dialog').length === 0, 'dialog closed');
    loadings.stop();
  });

  it('a status other than 200: the body is not read', async () => {
    // Spying on the prototype catches a read of any Response in the page, whichever of the five
    // methods is used. The spies still call through, and restoreAllMocks removes them after the
    // test.
    const reads = (['text', 'json', 'arrayBuffer', 'blob', 'formData'] as const).map((m) =>
      vi.spyOn(Response.prototype, m),
    );
    serve({ getSetting: () => json(envelope, 500) });
    expect(await API.call('getSetting', document.body, {}, false)).toBeUndefined();
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });

  // The replies come in the opposite order to the calls. If a reply closed the oldest or the
  // topmost dialog by habit, one of the two orders would go wrong.
  it('two overlapping calls: each reply closes its own dialog', async () => {
    const first = deferred<Response>();
    const second = deferred<Response>();
    serve({ getSetting: () => first.promise, getWallet: () => second.promise });
    const a = API.call('getSetting', document.body, {}, true);
    await until(() => presented('loading-dialog').length === 1, 'first dialog');
    const [firstDialog] = presented('loading-dialog');
    const b = API.call('getWallet', document.body, {}, true);
    await until(() => presented('loading-dialog').length === 2, 'second dialog');
    second.resolve(json(envelope));
    await b;
    await until(() => presented('loading-dialog').length === 1, 'second closed');
    // Compared by element and not by count alone: the dialog left over has to be the first call's.
    expect(presented('loading-dialog')).toEqual([firstDialog]);
    first.resolve(json(envelope));
    await a;
    await until(() => presented('loading-dialog').length === 0, 'first closed');
  });

  it('neither back nor a tap on the barrier closes it, and back does not pop the page beneath', async () => {
    void GB.navTo(document.querySelector('home-page'), new WebViewPage('t', 'about:blank'));
    await until(() => stack().length === 2, 'push');
    await settled();
    const reply = deferred<Response>();
    serve({ getSetting: () => reply.promise });
    const call = API.call('getSetting', document.querySelector('webview-page'), {}, true);
    await until(() => presented('loading-dialog').length === 1, 'loading dialog');
    const [loading] = presented('loading-dialog');
    // Counts clicks reaching the page under the dialog; it has to stay 0, so the barrier also
    // keeps taps from passing through.
    let touched = 0;
    document.querySelector('webview-page')!.addEventListener('click', () => touched++);
    // The position is measured from the dialog's own top left corner, so the tap lands at a fixed
    // spot.
    await userEvent.click(loading, { position: { x: 195, y: 400 } });
    pressBack();
    // A wrongly started close or pop needs time to show, so the page is checked only after 100 ms.
    await delay(100);
    expect(presented('loading-dialog')).toEqual([loading]);
    expect(stack()).toEqual(['home-page', 'webview-page']);
    expect(exits).toEqual([]);
    expect(touched).toBe(0);
    // Answering lets the call finish inside this test instead of being cut off by the reset.
    reply.resolve(json(envelope));
    await call;
  });
});

describe('the request', () => {
  // Sends one request and returns it as the server saw it. Each use registers its handler anew and
  // gets its own log, so the length is 1 even when a test calls this twice.
  async function sent(params: Record<string, unknown>): Promise<SeenRequest> {
    const seen = serve({ getVideo: () => json(envelope) });
    await API.call('getVideo', document.body, params, false);
    expect(seen.length).toBe(1);
    return seen[0];
  }

  it('goes to the API address with Accept and a form body with one field, data', async () => {
    const req = await sent({ customer_id: '12' });
    expect(req.endpoint).toBe('getVideo');
    expect(req.headers.get('accept')).toBe('application/json');
    expect(req.headers.get('content-type')).toMatch(/^application\/x-www-form-urlencoded/);
    // Listing the keys, rather than reading data alone, would also reveal a second field or a
    // repeated one.
    expect([...new URLSearchParams(req.body).keys()]).toEqual(['data']);
    expect(req.data).toBe('{"customer_id":"12"}');
    expect(GB.apiUrl).toBe(`${location.origin}/api-v2`);
  });

  it('empty parameters send data holding {}', async () => {
    // The raw body is compared here: %7B and %7D are the braces, so the field is present and holds
    // an empty object.
    expect((await sent({})).body).toBe('data=%7B%7D');
  });

  it('keeps the order and JSON types of the parameters', async () => {
    const req = await sent({
      page_type: 0,
      cate_type: 0,
      offset: 20,
      customer_id: '5',
      cash: 5.5,
      none: null,
    });
    // Compared as text, since comparing parsed objects would ignore the order of keys. The number
    // 5.5 stays bare, the string "5" keeps its quotes, and null is written out rather than
    // dropped.
    expect(req.data).toBe(
      '{"page_type":0,"cate_type":0,"offset":20,"customer_id":"5","cash":5.5,"none":null}',
    );
  });

  it('Khmer reaches the server as UTF-8, written as itself and not as an escape', async () => {
    const req = await sent({ cust_name: 'សុខា', cust_phone: '12' });
    // ស is U+179F: E1 9E 9F in UTF-8.
    expect(req.body.startsWith('data=%7B%22cust_name%22%3A%22%E1%9E%9F')).toBe(true);
    expect(req.data).toBe('{"cust_name":"សុខា","cust_phone":"12"}');
    // %5Cu is a backslash and u after form encoding; the second alternative catches the same
    // escape left unencoded.
    expect(req.body).not.toMatch(/%5Cu|\\u/i);
  });

  it('sends the stored access token as a Bearer header, and no header without one', async () => {
    expect((await sent({})).headers.get('authorization')).toBeNull();
    // Set between two calls in one test, so the token has to be looked up for each request and not
    // once at start.
    await tokenStore.set('abc.def');
    expect((await sent({})).headers.get('authorization')).toBe('Bearer abc.def');
  });
});

describe('the reply body', () => {
  const khmer = '{"status":true,"msg":"ជោគជ័យ","results":[]}';
  it.each([
    ['UTF-8 named', 'application/json; charset=utf-8', new TextEncoder().encode(khmer), 'ជោគជ័យ'],
    [
      'UTF-8 named in capitals, quoted',
      'application/json; charset="UTF-8"',
      new TextEncoder().encode(khmer),
      'ជោគជ័យ',
    ],
    // No charset: Latin-1, so each UTF-8 byte becomes a character of its own.
    ['no charset', 'application/json', new TextEncoder().encode('{"msg":"é"}'), '\u00c3\u00a9'],
  ])('is decoded in the charset the content type names: %s', async (_case, type, bytes, msg) => {
    // The bytes stay the same whatever the header says, so the message that comes out depends on
    // the charset chosen for decoding.
    serve({ getSetting: () => bytesReply(bytes, type) });
    const reply = await API.call('getSetting', document.body, {}, false);
    expect(reply?.msg).toBe(msg);
  });
});

describe('the reply status for the caller', () => {
  // A 401 or 500 gives the caller no envelope, so this callback is how it can tell such a reply
  // from no reply. The list form also catches a status reported twice.
  it.each([
    [200, [200]],
    [401, [401]],
    [500, [500]],
  ])('HTTP %i is reported once', async (status, heard) => {
    serve({ getCustomerById: () => json({ status: false, msg: '', results: {} }, status) });
    const seen: number[] = [];
    await API.call('getCustomerById', document.body, {}, false, { onStatus: (s) => seen.push(s) });
    expect(seen).toEqual(heard);
  });

  it('nothing is reported when no reply arrived', async () => {
    serve({ getCustomerById: () => HttpResponse.error() });
    const seen: number[] = [];
    await API.call('getCustomerById', document.body, {}, false, { onStatus: (s) => seen.push(s) });
    expect(seen).toEqual([]);
  });
});

describe('between tests', () => {
  it('a reset ends a call still waiting for its reply: the caller gets none, and the next test’s handlers never see it', async () => {
    const never = deferred<Response>();
    const seen = serve({ getSetting: () => never.promise });
    const call = API.call('getSetting', document.body, {}, true);
    // The request has to have reached the handler before the reset, otherwise the reset would not
    // meet a call in flight.
    await until(() => seen.length === 1, 'the request');
    await resetApp();
    const next = serve({});
    // The old reply is still unresolved here, so this await returns only because the reset ended
    // the call.
    expect(await call).toBeUndefined();
    // Released late on purpose: the old handler finishes now, and neither the new log nor the page
    // may show a trace of it.
    never.resolve(json(envelope));
    expect(next).toEqual([]);
    expect(presented('loading-dialog')).toEqual([]);
  });
});
