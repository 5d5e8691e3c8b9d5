// The landing page is drawn before Ionic has loaded, and the app frame takes it over afterwards. Ionic
// is held back here (its module's request waits), so the page is seen, and tapped, before the frame is
// up. A test file has its own page, so the module is fetched for the first time in this file.
import { HttpResponse, http, passthrough } from 'msw';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { main } from '../src/main';
import { deferred, resetApp, settled, stack, startWorker, until, worker } from './helpers';

beforeAll(() => startWorker());
beforeEach(() => resetApp());
afterEach(() => resetApp());

/** Where each part of the landing page is drawn, and whether it is drawn at all. */
function look(home: HTMLElement): string {
  const parts = [...home.querySelectorAll('img, p, button')].map((e) => {
    const r = e.getBoundingClientRect();
    return `${r.x},${r.y},${r.width},${r.height}`;
  });
  return `${getComputedStyle(home).opacity} ${home.checkVisibility()} ${parts.join(' ')}`;
}

it('drawn and tappable before Ionic; a tap then waits for it and does its job; the take-over moves nothing', async () => {
  const ionic = deferred();
  let asked = false;
  worker.use(
    http.get(/\/src\/shell\.ts/, async () => {
      asked = true;
      await ionic.promise;
      return passthrough();
    }),
    http.get(/\/src\/pages\/sign_in_page\.ts/, () => passthrough()),
    http.post('*/api-v2/:endpoint', () => HttpResponse.json({ status: false, msg: '', results: [] })),
  );
  const app = await main();
  const home = await (async () => {
    await until(() => document.querySelector('.app-boot home-page .home-second button'), 'the landing page');
    return document.querySelector<HTMLElement>('home-page')!;
  })();
  await until(() => asked, 'Ionic to be asked for');
  expect(customElements.get('ion-nav')).toBeUndefined();
  expect(stack()).toEqual([]);

  // A real tap, at the button's centre, lands on the button.
  await userEvent.click(home.querySelector('.home-second button')!);
  const drawn = look(home);
  const looks = new Set<string>();
  let watching = true;
  const watch = () => {
    looks.add(look(home));
    if (watching) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);

  ionic.resolve();
  await app.whenShell();
  watching = false;
  // Every frame of the take-over showed the page as it was.
  expect([...looks]).toEqual([drawn]);
  expect(home.parentElement?.tagName).toBe('ION-NAV');
  expect(document.querySelector('.app-boot')).toBeNull();

  await until(() => stack().join() === 'home-page,sign-in-page', 'the sign-in page');
  await settled();
});
