/*
 * Drives the wallet page with scripted server replies and checks what it shows and what it sends.
 * `openWallet` mounts the page with a reply per endpoint and returns the list of requests, which
 * keeps growing while the test runs; `loaded` then waits until the first loads are answered and
 * drawn. After that a test clicks a tile, a button or a form and compares the request bodies, the
 * flash messages and the dialogs. The page loads the wallet first and the settings after it, and a
 * successful exchange or payout request repeats that pair, so request positions in the list carry
 * meaning.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { JsonRecord } from '../src/config/build';
import { GB } from '../src/config/global';
import { parseKeepingNumbers } from '../src/model/json_numbers';
import { valueText } from '../src/model/record_text';
import { WalletPage } from '../src/pages/wallet_page';
import {
  deferred,
  flashLog,
  json,
  presented,
  requestsDone,
  resetApp,
  type SeenRequest,
  stack,
  startWorker,
  steady,
  until,
} from './helpers';
import {
  auditWhenStill,
  baseSettings,
  flashes,
  idle,
  ok,
  openPage,
  RED,
  type Replies,
  rawJson,
  refused,
  sent,
  textOf,
} from './wallet_helpers';

beforeAll(() => startWorker());
beforeEach(() => resetApp());
afterEach(() => resetApp());

/**
 * By default 12.50 covers both standard tiles, the account is not suspended and it has a number,
 * so a tile tap meets no obstacle. `extra` is spread last and can replace a member, even with
 * null; to test an absent member, the test deletes it from the result.
 */
const account = (extra: JsonRecord = {}): JsonRecord => ({
  customer_id: 42,
  cust_name: 'SOK DARA',
  cust_code: 'K42',
  cust_account_number: '012345678',
  cust_total_amount: '12.50',
  cust_total_coin: 250,
  cust_status: '0',
  exchange_balance: '0.25',
  ...extra,
});

const settings = (extra: JsonRecord = {}): JsonRecord => ({ ...baseSettings, ...extra });

const wallet = () => document.querySelector('wallet-page')!;
const tiles = () => [...wallet().querySelectorAll<HTMLButtonElement>('.cash-tile')];
/**
 * Gives the amount, the locked class and the presence of the lock icon for each tile, so a tile
 * that is styled as locked but lacks its icon, or the reverse, is caught.
 */
const tileStates = () =>
  tiles().map((t) => [
    textOf(t.querySelector('.tile-amount')),
    t.classList.contains('locked'),
    !!t.querySelector('.tile-lock'),
  ]);
const shown = (selector: string) => textOf(wallet().querySelector(selector));
const endpoints = (seen: SeenRequest[]) => seen.map((r) => r.endpoint);

/**
 * Replies passed in replace the defaults for the same endpoint. The returned list is filled as
 * requests are made, so it can be read again later for those that followed.
 */
async function openWallet(replies: Partial<Replies> = {}) {
  const seen = await openPage(new WalletPage(), {
    getWallet: () => ok(account()),
    getSetting: () => ok(settings()),
    ...replies,
  } as Replies);
  return seen;
}

/** Waits for the wallet's two loads (or the first, when the second is not sent). */
async function loaded(seen: SeenRequest[], count = 2): Promise<void> {
  await until(() => seen.length >= count, 'the wallet loads');
  // Sent is not answered: the settings' reply may still be on its way, and with it the tiles.
  await requestsDone();
  await steady(() => wallet().innerHTML, 10, 'the wallet drawn');
}

/**
 * The tab changes after the click, not with it, so the segment's value is awaited before anything
 * on the tab is checked.
 */
async function showCashTab(): Promise<void> {
  await userEvent.click(wallet().querySelector('ion-segment-button[value="cash"]')!);
  await until(() => wallet().querySelector('ion-segment')?.value === 'cash', 'the cash tab');
}

describe('the wallet screen', () => {
  it('loads the wallet, then the settings, and shows both tabs', async () => {
    const seen = await openWallet();
    await loaded(seen);
    // Bodies are compared as text, so quoting counts: the id goes out as the text "42" although
    // the reply holds the number 42.
    expect(sent(seen)).toEqual([
      ['getWallet', '{"customer_id":"42"}'],
      ['getSetting', '{"customer_id":"42"}'],
    ]);
    expect(textOf(wallet().querySelector('.plain-title'))).toBe('សមតុល្យ');
    const tabs = [...wallet().querySelectorAll('ion-segment-button')].map((b) => textOf(b));
    expect(tabs).toEqual(['កាក់មាស', 'សាច់ប្រាក់']);
    expect(wallet().querySelector('ion-segment')!.value).toBe('coin');
    expect(shown('.coin-card .card-label')).toBe('កាក់មាសសរុប');
    expect(shown('.coin-total')).toBe('250');
    expect(shown('.exchange-balance')).toBe('= $ 0.25 USD');
    // Read through `textContent` to compare the zero-width spaces too; Khmer is written without
    // spaces between words, and these allow a line to break there.
    expect(wallet().querySelector('.rate-line')!.textContent).toBe(
      'អត្រា\u200bប្តូរ\u200bប្រាក់: 1000 កាក់មាស = 1USD',
    );
    expect(textOf(wallet().querySelector('.wallet-action'))).toBe('យល់ព្រមផ្លាស់ប្តូរជាសាច់ប្រាក់');
    expect(shown('.cash-card .card-label')).toBe('សាច់ប្រាក់សរុប');
    expect(shown('.cash-total')).toBe('12.50');
    expect(shown('.bank-heading')).toBe('ធនាគារ ABA តែប៉ុណ្ណោះ');
    // Both options are within the balance of 12.50, so neither is locked.
    expect(tileStates()).toEqual([
      ['$ 5', false, false],
      ['$ 10', false, false],
    ]);
    await auditWhenStill(wallet());
    // The audit is repeated here so that the cash tab is checked while it is the one on view.
    await showCashTab();
    await auditWhenStill(wallet());
  });

  it('opens the payout history from its app bar action', async () => {
    // The history page asks for its own data when it opens, so that endpoint needs a reply too.
    const seen = await openWallet({ getWithdrawal: () => ok([], { total_received_amount: '0.00' }) });
    await loaded(seen);
    const action = wallet().querySelector<HTMLElement>('.history-button')!;
    expect([action.localName, action.getAttribute('aria-label')]).toEqual(['button', 'ប្រវត្តិការដកប្រាក់']);
    // A grey icon on the app bar, whose other controls are white.
    expect(getComputedStyle(action.querySelector('svg')!).color).toBe('rgb(158, 158, 158)');
    expect(getComputedStyle(wallet().querySelector('.plain-back-button')!).color).toBe('rgb(255, 255, 255)');
    await userEvent.click(action);
    await until(() => stack().at(-1) === 'withdrawal-page', 'the history');
    expect(stack()).toEqual(['dashboard-page', 'wallet-page', 'withdrawal-page']);
  });

  it('swipes between its tabs', async () => {
    const seen = await openWallet();
    await loaded(seen);
    const view = wallet().querySelector<HTMLElement>('ion-segment-view')!;
    await new Promise((r) => setTimeout(r, 200));
    // A swipe is played as a touch around a scroll of one full width, which moves from the first
    // tab to the second.
    view.dispatchEvent(new Event('touchstart'));
    view.scrollTo({ left: view.clientWidth, behavior: 'instant' });
    view.dispatchEvent(new Event('touchend'));
    await until(() => wallet().querySelector('ion-segment')?.value === 'cash', 'the cash tab after a swipe');
  });
});

describe('values as the server wrote them', () => {
  // An unquoted number with a point or exponent is shown as a decimal in its shortest form: 12.50
  // loses its last zero, 12.0 keeps one, 1e3 becomes 1000.0. A plain integer gets no point, and a
  // quoted text is shown exactly as written.
  it.each([
    ['12.50', '12.5'],
    ['12.0', '12.0'],
    ['12', '12'],
    ['0.25', '0.25'],
    ['1e3', '1000.0'],
    ['2.5e-7', '0.00000025'],
    ['"12.50"', '12.50'],
    ['"5"', '5'],
    ['true', 'true'],
  ])('a member written %s shows as %s', (written, text) => {
    // Plain `JSON.parse` would turn 12 and 12.0 into the same number and lose the difference this
    // rule needs.
    const record = parseKeepingNumbers(`{"v":${written}}`) as JsonRecord;
    expect(valueText(record, 'v')).toBe(text);
  });

  it('shows the reply numbers by that rule on the screen', async () => {
    const seen = await openWallet({
      // The bodies are written out by hand because serializing an object would send 1.50 as 1.5
      // and 1.0 as 1, and there would be nothing left to tell apart.
      getWallet: () =>
        rawJson(
          '{"status":true,"msg":"","results":{"customer_id":42,"cust_total_coin":1500,"exchange_balance":1.50,"cust_total_amount":"3.10"}}',
        ),
      getSetting: () =>
        rawJson(
          '{"status":true,"msg":"","results":{"exchange":1000,"exchange_rate":1.0,"cash_setting":["5"]}}',
        ),
    });
    await loaded(seen);
    expect(shown('.coin-total')).toBe('1500');
    expect(shown('.exchange-balance')).toBe('= $ 1.5 USD');
    expect(wallet().querySelector('.rate-line')!.textContent).toBe(
      'អត្រា\u200bប្តូរ\u200bប្រាក់: 1000 កាក់មាស = 1.0USD',
    );
  });
});

describe('payout tiles', () => {
  // An option is locked when it exceeds the balance; an equal amount stays open, so 5.00 is free
  // against 5 and 5.01 is not. A missing, null or unreadable balance locks its tiles, and so does
  // an unreadable option. The text 1e400 overflows to infinity: as a balance it still covers 5,
  // but as an option it stays locked even against itself.
  it.each([
    ['12.50', ['5', '12.5', '20'], [false, false, true]],
    [undefined, ['5', '0.5'], [true, true]],
    [null, ['5'], [true]],
    ['5', ['5', '5.00', '5.01'], [false, false, true]],
    ['abc', ['1'], [true]],
    ['10', ['ten'], [true]],
    ['1e400', ['1e400', '5'], [true, false]],
  ])('a balance of %j against %j locks %j', async (balance, options, locks) => {
    const held = account();
    // `undefined` in the table means the member is absent from the reply, while null is sent as
    // null; both cases have to lock.
    if (balance === undefined) delete held.cust_total_amount;
    else held.cust_total_amount = balance;
    const seen = await openWallet({
      getWallet: () => ok(held),
      getSetting: () => ok(settings({ cash_setting: options })),
    });
    await loaded(seen);
    // Amounts appear as the settings wrote them, so 5.00 keeps its zeros although it is compared
    // as a number.
    expect(tileStates()).toEqual(options.map((o, i) => [`$ ${o}`, locks[i], locks[i]]));
  });

  it('an empty list leaves the balance card and the heading alone', async () => {
    const seen = await openWallet({ getSetting: () => ok(settings({ cash_setting: [] })) });
    await loaded(seen);
    await showCashTab();
    expect(tiles()).toEqual([]);
    // The options container stays in place with nothing in it; the card and heading keep their
    // order above it.
    expect([...wallet().querySelector('.cash-tab')!.children].map((c) => c.className)).toEqual([
      'wallet-card cash-card',
      'bank-heading',
      'cash-options',
    ]);
  });

  it.each([
    ['is refused', () => refused('គ្មានគណនី')],
    ['has no reply', () => json({}, 500)],
  ])('no tiles when the wallet load %s, even with settings to be had', async (_case, reply) => {
    const seen = await openWallet({ getWallet: reply });
    await loaded(seen, 1);
    // A request that must not happen cannot be awaited, so the test leaves it time to appear and
    // then checks that the wallet load is still alone.
    await new Promise((r) => setTimeout(r, 100));
    expect(endpoints(seen)).toEqual(['getWallet']);
    expect(tiles()).toEqual([]);
  });
});

describe('the exchange', () => {
  const convert = () => wallet().querySelector<HTMLElement>('.wallet-action .custom-button')!.click();

  // The balance returns as the same JSON token that came in: text stays quoted, 0.250 keeps its
  // last zero, and 3 does not become 3.0.
  it.each([
    ['a text', '"0.25"', '"0.25"'],
    ['a number, as written', '0.250', '0.250'],
    ['an integer', '3', '3'],
  ])('sends the exchange balance back as held: %s', async (_case, written, cash) => {
    const seen = await openWallet({
      getWallet: () =>
        rawJson(`{"status":true,"msg":"","results":{"customer_id":42,"exchange_balance":${written}}}`),
      cashChange: () => refused('មិនទាន់'),
    });
    await loaded(seen);
    convert();
    await until(() => flashes().length === 1, 'the answer');
    expect(sent(seen).at(-1)).toEqual(['cashChange', `{"customer_id":"42","cash":${cash}}`]);
    expect(flashes()).toEqual([[RED, 'មិនទាន់']]);
    // Refused: nothing is reloaded.
    expect(endpoints(seen)).toEqual(['getWallet', 'getSetting', 'cashChange']);
  });

  it('with no exchange balance shows 0.0 and sends null', async () => {
    const held = account();
    // With the members absent the page shows zeros, but the request carries null: the shown
    // default must not be sent as if it were a real balance.
    delete held.exchange_balance;
    delete held.cust_total_coin;
    const seen = await openWallet({ getWallet: () => ok(held), cashChange: () => refused('គ្មានកាក់') });
    await loaded(seen);
    expect(shown('.exchange-balance')).toBe('= $ 0.0 USD');
    expect(shown('.coin-total')).toBe('0');
    convert();
    await until(() => flashes().length === 1, 'the answer');
    // Index 2 is the first request after the two loads.
    expect(seen[2].data).toBe('{"customer_id":"42","cash":null}');
  });

  it('shows the green message at once and the new balances only after the reload', async () => {
    // Holds back the second wallet reply so the time between the green message and the new
    // balances can be looked at. The first load is answered at once.
    const reload = deferred();
    let walletLoads = 0;
    const seen = await openWallet({
      getWallet: async () => {
        walletLoads += 1;
        if (walletLoads === 1) return ok(account());
        await reload.promise;
        return ok(account({ cust_total_coin: 50, exchange_balance: '0.00', cust_total_amount: '12.70' }));
      },
      cashChange: () => ok([], {}, 'បានប្តូរ'),
    });
    await loaded(seen);
    convert();
    await until(() => flashes().length === 1, 'the green message');
    expect(flashes()).toEqual([[GB.primaryColor, 'បានប្តូរ']]);
    await until(() => walletLoads === 2, 'the reload');
    // The reload has been sent but not answered: the old figures must stand until it is, with
    // nothing blanked or worked out on the device.
    expect(shown('.coin-total')).toBe('250');
    expect(shown('.cash-total')).toBe('12.50');
    reload.resolve();
    await until(() => shown('.coin-total') === '50', 'the new balances');
    expect(shown('.cash-total')).toBe('12.70');
    // Two loads, the exchange and two reloads make five; the last is sent after the wallet's
    // second reply has come in.
    await until(() => seen.length === 5, 'the settings reload');
    expect(endpoints(seen)).toEqual(['getWallet', 'getSetting', 'cashChange', 'getWallet', 'getSetting']);
  });
});

describe('asking for a payout', () => {
  const sheet = (cls: string) => presented(`ion-modal.${cls}`);
  // Gives undefined while no form is open, which the waits use to see it open and close. `field`
  // and `alertButton` need it open.
  const alertEl = () => presented('ion-alert.payout-account-alert')[0] as HTMLIonAlertElement | undefined;
  const field = (cls: string) => alertEl()!.querySelector<HTMLInputElement>(`input.${cls}`)!;
  const alertButton = (text: string) =>
    [...alertEl()!.querySelectorAll<HTMLButtonElement>('button.alert-button')].find(
      (b) => textOf(b) === text,
    )!;

  // `index` counts from 0, so with the default settings 0 is the $ 5 tile. The tiles come with the
  // settings, hence the wait.
  async function tapTile(index: number): Promise<void> {
    await until(() => tiles().length > index, 'the tiles');
    tiles()[index].click();
  }

  // The account number is null by default, which is what makes a tile tap open the form. It then
  // waits for the focus to land on the name field, since a focus move during typing could send
  // keys to the wrong input.
  async function withForm(replies: Partial<Replies>, held: JsonRecord = { cust_account_number: null }) {
    const seen = await openWallet({ getWallet: () => ok(account(held)), ...replies });
    await loaded(seen);
    await tapTile(0);
    await until(() => alertEl(), 'the payout account form');
    await until(() => document.activeElement === field('account-name'), 'the name field focused');
    return seen;
  }

  // The obstacles have an order: a locked tile comes first, then a suspended account, and a
  // missing account number last. The rows with two or more at once prove it, since a single dialog
  // may open.
  it.each([
    ['a locked tile', { cust_total_amount: '1.00' }, 'insufficient-modal'],
    [
      'a locked tile on a suspended account',
      { cust_total_amount: '1', cust_status: '1' },
      'insufficient-modal',
    ],
    [
      'a locked tile with no account number',
      { cust_total_amount: null, cust_account_number: null },
      'insufficient-modal',
    ],
    ['a suspended account', { cust_status: '1' }, 'violate-modal'],
    [
      'a suspended account with no account number',
      { cust_status: '1', cust_account_number: '' },
      'violate-modal',
    ],
  ])('%s gets its dialog and sends nothing', async (_case, held, dialog) => {
    const seen = await openWallet({ getWallet: () => ok(account(held)) });
    await loaded(seen);
    await tapTile(0);
    await until(() => sheet(dialog).length === 1, dialog);
    expect(presented('ion-modal, ion-alert').length).toBe(1);
    expect(endpoints(seen)).toEqual(['getWallet', 'getSetting']);
  });

  // Neither case is an obstacle: three spaces are not an empty account number, and suspension is
  // recognised by the text "1", not by the number.
  it.each([
    ['an account number of spaces', { cust_account_number: '   ' }],
    ['the number 1 as a status (not the text "1")', { cust_status: 1 }],
  ])('%s: the request goes straight out, as a real number, then the wallet reloads', async (_case, held) => {
    let loads = 0;
    const seen = await openWallet({
      // The first load gives 12.50 and later ones 7.50, as after a payout of 5, so the reloaded
      // balance can be told from the old one.
      getWallet: () => {
        loads += 1;
        return ok(account({ ...held, cust_total_amount: loads === 1 ? '12.50' : '7.50' }));
      },
      requestWithdrawal: () => ok([], {}, 'បានស្នើ'),
    });
    await loaded(seen);
    await tapTile(0);
    await until(() => seen.length === 5, 'the request and the reload');
    // The option is the text "5" in the settings but goes out as an unquoted number with a decimal
    // point, 5.0.
    expect(sent(seen).slice(2)).toEqual([
      ['requestWithdrawal', '{"customer_id":"42","cash":5.0}'],
      ['getWallet', '{"customer_id":"42"}'],
      ['getSetting', '{"customer_id":"42"}'],
    ]);
    expect(flashes()).toEqual([[GB.primaryColor, 'បានស្នើ']]);
    // The tile locks follow the reloaded balance.
    await until(() => shown('.cash-total') === '7.50', 'the new balance');
    // 7.50 still covers 5 but no longer 10, so the second tile is now locked.
    expect(tileStates()).toEqual([
      ['$ 5', false, false],
      ['$ 10', true, true],
    ]);
  });

  it('sends a fractional option as it is', async () => {
    const seen = await openWallet({
      getSetting: () => ok(settings({ cash_setting: ['2.5'] })),
      requestWithdrawal: () => refused('មានសំណើរង់ចាំ'),
    });
    await loaded(seen);
    await tapTile(0);
    await until(() => flashes().length === 1, 'the refusal');
    expect(seen[2].data).toBe('{"customer_id":"42","cash":2.5}');
    expect(flashes()).toEqual([[RED, 'មានសំណើរង់ចាំ']]);
    // Time for a reload that must not follow a refusal.
    await new Promise((r) => setTimeout(r, 50));
    expect(endpoints(seen)).toEqual(['getWallet', 'getSetting', 'requestWithdrawal']);
  });

  it('opens the payout account form, prefilled, with its texts and keyboards', async () => {
    await withForm({}, { cust_account_number: null, cust_name: 'SOK DARA' });
    const el = alertEl()!;
    expect(textOf(el.querySelector('.alert-title'))).toBe(
      'Please enter your account information to receive payment',
    );
    expect(textOf(el.querySelector('.alert-sub-title'))).toBe(
      'Receipt account cannot be modified. Please place correctly',
    );
    const name = field('account-name');
    const number = field('account-number');
    expect([name.placeholder, name.value, name.getAttribute('autocapitalize')]).toEqual([
      'Account Name',
      'SOK DARA',
      'characters',
    ]);
    expect([number.placeholder, number.value, number.inputMode, number.maxLength]).toEqual([
      'Account Number',
      '',
      'numeric',
      10,
    ]);
    // Thirteen digits are typed and the first ten stay. It has to be real typing, because
    // `maxLength` limits the user's input but not a value set by script.
    await userEvent.type(number, '0123456789999');
    expect(number.value).toBe('0123456789');
    // As written, and drawn so: not in the alert's capitals.
    expect(
      [...el.querySelectorAll('button.alert-button')].map((b) => [
        textOf(b),
        getComputedStyle(b).textTransform,
      ]),
    ).toEqual([
      ['Later', 'none'],
      ['Confirm', 'none'],
    ]);
    await auditWhenStill(el);
  });

  it('Confirm names the first empty field and keeps the form open', async () => {
    // Name and number are both empty here, so the first message shows which is checked first; the
    // number's turn comes once a name is typed.
    const seen = await withForm({}, { cust_account_number: null, cust_name: null });
    // Inside this test `shown` is the log of messages and hides the outer helper of the same name.
    // It is started before the first click so that both messages are in it, in order.
    const shown = flashLog();
    alertButton('Confirm').click();
    await until(() => flashes().length === 1, 'the name message');
    expect(flashes()).toEqual([[RED, 'Please enter an account name']]);
    await userEvent.type(field('account-name'), 'SOK');
    alertButton('Confirm').click();
    await until(() => shown().length === 2, 'the number message');
    expect(shown()[1]).toEqual([RED, 'Please enter account number 9-10 digits']);
    expect(alertEl()).toBeDefined();
    expect(endpoints(seen)).toEqual(['getWallet', 'getSetting']);
  });

  it('Later, or a tap outside, closes the form and sends nothing', async () => {
    const seen = await withForm({});
    alertButton('Later').click();
    await until(() => !alertEl(), 'the form to close');
    await tapTile(0);
    await until(() => alertEl() && document.activeElement === field('account-name'), 'the form again');
    // The alert element covers the whole screen and its box sits in the middle, so a click near
    // the corner lands on the backdrop.
    await userEvent.click(alertEl()!, { position: { x: 10, y: 10 } });
    await until(() => !alertEl(), 'the form to close on a tap outside');
    expect(endpoints(seen)).toEqual(['getWallet', 'getSetting']);
  });

  it('saves the account as typed, then asks for the payout; a refusal opens the form again next time', async () => {
    const seen = await withForm(
      {
        updateAccount: () => ok([], {}, 'បានរក្សាទុក'),
        requestWithdrawal: () => refused('សមតុល្យមិនគ្រប់'),
      },
      { cust_account_number: null, cust_name: 'SOK DARA' },
    );
    // The leading space is typed on purpose: the update below must carry the number unchanged,
    // space included.
    await userEvent.type(field('account-number'), ' 12345');
    // Enter in the field does the same as Confirm.
    await userEvent.keyboard('{Enter}');
    await until(() => flashes().length === 1, 'the refusal');
    await idle();
    // The two loads are skipped. The account is saved first, and the payout is asked for after
    // that has succeeded.
    expect(sent(seen).slice(2)).toEqual([
      ['updateAccount', '{"customer_id":"42","cust_name":"SOK DARA","cust_account_number":" 12345"}'],
      ['requestWithdrawal', '{"customer_id":"42","cash":5.0}'],
    ]);
    expect(flashes()).toEqual([[RED, 'សមតុល្យមិនគ្រប់']]);
    // The record on the device still has no account number: the form again, prefilled as it holds.
    await tapTile(0);
    await until(() => alertEl(), 'the form again');
    expect([field('account-name').value, field('account-number').value]).toEqual(['SOK DARA', '']);
    // Two loads, the update and the payout request: the refusal reloads nothing, and opening the
    // form again sends nothing.
    expect(seen.length).toBe(4);
  });

  it('a refused account update (confirmed twice) is sent once, shows the server message and asks for no payout', async () => {
    const seen = await withForm({ updateAccount: () => refused('លេខគណនីមិនត្រឹមត្រូវ') });
    await userEvent.type(field('account-number'), '12');
    // A second tap while the form closes asks for nothing more.
    const confirm = alertButton('Confirm');
    confirm.click();
    confirm.click();
    await until(() => flashes().length === 1, 'the refusal');
    await idle();
    // Leaves time for a payout request that must not follow a refused update.
    await new Promise((r) => setTimeout(r, 50));
    expect(endpoints(seen)).toEqual(['getWallet', 'getSetting', 'updateAccount']);
    expect(flashes()).toEqual([[RED, 'លេខគណនីមិនត្រឹមត្រូវ']]);
  });
});
