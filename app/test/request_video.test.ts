/*
 * Drives the song requests screen in a browser against faked server replies and checks both what
 * it sends and what it then shows. The tests open the screen through requestScreen, which signs
 * in, lets the dashboard make its own feed request and hands back the growing list of requests
 * seen. The small finders look the page up anew on each call, so they stay right when rows are
 * redrawn. Replies are awaited with answered and drawn results with until, because a reply that
 * has arrived is not yet a row on the screen.
 */
import { HttpResponse } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { GB } from '../src/config/global';
import { RequestVideoPage } from '../src/pages/request_video_page';
import {
  answered,
  audit,
  flashes,
  ok,
  pushed,
  RED,
  type Replies,
  refused,
  sent,
  signedInApp,
  video,
} from './account_helpers';
import {
  flashLog,
  nextFrame,
  resetApp,
  type SeenRequest,
  stack,
  startWorker,
  until,
  worker,
} from './helpers';

beforeAll(() => startWorker());
beforeEach(() => resetApp());
afterEach(async () => {
  // Drops the handlers a test added, so that its replies cannot answer requests of the next one.
  worker.resetHandlers();
  await resetApp();
});

const EMPTY_TITLE = 'សូមបញ្ជូលព៏ត័មានអោយបានត្រឹមត្រូវ។';
const page = () => document.querySelector('request-video-page')!;
const headings = () => [...page().querySelectorAll('h2')].map((h) => h.textContent);
const rows = () => [...page().querySelectorAll<HTMLElement>('.request-row')];
const rowTexts = () =>
  rows().map((r) => [
    r.querySelector('.request-title')!.textContent,
    r.querySelector('.request-date')!.textContent,
  ]);
const cards = () => [...page().querySelectorAll<HTMLElement>('.video-card')];
const titleInput = () => page().querySelector<HTMLInputElement>('ion-input.title-field input')!;
const sendButton = () => page().querySelector<HTMLElement>('.request-send')!;

/**
 * The id is written straight after a literal 0 in the date, so ids from 1 to 9 give a well-formed
 * day.
 */
const request = (id: number, song = `បទ ${id}`) => ({
  request_song_id: String(id),
  requ_song: song,
  created_at: `2026-12-0${id} 10:00:00`,
});

/** The song requests screen above the dashboard; the dashboard's own feed request comes first. */
async function requestScreen(replies: Replies) {
  // A test that gives no getVideo reply gets an empty list of videos.
  const videos = replies['getVideo'] ?? (() => ok([]));
  // getVideo stands after the spread so that it replaces the test's own entry. One endpoint serves
  // both screens, so the choice is made as each request arrives, by whether the page element
  // exists yet.
  const seen = await signedInApp({
    ...replies,
    // The dashboard's feed is asked for before this screen exists.
    getVideo: (req) => (document.querySelector('request-video-page') ? videos(req) : ok([])),
  });
  await pushed(new RequestVideoPage());
  // The first getVideo is the dashboard's and the second is this screen's. The screen asks for its
  // requests before its videos, so both of its first loads are under way by now.
  await answered(seen, 'getVideo', 2);
  return seen;
}

/**
 * With getSetting left out, the first two requests come from before this screen, the dashboard's
 * feed among them; what remains is the screen's own traffic in order.
 */
const requested = (seen: SeenRequest[]) => seen.filter((r) => r.endpoint !== 'getSetting').slice(2);

describe('song requests', () => {
  it('loads the requests, then the videos; without requests only the second heading shows', async () => {
    const seen = await requestScreen({
      getRequestVideo: () => ok([]),
      getVideo: () => ok([video(1, { view: 12 }), video(2)]),
    });
    // The data is compared as raw JSON text, so the order of the keys counts as well as their
    // values.
    expect(requested(seen).map((r) => [r.endpoint, r.data])).toEqual([
      ['getRequestVideo', '{"customer_id":"42"}'],
      ['getVideo', '{"page_type":0,"cate_type":0,"offset":0,"customer_id":"42","is_requested":1}'],
    ]);
    await until(() => cards().length === 2, 'the cards');
    expect(headings()).toEqual(['បទភ្លេងថ្មីទាំងអស់']);
    expect(page().querySelector('.request-divider')).toBeNull();
    expect(page().querySelector('ion-title')!.textContent).toBe('ស្នើរបទភ្លេងថ្មី');
    expect(cards()[0].querySelector('.video-card-views')!.textContent).toBe('12នាក់មើល');
    expect(cards()[0].querySelector('.video-card-band')!.getBoundingClientRect().height).toBe(230);
    await audit(page());
  });

  it('a request sent empties the field and reloads the requests (the heading appears), not the videos', async () => {
    // Each load takes the next list: empty at first, one row after the send, and empty again for a
    // load beyond those two.
    const lists = [[], [request(1, 'ផ្កាឈូក')]];
    const seen = await requestScreen({
      getRequestVideo: () => ok(lists.shift() ?? []),
      requestVideo: () => ok([], 'បានផ្ញើ'),
    });
    await userEvent.fill(titleInput(), 'ផ្កាឈូក');
    // Sends with the Enter key; the empty title test goes through the button, so both ways of
    // sending are covered.
    await userEvent.keyboard('{Enter}');
    await answered(seen, 'getRequestVideo', 2);
    await until(() => rows().length === 1, 'the new row');
    expect(sent(seen, 'requestVideo')).toEqual(['{"customer_id":"42","title":"ផ្កាឈូក"}']);
    expect(flashes()).toEqual([[GB.primaryColor, 'បានផ្ញើ']]);
    expect(titleInput().value).toBe('');
    expect(headings()).toEqual(['បទភ្លេងថ្មី', 'បទភ្លេងថ្មីទាំងអស់']);
    expect(page().querySelector('.request-divider')).not.toBeNull();
    expect(rowTexts()).toEqual([['ផ្កាឈូក', 'កាលបរិច្ឆេទ៖ 2026-12-01 10:00:00']]);
    // One from the dashboard and one from opening the screen; a third would mean the send had
    // reloaded the videos.
    expect(sent(seen, 'getVideo').length).toBe(2);
    await audit(page());
  });

  it('an empty title is refused with the red message and sends nothing; spaces alone are sent as typed', async () => {
    const seen = await requestScreen({
      getRequestVideo: () => ok([]),
      requestVideo: () => refused('វែងពេក'),
    });
    // The log is opened before the first tap because this test causes two messages, and the second
    // is picked out by its position.
    const shown = flashLog();
    sendButton().click();
    await until(() => flashes().length === 1, 'the message');
    expect(flashes()).toEqual([[RED, EMPTY_TITLE]]);
    expect(page().querySelector('ion-input.title-field')!.classList.contains('ion-invalid')).toBe(true);
    // The message comes from the screen itself: nothing has reached the server at this point.
    expect(sent(seen, 'requestVideo')).toEqual([]);

    // Three spaces count as a title. They reach the server untrimmed, and it is the server that
    // refuses them.
    await userEvent.fill(titleInput(), '   ');
    sendButton().click();
    await answered(seen, 'requestVideo', 1);
    await until(() => shown().length === 2, 'the refusal');
    expect(sent(seen, 'requestVideo')).toEqual(['{"customer_id":"42","title":"   "}']);
    // A refusal keeps the text, and the list is not reloaded.
    expect(shown()[1]).toEqual([RED, 'វែងពេក']);
    expect(titleInput().value).toBe('   ');
    expect(sent(seen, 'getRequestVideo').length).toBe(1);
  });

  it('deleting the second of three rows removes exactly that one, without a new fetch', async () => {
    const seen = await requestScreen({
      getRequestVideo: () => ok([request(1), request(2), request(3)]),
      deleteRequestVideo: () => ok([], 'បានលុប'),
    });
    await until(() => rows().length === 3, 'three rows');
    // The buttons are collected in row order, so index 1 belongs to the request with id 2, the id
    // expected in the body sent below.
    const deletes = rows().map((r) => r.querySelector<HTMLElement>('.request-delete')!);
    // Ionic moves the name onto its inner button.
    expect(deletes[1].shadowRoot!.querySelector('button')!.getAttribute('aria-label')).toBe('លុប បទ 2');
    deletes[1].click();
    await answered(seen, 'deleteRequestVideo', 1);
    await until(() => rows().length === 2, 'two rows');
    expect(sent(seen, 'deleteRequestVideo')).toEqual(['{"customer_id":"42","request_song_id":"2"}']);
    expect(rowTexts().map(([t]) => t)).toEqual(['បទ 1', 'បទ 3']);
    expect(flashes()).toEqual([[GB.primaryColor, 'បានលុប']]);
    // Still the one load from opening the screen, so the row went away without the list being read
    // again.
    expect(sent(seen, 'getRequestVideo').length).toBe(1);
    expect(sent(seen, 'getVideo').length).toBe(2);
  });

  // The two cases differ in kind: a reply that says no, and a network error with no reply at all.
  // Both must leave the list as it was.
  it.each([
    ['a refusal', () => refused('រកមិនឃើញ')],
    ['no reply', () => HttpResponse.error()],
  ])('a delete that meets %s leaves all three rows and says nothing', async (_what, reply) => {
    const seen = await requestScreen({
      getRequestVideo: () => ok([request(1), request(2), request(3)]),
      deleteRequestVideo: reply,
    });
    await until(() => rows().length === 3, 'three rows');
    rows()[1].querySelector<HTMLElement>('.request-delete')!.click();
    await answered(seen, 'deleteRequestVideo', 1);
    // Nothing is expected to happen, so there is no change to wait for; ten frames give a wrongly
    // removed row or a message time to appear.
    for (let i = 0; i < 10; i++) await nextFrame();
    expect(rows().length).toBe(3);
    expect(flashes()).toEqual([]);
  });

  it('a tap on a card opens the watch screen with that record', async () => {
    const seen = await requestScreen({
      getRequestVideo: () => ok([]),
      getVideo: () => ok([video(1), video(2)]),
    });
    await until(() => cards().length === 2, 'the cards');
    // The second card is tapped, so a screen that merely opened the first record would fail.
    cards()[1].click();
    await until(() => stack().at(-1) === 'watch-page', 'the watch screen');
    expect(document.querySelector('watch-page')!.video).toEqual(video(2));
    // The watch screen asks for its own list; let it arrive here rather than in the next test.
    await answered(seen, 'getVideo', 3);
  });
});
