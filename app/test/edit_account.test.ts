/*
 * Drives the account form through a signed-in app and checks which fields are editable, what an
 * update sends and which message appears. Each test scripts the server's replies, opens the form
 * above the dashboard, acts on the native inputs and then reads the recorded requests and flashes.
 * Request counts carry the sequence: the first getCustomerById belongs to the dashboard, the
 * second to the form opening, and a third to the reload after a successful update. The page is
 * looked up again on each use, so the helpers need the form to be open.
 */
import { HttpResponse } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { JsonRecord } from '../src/config/build';
import { GB } from '../src/config/global';
import { EditAccountPage } from '../src/pages/edit_account_page';
import { networkStatus } from '../src/platform/network_status';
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
} from './account_helpers';
import { deferred, flashLog, nextFrame, presented, resetApp, startWorker, until, worker } from './helpers';

beforeAll(() => startWorker());
beforeEach(() => resetApp());
afterEach(async () => {
  worker.resetHandlers();
  await resetApp();
});

const FORM_MESSAGE = 'សូមបញ្ចូលព័ត៌មានត្រឹមត្រូវ';
/**
 * The order counts: `values` and `readOnly` follow it, so the expected arrays below must list
 * fields in this sequence. Each name also forms the class its input is found by, such as
 * `email-field`.
 */
const FIELDS = ['ref', 'fullName', 'phoneNumber', 'accountNo', 'email'] as const;

/**
 * The id is a number here but is expected as the string "42" in requests, while the account number
 * is text, so its leading zeros survive the round trip.
 */
const full: JsonRecord = {
  customer_id: 42,
  cust_code: 'K42',
  cust_name: 'សុខ ដារ៉ា',
  cust_phone: '+85512345678',
  cust_account_number: '001234567',
  cust_email: 'dara@example.com',
};

const page = () => document.querySelector('edit-account-page')!;
const field = (name: (typeof FIELDS)[number]) =>
  page().querySelector<HTMLIonInputElement>(`ion-input.${name}-field`)!;
const native = (name: (typeof FIELDS)[number]) => field(name).querySelector('input')!;
const values = () => FIELDS.map((f) => native(f).value);
const readOnly = () => FIELDS.filter((f) => native(f).readOnly);
const press = () => page().querySelector<HTMLElement>('ion-button.custom-button')!.click();

/** The profile form above the dashboard; the form's own loads are answered by `loads` in turn. */
async function profile(loads: (() => Response)[], more: Replies = {}) {
  // Once `loads` runs out, further form loads are refused, so a test that expects a reload must
  // supply a second reply.
  const seen = await signedInApp({
    // The dashboard's load comes before the form exists.
    getCustomerById: () =>
      document.querySelector('edit-account-page')
        ? (loads.shift() ?? (() => refused()))()
        : ok({ customer_id: 42 }),
    ...more,
  });
  await pushed(new EditAccountPage());
  // Two answers are the dashboard's load plus the form's own; waiting for one would be met before
  // the form had loaded.
  await answered(seen, 'getCustomerById', 2);
  await nextFrame();
  return seen;
}

describe('the profile form', () => {
  it('loads with the loading dialog and shows a full profile in five read-only fields', async () => {
    const reply = deferred();
    const seen = await signedInApp({
      getCustomerById: async () => {
        // Only the form's load is held back, which keeps the loading dialog up long enough to be
        // seen; the dashboard's load answers at once.
        if (document.querySelector('edit-account-page')) await reply.promise;
        return ok(full);
      },
    });
    await pushed(new EditAccountPage());
    await until(() => presented('loading-dialog').length === 1, 'the loading dialog');
    reply.resolve();
    await answered(seen, 'getCustomerById', 2);
    await until(() => native('email').value !== '', 'the record');
    // Index 1 is the form's request, since the dashboard's sits at index 0.
    expect(sent(seen, 'getCustomerById')[1]).toBe('{"customer_id":"42"}');
    expect(values()).toEqual(['K42', 'សុខ ដារ៉ា', '+85512345678', '001234567', 'dara@example.com']);
    expect(readOnly()).toEqual([...FIELDS]);
    // Loading the form also puts the whole record in the shared account, not just the five values
    // shown.
    expect(GB.account).toEqual(full);
    expect(page().querySelector('ion-title')!.textContent).toBe('ព័ត៍មានគណនី');
    expect(FIELDS.map((f) => field(f).label)).toEqual([
      'លេខកូដយោងរបស់ខ្ញុំ',
      'ឈ្មោះពេញ',
      'លេខទូរសព្ទ',
      'លេខគណនី ABA',
      'អ៊ីមែល',
    ]);
    // The keyboards: words capitalised, phone, digits, e-mail.
    expect(native('fullName').autocapitalize).toBe('words');
    expect([
      native('phoneNumber').inputMode,
      native('accountNo').inputMode,
      native('email').inputMode,
    ]).toEqual(['tel', 'numeric', 'email']);
    await audit(page());
  });

  it('a full profile sends the stored values unchanged, then reloads', async () => {
    const seen = await profile([() => ok(full), () => ok(full)], {
      updateAccount: () => ok([], 'គ្មានអ្វីថ្មីទេ'),
    });
    press();
    // The third load can only follow the update: one for the dashboard, one for opening the form,
    // one for the reload.
    await answered(seen, 'getCustomerById', 3);
    expect(sent(seen, 'updateAccount')).toEqual([
      '{"customer_id":"42","cust_name":"សុខ ដារ៉ា","cust_account_number":"001234567","cust_phone":"+85512345678","cust_email":"dara@example.com"}',
    ]);
    expect(flashes()).toEqual([[GB.primaryColor, 'គ្មានអ្វីថ្មីទេ']]);
  });

  it('without an e-mail only that field is editable; empty, it is refused; filled, it is sent and then locked', async () => {
    const noEmail = { ...full, cust_email: null };
    // The second reply carries the e-mail 'x', so the reload after saving returns a complete
    // record and the last editable field can lock.
    const seen = await profile([() => ok(noEmail), () => ok({ ...full, cust_email: 'x' })], {
      updateAccount: () => ok([], 'បានរក្សាទុក'),
    });
    expect(readOnly()).toEqual(['ref', 'fullName', 'phoneNumber', 'accountNo']);
    expect(native('email').value).toBe('');

    // Started before the first press, so entry 0 is the red refusal and entry 1 is the success
    // message checked further down.
    const shown = flashLog();
    press();
    await until(() => flashes().length === 1, 'the red message');
    expect(flashes()).toEqual([[RED, FORM_MESSAGE]]);
    expect(field('email').classList.contains('ion-invalid')).toBe(true);
    expect(field('fullName').classList.contains('ion-invalid')).toBe(false);
    // The refusal comes from the form itself: no update request has gone out.
    expect(sent(seen, 'updateAccount')).toEqual([]);

    // Any form passes: a single character is sent as typed.
    await userEvent.fill(native('email'), 'x');
    press();
    await answered(seen, 'getCustomerById', 3);
    expect(sent(seen, 'updateAccount')).toEqual([
      '{"customer_id":"42","cust_name":"សុខ ដារ៉ា","cust_account_number":"001234567","cust_phone":"+85512345678","cust_email":"x"}',
    ]);
    expect(shown()[1]).toEqual([GB.primaryColor, 'បានរក្សាទុក']);
    // Locking depends on the reloaded record reaching the fields, which may be later than the
    // reply, so it is waited for.
    await until(() => readOnly().length === 5, 'every field locked');
    await audit(page());
  });

  it('texts go exactly as typed: spaces around an e-mail, or a phone of letters and spaces', async () => {
    // One load is enough because the update is refused and no reload follows. The record has no
    // phone, account number or e-mail, which leaves those three open for typing.
    const seen = await profile([() => ok({ customer_id: 42, cust_code: 'K42', cust_name: 'Dara' })], {
      updateAccount: () => refused('មិនត្រឹមត្រូវ'),
    });
    await userEvent.fill(native('phoneNumber'), ' 0 12 ');
    await userEvent.fill(native('accountNo'), '12');
    await userEvent.fill(native('email'), '  d@example.com ');
    press();
    await answered(seen, 'updateAccount', 1);
    expect(sent(seen, 'updateAccount')).toEqual([
      '{"customer_id":"42","cust_name":"Dara","cust_account_number":"12","cust_phone":" 0 12 ","cust_email":"  d@example.com "}',
    ]);
    // Spaces alone are not empty.
    await userEvent.fill(native('email'), ' ');
    press();
    // A second update shows that the single space got past the empty check that stops a blank
    // e-mail.
    await answered(seen, 'updateAccount', 2);
    expect(JSON.parse(sent(seen, 'updateAccount')[1]).cust_email).toBe(' ');
  });

  it('a refusal shows the server’s message in red, keeps the typed text and reloads nothing', async () => {
    const seen = await profile([() => ok({ customer_id: 42, cust_code: 'K42', cust_name: 'Dara' })], {
      updateAccount: () => refused('លេខទូរសព្ទនេះមានគេប្រើហើយ'),
    });
    expect(readOnly()).toEqual(['ref', 'fullName']);
    await userEvent.fill(native('phoneNumber'), 'abc');
    await userEvent.fill(native('accountNo'), '123456789');
    await userEvent.fill(native('email'), 'd@example.com');
    press();
    await answered(seen, 'updateAccount', 1);
    await until(() => flashes().length === 1, 'the refusal');
    expect(sent(seen, 'updateAccount')).toEqual([
      '{"customer_id":"42","cust_name":"Dara","cust_account_number":"123456789","cust_phone":"abc","cust_email":"d@example.com"}',
    ]);
    expect(flashes()).toEqual([[RED, 'លេខទូរសព្ទនេះមានគេប្រើហើយ']]);
    expect(values()).toEqual(['K42', 'Dara', 'abc', '123456789', 'd@example.com']);
    // Still two, the dashboard's and the form's first; a reload would make it three and could
    // overwrite the typed text.
    expect(sent(seen, 'getCustomerById').length).toBe(2);
  });

  // The two cases differ in kind: the first is a reply from the server that refuses, the second a
  // request that fails at network level.
  it.each([
    ['a refusal', () => refused()],
    ['no reply', () => HttpResponse.error()],
  ])('a load that meets %s leaves the form empty with the four details editable', async (_what, reply) => {
    await profile([reply]);
    expect(values()).toEqual(['', '', '', '', '']);
    // The reference stays locked even with no value, unlike the other four, which are editable
    // when the record gives them nothing.
    expect(readOnly()).toEqual(['ref']);
  });

  it('an update without network sends nothing and says nothing; the text stays', async () => {
    const seen = await profile([() => ok({ ...full, cust_email: '' })]);
    await userEvent.fill(native('email'), 'd@example.com');
    // Switched off only after the form has loaded, so the update is the step that meets the
    // missing connection.
    networkStatus.replaceForTest({ connectionType: async () => 'none' });
    press();
    // There is no event to wait for when nothing should happen, so ten frames give a stray request
    // or message time to show up before the checks.
    for (let i = 0; i < 10; i++) await nextFrame();
    expect(sent(seen, 'updateAccount')).toEqual([]);
    expect(flashes()).toEqual([]);
    expect(native('email').value).toBe('d@example.com');
  });
});
