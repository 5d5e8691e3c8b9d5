/*
 * Drives the search screen in a real browser page while each test supplies the server's replies.
 * `searchScreen` signs in, opens the screen from the dashboard and hands back the live list of
 * requests seen. Tests then click or type, wait until a given number of `getVideo` requests are
 * answered, and read cards and request bodies. The dashboard's own feed request comes first in
 * that list, so the waits count it while `searched` drops it.
 */
import { HttpResponse } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { GB } from '../src/config/global';
import { networkStatus } from '../src/platform/network_status';
import { answered, audit, idle, ok, refused, sent, signedInApp, video } from './account_helpers';
import { nextFrame, resetApp, type SeenRequest, settled, stack, startWorker, until, worker } from './helpers';

beforeAll(() => startWorker());
beforeEach(() => resetApp());
afterEach(async () => {
  worker.resetHandlers();
  await resetApp();
});

const field = () => document.querySelector<HTMLIonInputElement>('search-page ion-input.search-field')!;
const input = () => field().querySelector('input')!;
const magnifier = () => document.querySelector<HTMLElement>('search-page ion-button.search-button')!;
const cards = () => [...document.querySelectorAll<HTMLElement>('search-page .video-card')];
const titles = () => cards().map((c) => c.querySelector('.video-card-title')!.textContent);
const searched = (seen: SeenRequest[]) => sent(seen, 'getVideo').slice(1);

/** The dashboard, then the search screen opened from its search button. */
async function searchScreen(getVideo: (req: SeenRequest) => Response | Promise<Response>) {
  // The dashboard's feed is asked for before the search screen exists.
  const seen = await signedInApp({
    // The choice is made per request, by whether the search page exists at that moment. The feed
    // therefore gets an empty list and uses up none of a test's queued pages or counted calls.
    getVideo: (req) => (document.querySelector('search-page') ? getVideo(req) : ok([])),
  });
  document.querySelector<HTMLElement>('dashboard-page .search-button')!.click();
  await until(() => stack().join() === 'dashboard-page,search-page', 'the search screen');
  // `userEvent.keyboard` types into whatever has focus, so a test that began typing before this
  // point could lose its text.
  await until(() => document.activeElement === input(), 'the field focused');
  await settled();
  return seen;
}

describe('search', () => {
  it('opens with the field focused and no results, every control named', async () => {
    const seen = await searchScreen(() => ok([video(1)]));
    expect(cards()).toEqual([]);
    expect(input().getAttribute('aria-label')).toBe('ស្វែងរក');
    expect(input().placeholder).toBe('ស្វែងរក');
    expect(input().enterKeyHint).toBe('search');
    expect(searched(seen)).toEqual([]);
    await audit(document.querySelector('search-page')!);
  });

  it('sends the text exactly as typed, an empty one too; the search key and the magnifier both search', async () => {
    const seen = await searchScreen(() => ok([video(1)]));
    magnifier().click();
    // The feed is answer 1, so 2 means the first search has been answered.
    await answered(seen, 'getVideo', 2);
    await userEvent.keyboard('  ផ្កា ឈូក {Enter}');
    await answered(seen, 'getVideo', 3);
    // Bodies are compared as raw text, which pins the key order as well as the blanks: trimming
    // the leading or trailing space would fail here.
    expect(searched(seen)).toEqual([
      '{"page_type":0,"cate_type":0,"offset":0,"customer_id":"42","search":""}',
      '{"page_type":0,"cate_type":0,"offset":0,"customer_id":"42","search":"  ផ្កា ឈូក "}',
    ]);
  });

  it('shows a card per record: the 230-high band, title, singer, dot and the count with a space', async () => {
    const seen = await searchScreen(() => ok([video(1), video(2, { view: '12' })]));
    magnifier().click();
    await answered(seen, 'getVideo', 2);
    await until(() => cards().length === 2, 'two cards');
    const [card, second] = cards();
    const band = card.querySelector<HTMLElement>('.video-card-band')!;
    expect(band.getBoundingClientRect()).toMatchObject({ height: 230, width: window.innerWidth });
    expect(band.querySelector('img')!.getAttribute('src')).toBe(`${GB.assetUrl}/video_karaoke/t1.jpg`);
    expect(card.querySelector('.video-card-title')!.textContent).toBe('បទទី 1');
    expect(card.querySelector('.video-card-singer')!.textContent).toBe('សុខ ចាន់ធី');
    expect(card.querySelector('.bullet')!.getAttribute('aria-hidden')).toBe('true');
    expect(card.querySelector('.video-card-views')!.textContent).toBe('7 នាក់មើល');
    expect(second.querySelector('.video-card-views')!.textContent).toBe('12 នាក់មើល');
    await audit(document.querySelector('search-page')!);
  });

  it('a second search replaces the first results', async () => {
    const pages = [[video(1), video(2)], [video(3)]];
    // Each search takes the next page from the queue; a search beyond the second would get an
    // empty list.
    const seen = await searchScreen(() => ok(pages.shift() ?? []));
    magnifier().click();
    await until(() => cards().length === 2, 'first results');
    await idle();
    magnifier().click();
    await answered(seen, 'getVideo', 3);
    // Appending instead of replacing would leave three titles joined by commas, so this wait would
    // never end well.
    await until(() => titles().join() === 'បទទី 3', 'second results');
  });

  it.each([
    ['a refusal', () => refused()],
    ['HTTP 500', () => HttpResponse.json({ status: true, results: [] }, { status: 500 })],
    ['a network failure', () => HttpResponse.error()],
    ['no network', null],
  ])('a second search that fails with %s leaves the first results', async (_what, failure) => {
    let calls = 0;
    // `calls` counts searches, not the feed. With no `failure` each search succeeds, so a request
    // wrongly sent while offline would return the same card, and the request count at the end is
    // what exposes it.
    const seen = await searchScreen(() => (++calls === 1 || !failure ? ok([video(1)]) : failure()));
    magnifier().click();
    await until(() => cards().length === 1, 'first results');
    await idle();
    // The network goes away after the first search, which needs it to fill the list.
    if (!failure) networkStatus.replaceForTest({ connectionType: async () => 'none' });
    magnifier().click();
    if (failure) await answered(seen, 'getVideo', 3);
    // Nothing is expected to change, so there is no event to wait for; ten frames give a wrong
    // redraw time to show.
    for (let i = 0; i < 10; i++) await nextFrame();
    expect(titles()).toEqual(['បទទី 1']);
    expect(searched(seen).length).toBe(failure ? 2 : 1);
  });

  it('a tap on a card opens the watch screen with that record', async () => {
    const seen = await searchScreen(() => ok([video(1), video(2)]));
    magnifier().click();
    await answered(seen, 'getVideo', 2);
    await until(() => cards().length === 2, 'cards');
    // Index 1 is the second card, so a screen that opened the first record regardless would fail.
    cards()[1].click();
    await until(() => stack().join() === 'dashboard-page,search-page,watch-page', 'the watch screen');
    expect(document.querySelector('watch-page')!.video).toEqual(video(2));
    // The watch screen asks for its own list; let it arrive here rather than in the next test.
    await answered(seen, 'getVideo', 3);
  });
});
