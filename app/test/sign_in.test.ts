/*
 * Runs both ways of signing in, Google and name with phone, from the landing page to the
 * dashboard, with the platform services replaced by fakes and the server's replies set per test. A
 * test installs its fakes with `google` and `phone`, sets the replies with `answers`, starts the
 * app, and then acts through the page's own controls. It checks the `checkAccount` bodies, the
 * flash messages and the page stack; `expectSignedIn` also checks what was stored. The fakes log
 * their calls in `signOuts` and `phoneStarts`, which are emptied before each test.
 */
import { Preferences } from '@capacitor/preferences';
import { HttpResponse } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { FlashMessageElement } from '../src/components/flash_message';
import type { SmsCodeDialog } from '../src/components/sms_code_dialog';
import type { JsonRecord } from '../src/config/build';
import { GB } from '../src/config/global';
import { googleSignIn } from '../src/platform/google_sign_in';
import { type PhoneVerification, phoneSignIn } from '../src/platform/phone_sign_in';
import { pushToken } from '../src/platform/push_token';
import { tokenStore } from '../src/platform/token_store';
import { RED } from '../src/session/sign_in_flow';
import { expectAccessible } from './axe';
import {
  pressBack,
  resetApp,
  type SeenRequest,
  serve,
  settled,
  stack,
  startApp,
  startWorker,
  until,
  worker,
} from './helpers';

const utf8 = { headers: { 'Content-Type': 'application/json; charset=utf-8' } };
const FORM_MESSAGE = 'សូមបញ្ជូលឈ្មោះ និងលេខទូរស័ព្ទរបស់អ្នកអោយបានត្រឹមត្រូវ';

/**
 * Gets one entry per call of the fake `signOut`, so its length is the number of calls.
 */
const signOuts: number[] = [];
/**
 * Holds the numbers passed to the fake `start`, in call order and in the form the app gave them;
 * it is empty when no SMS was asked for.
 */
const phoneStarts: string[] = [];

beforeAll(() => startWorker());
beforeEach(async () => {
  await resetApp();
  // Emptied in place, because the fakes push to these same arrays.
  signOuts.length = 0;
  phoneStarts.length = 0;
  pushToken.replaceForTest({ token: async () => 'push-1' });
});
afterEach(async () => {
  worker.resetHandlers();
  googleSignIn.restore();
  phoneSignIn.restore();
  // A test that fails or ends halfway can leave a dialog open, and a later test's `querySelector`
  // would then find the old one.
  for (const d of document.querySelectorAll('sms-code-dialog, dev-account-chooser')) d.remove();
  await resetApp();
});

/**
 * A null `identity` plays a chooser the user cancelled. The fake has to be installed before the
 * step that uses it: before the button click for `signIn`, before the form opens for `signOut`.
 */
function google(identity: { email: string; idToken: string } | null) {
  googleSignIn.replaceForTest({
    signIn: async () => identity,
    signOut: async () => void signOuts.push(1),
  });
}

/** An SMS step whose code is 246810; the ID token names the number it confirmed. */
function phone(verification: Partial<PhoneVerification> | null = {}) {
  // Passing null makes `start` resolve to null, which plays an SMS that could not be sent. The
  // default `{}` applies just when the argument is left out, so the two cases stay distinct.
  phoneSignIn.replaceForTest({
    start: async (number) => {
      phoneStarts.push(number);
      if (verification === null) return null;
      return {
        devCode: '246810',
        // A wrong code comes back as a value with `error`, not as a rejection. For +85512345678
        // the right code yields `id:+85512345678`, which lets a test see in the request body which
        // number was confirmed.
        confirm: async (code) => (code === '246810' ? { idToken: `id:${number}` } : { error: 'wrong_code' }),
        ...verification,
      };
    },
  });
}

/**
 * `checkAccount` decides the outcome and differs per test. The other endpoints get fixed replies,
 * so the dashboard has something to load once sign-in succeeds.
 */
function answers(checkAccount: () => Response) {
  return serve({
    checkAccount,
    getSetting: () => HttpResponse.json({ status: false, msg: '', results: {} }, utf8),
    getCustomerById: () => HttpResponse.json({ status: true, msg: '', results: { customer_id: 42 } }, utf8),
    getVideo: () => HttpResponse.json({ status: true, msg: '', results: [] }, utf8),
  });
}

/**
 * `customer_id` is a JSON number on purpose: `expectSignedIn` requires it as the text '42' both in
 * storage and in `GB`.
 */
const accepted = () =>
  HttpResponse.json({ status: true, msg: 'ok', results: { customer_id: 42, access_token: 'tok-42' } }, utf8);
const flashes = () =>
  [...document.querySelectorAll<FlashMessageElement>('flash-message')].map((f) => [f.color, f.text]);
/**
 * Keeps the bodies as raw JSON text, so comparisons with them also pin the order of the keys.
 */
const sent = (seen: SeenRequest[]) => seen.filter((r) => r.endpoint === 'checkAccount').map((r) => r.data);

/** Resolves once the modal of class `cls` has finished its entrance. */
function modalShown(cls: string): Promise<HTMLIonModalElement> {
  return new Promise((resolve) => {
    const onPresent = (e: Event) => {
      const modal = e.target as HTMLIonModalElement;
      // Another modal's entrance is ignored and the listener stays on for the wanted one.
      if (!modal.classList.contains(cls)) return;
      document.removeEventListener('ionModalDidPresent', onPresent);
      resolve(modal);
    };
    document.addEventListener('ionModalDidPresent', onPresent);
  });
}

async function expectSignedIn(): Promise<void> {
  // The joined stack must equal this one name, so a landing or form page left underneath keeps the
  // wait going.
  await until(() => stack().join() === 'dashboard-page', 'the dashboard alone');
  await settled();
  // Checked again after things settle, in case a page is pushed late.
  expect(stack()).toEqual(['dashboard-page']);
  expect(await Preferences.get({ key: 'logged' })).toEqual({ value: 'true' });
  expect(await Preferences.get({ key: 'loggedId' })).toEqual({ value: '42' });
  expect(await tokenStore.get()).toBe('tok-42');
  expect([GB.isLogged, GB.customerId]).toEqual([true, '42']);
  // Looks for the success message among those shown, because an earlier red one, such as after a
  // wrong code, may still be there.
  expect(flashes()).toContainEqual([GB.primaryColor, 'បានជោគជ័យ']);
}

describe('Google sign-in on the landing page', () => {
  const googleButton = () => document.querySelector<HTMLElement>('home-page .home-centre > button')!;

  it('stores the sign-in (a JSON number id as text) and the access token; only the dashboard is left', async () => {
    google({ email: 'dara@example.com', idToken: 'firebase-id' });
    const seen = answers(accepted);
    await startApp();
    googleButton().click();
    await expectSignedIn();
    expect(sent(seen)).toEqual([
      '{"token":"push-1","cust_email":"dara@example.com","id_token":"firebase-id"}',
    ]);
  });

  it('a cancelled chooser sends nothing and shows nothing', async () => {
    google(null);
    const seen = answers(accepted);
    await startApp();
    googleButton().click();
    // A cancel gives no event to wait for, so a fixed pause allows time for a wrong request or
    // message to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(sent(seen)).toEqual([]);
    expect(flashes()).toEqual([]);
    expect(stack()).toEqual(['home-page']);
  });

  it("a refused checkAccount shows the server's msg in red and stays", async () => {
    google({ email: 'dara@example.com', idToken: 'firebase-id' });
    answers(() => HttpResponse.json({ status: false, msg: 'គណនីនេះត្រូវបានបិទ', results: [] }, utf8));
    await startApp();
    googleButton().click();
    await until(() => flashes().length === 1, 'a message');
    expect(flashes()).toEqual([[RED, 'គណនីនេះត្រូវបានបិទ']]);
    expect(stack()).toEqual(['home-page']);
    // `Preferences.get` gives a null value for a key that was never stored, so this shows the
    // refusal wrote no login.
    expect(await Preferences.get({ key: 'logged' })).toEqual({ value: null });
  });

  it.each([
    [0, 'គោលការណ៍\u200bភាព\u200bឯកជន', '/privacy-policy'],
    [1, 'លក្ខខណ្ឌ', ''],
  ])('link %j opens the web page %j at the base address + %j', async (index, title, path) => {
    await startApp();
    document.querySelectorAll<HTMLElement>('home-page .home-link')[index].click();
    await until(() => stack().join() === 'home-page,webview-page', 'the web page');
    const web = document.querySelector('webview-page')!;
    expect(web.url).toBe(GB.baseUrl + path);
    expect(web.querySelector('ion-title')!.textContent).toBe(title);
  });

  it('back closes the dev chooser as a cancel: nothing sent, the landing page stays', async () => {
    await startApp();
    // With no fake in place, the click runs the app's own sign-in, which opens the dev chooser
    // here.
    googleSignIn.restore();
    const seen = answers(accepted);
    // The wait is set up before the click, and back is pressed after the entrance has finished.
    const shown = modalShown('dev-chooser-modal');
    googleButton().click();
    await shown;
    pressBack();
    await until(() => !document.querySelector('dev-account-chooser'), 'chooser closed');
    await settled();
    expect(sent(seen)).toEqual([]);
    expect(flashes()).toEqual([]);
    expect(stack()).toEqual(['home-page']);
  });

  it('the dev chooser is a modal like the others: a tap beside it cancels; it passes an audit', async () => {
    await startApp();
    googleSignIn.restore();
    const seen = answers(accepted);
    const shown = modalShown('dev-chooser-modal');
    googleButton().click();
    const modal = await shown;
    expect(modal.querySelector('dev-account-chooser')).not.toBeNull();
    await expectAccessible(modal);
    // The position is measured from the modal element's top left corner; 20 pixels down lies above
    // the dialog's box, so the click lands beside it.
    await userEvent.click(modal, { position: { x: 195, y: 20 } });
    await until(() => !modal.isConnected, 'chooser closed');
    expect(sent(seen)).toEqual([]);
    expect(stack()).toEqual(['home-page']);
  });

  it('the dev chooser picks a demo account', async () => {
    const fetchSpy = vi.spyOn(window, 'fetch');
    await startApp();
    googleSignIn.restore();
    const seen = answers(accepted);
    // Answers the chooser's token request by putting `dev:` before the email it posted, so the
    // final body shows that the picked account went through this step.
    worker.use(
      (await import('msw')).http.post('*/dev/id-token', async ({ request }) => {
        const body = (await request.json()) as JsonRecord;
        return HttpResponse.json({ id_token: `dev:${body['email']}` });
      }),
    );
    googleButton().click();
    await until(
      () => document.querySelector('dev-account-chooser')?.shadowRoot?.querySelector('button.account'),
      'chooser',
    );
    // The account buttons live in the chooser's shadow root, which a document-wide query does not
    // enter. The first button is taken, and the expected email depends on that.
    document
      .querySelector('dev-account-chooser')!
      .shadowRoot!.querySelector<HTMLElement>('button.account')!
      .click();
    await expectSignedIn();
    // Matches just the two fields that depend on the chosen account and leaves the rest of the
    // body open.
    expect(JSON.parse(sent(seen)[0])).toMatchObject({
      cust_email: 'dara.demo@example.com',
      id_token: 'dev:dara.demo@example.com',
    });
    fetchSpy.mockRestore();
  });
});

describe('name-and-phone sign-in', () => {
  async function openForm(): Promise<void> {
    await startApp();
    document.querySelector<HTMLElement>('home-page .home-second button')!.click();
    await until(() => stack().join() === 'home-page,sign-in-page', 'the form');
    await settled();
  }
  const field = (name: 'name' | 'phone') => document.querySelector(`sign-in-page ion-input.${name}-field`)!;
  async function fill(name: string, number: string): Promise<void> {
    // The fields draw their inputs once hydrated, which may be after the page has slid in.
    const input = async (which: 'name' | 'phone') => {
      await until(() => field(which)?.querySelector('input'), `the ${which} field`);
      return field(which).querySelector('input')!;
    };
    // An empty value leaves the field untouched, while a name of blanks is truthy and does get
    // typed.
    if (name) await userEvent.fill(await input('name'), name);
    if (number) await userEvent.fill(await input('phone'), number);
  }
  const submit = () => document.querySelector<HTMLElement>('sign-in-page ion-button.custom-button')!.click();
  const dialog = () => document.querySelector<SmsCodeDialog>('sms-code-dialog');
  // Enters a code and confirms it. It can be called again on the same dialog, since the new value
  // replaces the old one.
  async function typeCode(code: string): Promise<void> {
    await until(() => dialog()?.shadowRoot?.querySelector('input'), 'the code dialog');
    const input = dialog()!.shadowRoot!.querySelector('input')!;
    input.value = code;
    // Setting `value` from script fires no event, so the dialog would not learn of the code
    // without this one.
    input.dispatchEvent(new Event('input'));
    // Lets the dialog finish redrawing with the new code before its confirm button is pressed.
    await dialog()!.updateComplete;
    dialog()!.shadowRoot!.querySelector<HTMLElement>('button.confirm')!.click();
  }

  it('signs the federated service out when the page opens', async () => {
    // Installed before the form opens, because opening it is what triggers the sign-out being
    // counted.
    google(null);
    await openForm();
    expect(signOuts).toEqual([1]);
  });

  it.each([
    ['', ''],
    ['Dara', ''],
    ['', '012345678'],
  ])('name %j and phone %j: the red form message, no request, empty fields marked', async (name, number) => {
    google(null);
    phone();
    const seen = answers(accepted);
    await openForm();
    await fill(name, number);
    submit();
    await until(() => flashes().length === 1, 'a message');
    expect(flashes()).toEqual([[RED, FORM_MESSAGE]]);
    expect(field('name').classList.contains('ion-invalid')).toBe(name === '');
    expect(field('phone').classList.contains('ion-invalid')).toBe(number === '');
    // The form check comes ahead of the SMS step, so a half-filled form must not start one.
    expect(phoneStarts).toEqual([]);
    expect(sent(seen)).toEqual([]);
  });

  it.each([
    ['Dara', '012 345 678', '12 345 678', '+85512345678'],
    ['Dara', '0', '0', '+8550'],
    ['   ', '012345678', '12345678', '+85512345678'],
  ])('name %j, phone %j: sent as %j after the SMS code for %s', async (name, number, cleaned, e164) => {
    google(null);
    phone();
    const seen = answers(accepted);
    await openForm();
    await fill(name, number);
    submit();
    await typeCode('246810');
    await expectSignedIn();
    expect(phoneStarts).toEqual([e164]);
    // The `id_token` carries the number the SMS step confirmed, which ties this request to that
    // step.
    expect(sent(seen)).toEqual([
      JSON.stringify({ cust_phone: cleaned, token: 'push-1', cust_name: name, id_token: `id:${e164}` }),
    ]);
    expect(dialog()).toBeNull();
  });

  it('a wrong code sends nothing and says so in red; the dialog stays for another try', async () => {
    google(null);
    phone();
    const seen = answers(accepted);
    await openForm();
    await fill('Dara', '012345678');
    submit();
    await typeCode('111111');
    // The wait for exactly one message works because nothing has been shown before the wrong code.
    await until(() => flashes().length === 1, 'a message');
    expect(flashes()[0][0]).toBe(RED);
    expect(flashes()[0][1]).toMatch(/^លេខកូដមិនត្រឹមត្រូវ/);
    expect(dialog()).not.toBeNull();
    expect(sent(seen)).toEqual([]);
    // The same dialog takes the second code, with no new submit.
    await typeCode('246810');
    await expectSignedIn();
  });

  it('the code dialog is a modal: a tap beside it keeps it, the back key cancels it', async () => {
    google(null);
    phone();
    const seen = answers(accepted);
    await openForm();
    await fill('Dara', '012345678');
    const shown = modalShown('sms-code-modal');
    submit();
    const modal = await shown;
    expect(modal.querySelector('sms-code-dialog')).toBe(dialog());
    await expectAccessible(modal);
    await userEvent.click(modal, { position: { x: 195, y: 20 } });
    // The tap should do nothing, so a fixed pause gives a wrong dismissal time to happen. The dev
    // chooser differs here: a tap beside it does cancel.
    await new Promise((r) => setTimeout(r, 300));
    expect(modal.isConnected).toBe(true);
    expect(flashes()).toEqual([]);
    pressBack();
    await until(() => !modal.isConnected, 'the dialog gone');
    // Cancelling with the back key is reported in red, unlike a cancelled Google chooser, which
    // stays silent.
    expect(flashes()[0][0]).toBe(RED);
    expect(sent(seen)).toEqual([]);
    expect(stack()).toEqual(['home-page', 'sign-in-page']);
  });

  it('a cancelled dialog sends nothing and says so in red; the fields keep their text', async () => {
    google(null);
    phone();
    const seen = answers(accepted);
    await openForm();
    await fill('Dara', '012345678');
    submit();
    await until(() => dialog()?.shadowRoot?.querySelector('button.cancel'), 'the code dialog');
    dialog()!.shadowRoot!.querySelector<HTMLElement>('button.cancel')!.click();
    await until(() => flashes().length === 1, 'a message');
    expect(flashes()[0][0]).toBe(RED);
    // The message and the dialog's removal are awaited separately, so the test does not depend on
    // which comes first.
    await until(() => !dialog(), 'the dialog gone');
    expect(sent(seen)).toEqual([]);
    expect(stack()).toEqual(['home-page', 'sign-in-page']);
    expect((field('phone') as HTMLIonInputElement).value).toBe('012345678');
  });

  it('an SMS that cannot be sent: a red message, no dialog, nothing sent', async () => {
    google(null);
    phone(null);
    const seen = answers(accepted);
    await openForm();
    await fill('Dara', '012345678');
    submit();
    await until(() => flashes().length === 1, 'a message');
    expect(flashes()[0][0]).toBe(RED);
    // When `start` gives null there is no code to ask for, so the flow ends before the dialog and
    // before `checkAccount`.
    expect(dialog()).toBeNull();
    expect(sent(seen)).toEqual([]);
  });

  it("a refusal shows the server's msg in red and keeps the fields", async () => {
    google(null);
    phone();
    answers(() => HttpResponse.json({ status: false, msg: 'លេខទូរស័ព្ទមិនត្រឹមត្រូវ', results: [] }, utf8));
    await openForm();
    await fill('Dara', '012345678');
    submit();
    // The code is right, so the refusal comes from the server's reply to `checkAccount` and not
    // from the SMS step.
    await typeCode('246810');
    await until(() => flashes().length === 1, 'a message');
    expect(flashes()).toEqual([[RED, 'លេខទូរស័ព្ទមិនត្រឹមត្រូវ']]);
    expect(stack()).toEqual(['home-page', 'sign-in-page']);
    expect((field('name') as HTMLIonInputElement).value).toBe('Dara');
  });
});
