/*
 * Follows money through the app's screens: coins exchanged for cash, cash requested as a payout,
 * the operator's answer, and the referral bonus. Each journey creates its own customer on the
 * worker's wallet server, prepares balances over HTTP where the earning is not under test, and
 * then opens the app signed in. The operator's side runs as a command against the same database,
 * so screens that are already open must be left and opened again to show its effect.
 */
import type { Locator, Page } from '@playwright/test';
import { claimAward } from './fixtures';
import {
  admin,
  call,
  earnOneDollar,
  expect,
  newCustomer,
  openApp,
  pendingPayoutOf,
  SHORT_TITLE,
  test,
} from './wallet_fixtures';

/**
 * Written in the `rgb()` form that `getComputedStyle` returns, since the colours are compared as
 * plain strings.
 */
const ORANGE = 'rgb(255, 152, 0)';
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

const stackLength = (page: Page) =>
  page.locator('ion-nav').evaluate((el) => (el as unknown as { getLength(): Promise<number> }).getLength());
const flash = (page: Page, text: string | RegExp) => page.locator('flash-message').filter({ hasText: text });
const colour = (el: Locator) => el.evaluate((e) => getComputedStyle(e).color);

/** Dashboard → account tab → one of its entries. */
async function fromAccount(page: Page, entry: string): Promise<void> {
  // Takes the last match because the stack can hold more than one dashboard and account screen, as
  // it does after a code is redeemed; the newest comes last.
  await page.locator('dashboard-page').last().locator('ion-tab-button[tab="3"]').click();
  const account = page.locator('account-page').last();
  // Waits for the customer's code to be filled in, so the entry is tapped on a loaded account
  // screen.
  await expect(account.locator('.cust-code')).not.toBeEmpty();
  await account.getByText(entry, { exact: true }).click();
}

/** The top screen's back arrow, the toolkit's or a plain one. */
async function back(page: Page): Promise<void> {
  await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .last()
    .getByRole('button', { name: 'ត្រឡប់ក្រោយ' })
    .click();
}

/**
 * Returns the locator for the whole wallet, so callers can also reach what lies outside the cash
 * tab.
 */
async function cashTab(page: Page): Promise<Locator> {
  const wallet = page.locator('wallet-page');
  await wallet.locator('ion-segment-button[value="cash"]').click();
  return wallet;
}

test.describe('wallet', () => {
  test('coins earned by watching become cash on the wallet', async ({ page, walletServer }) => {
    const me = await newCustomer(walletServer, 'exchange');
    await openApp(page, walletServer, me);
    const first = page.locator('dashboard-page .feed-tile').first();
    await expect(first.locator('.feed-title')).toHaveText(SHORT_TITLE);
    await first.click();

    // The local player finishes the short video; the coins arrive.
    const dialog = page.locator('ion-modal.alert-modal');
    // The long timeout leaves room for the two-second video to load and play to its end.
    await expect(dialog.locator('.alert-title')).toHaveText('បានកាក់ +10', { timeout: 15_000 });
    // The award dialog, and an ad if one came up, must be gone before the badge behind them can be
    // tapped.
    await claimAward(page);
    await page.locator('watch-page .coin-badge').click();

    const wallet = page.locator('wallet-page');
    await expect(wallet.locator('.coin-total')).toHaveText('10');
    // This server exchanges 10 coins for $1.00, so one award of 10 shows as exactly $1.00.
    await expect(wallet.locator('.exchange-balance')).toHaveText('= $ 1.00 USD');
    // The escapes are zero-width spaces in the expected text, spelled out because they would be
    // invisible here.
    await expect(wallet.locator('.rate-line')).toHaveText('អត្រា\u200bប្តូរ\u200bប្រាក់: 10 កាក់មាស = 1.00USD');
    await wallet.getByRole('button', { name: 'យល់ព្រមផ្លាស់ប្តូរជាសាច់ប្រាក់' }).click();
    await expect(flash(page, 'បានប្តូរ 10 កាក់ ទៅជាប្រាក់ $1.00 ដោយជោគជ័យ')).toBeVisible();
    await expect(wallet.locator('.coin-total')).toHaveText('0');
    await expect(wallet.locator('.exchange-balance')).toHaveText('= $ 0.00 USD');

    await cashTab(page);
    await expect(wallet.locator('.cash-total')).toHaveText('1.00');
    // Given an array, `toHaveText` also checks the number of matches: $1.00 unlocks a single tile
    // and leaves the other three locked.
    await expect(wallet.locator('.cash-tile.unlocked')).toHaveText(['$ 1.00']);
    await expect(wallet.locator('.cash-tile.locked')).toHaveText(['$ 5.00', '$ 10.00', '$ 20.00']);
  });

  test('a payout: pending in the history, then paid by the operator and counted in the total', async ({
    page,
    walletServer,
  }) => {
    const me = await newCustomer(walletServer, 'paid');
    // Earned before the app opens, so the wallet already has the dollar when it is first shown.
    await earnOneDollar(walletServer, me);
    await openApp(page, walletServer, me);
    await fromAccount(page, 'ចូលមើលចំណូល');
    const wallet = await cashTab(page);
    await expect(wallet.locator('.cash-total')).toHaveText('1.00');

    // No payout account yet: the form first.
    await wallet.locator('.cash-tile', { hasText: '$ 1.00' }).click();
    const form = page.locator('ion-alert.payout-account-alert');
    // Focus shows that the form is ready for typing.
    await expect(form.locator('input.account-name')).toBeFocused();
    await form.locator('input.account-name').fill('SOK DARA');
    await form.locator('input.account-number').fill('012345678');
    await form.getByRole('button', { name: 'Confirm' }).click();
    await expect(flash(page, 'សំណើដកប្រាក់ $1.00 របស់អ្នកត្រូវបានទទួល សូមរង់ចាំការបង់ប្រាក់')).toBeVisible();
    // The amount leaves the balance when the request is made, not when it is paid, so all four
    // tiles lock at once.
    await expect(wallet.locator('.cash-total')).toHaveText('0.00');
    await expect(wallet.locator('.cash-tile.locked')).toHaveCount(4);

    await wallet.getByRole('button', { name: 'ប្រវត្តិការដកប្រាក់' }).click();
    const history = page.locator('withdrawal-page');
    const row = history.locator('.withdrawal-row');
    await expect(row.locator('.withdrawal-status')).toHaveText('កំពុងរង់ចាំ');
    expect(await colour(row.locator('.withdrawal-status'))).toBe(ORANGE);
    await expect(row.locator('.withdrawal-amount')).toHaveText('$1.00');
    await expect(row.locator('.withdrawal-fee')).toHaveText('Fee: 2%');
    // A pending payout does not count towards the total.
    await expect(history.locator('.total-amount')).toHaveText('USD 0.00');

    // The command runs synchronously, so the payout is already paid when the next step starts.
    admin(walletServer, 'pay', pendingPayoutOf(walletServer, me.customerId));
    // The history loads when it opens: leave and open it again.
    await back(page);
    // Without this wait the old and new history screens could both match `history`, and a strict
    // locator fails on two matches. The locator itself can be reused because it is looked up anew
    // each time.
    await expect(page.locator('withdrawal-page')).toHaveCount(0);
    await wallet.getByRole('button', { name: 'ប្រវត្តិការដកប្រាក់' }).click();
    await expect(history.locator('.withdrawal-status')).toHaveText('បានបង់ប្រាក់រួច');
    // This colour is read once, without retrying, so it follows the check that has waited for the
    // new status.
    expect(await colour(history.locator('.withdrawal-status'))).toBe(GREEN);
    await expect(history.locator('.withdrawal-desc')).toHaveCount(0);
    // The 2% fee is taken from the payout: $1.00 less $0.02 gives 0.98.
    await expect(history.locator('.total-amount')).toHaveText('USD 0.98');
  });

  test('a payout refused by the operator: red with the reason, and the money back on the wallet', async ({
    page,
    walletServer,
  }) => {
    const me = await newCustomer(walletServer, 'refused');
    await earnOneDollar(walletServer, me);
    // Puts the payout details on record over HTTP, so that the form seen in the previous journey
    // is not needed.
    await call(walletServer, me, 'updateAccount', {
      cust_name: 'SOK DARA',
      cust_account_number: '012345678',
    });
    await openApp(page, walletServer, me);
    await fromAccount(page, 'ចូលមើលចំណូល');
    const wallet = await cashTab(page);
    // An account number on record: the request goes straight out.
    await wallet.locator('.cash-tile', { hasText: '$ 1.00' }).click();
    // A pattern rather than the full sentence; the dollar sign and the dot are escaped to match
    // literally.
    await expect(flash(page, /សំណើដកប្រាក់ \$1\.00/)).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(wallet.locator('.cash-total')).toHaveText('0.00');

    const reason = 'លេខគណនីមិនត្រូវនឹងឈ្មោះ';
    admin(walletServer, 'refuse', pendingPayoutOf(walletServer, me.customerId), reason);

    await back(page);
    await expect(page.locator('wallet-page')).toHaveCount(0);
    // This history is opened from the account screen, whose entry has the same wording as the
    // wallet's button, hence the search inside `account-page`.
    await page.locator('account-page').getByText('ប្រវត្តិការដកប្រាក់', { exact: true }).click();
    const history = page.locator('withdrawal-page');
    await expect(history.locator('.withdrawal-status')).toHaveText('ត្រូវបានបដិសេធ');
    expect(await colour(history.locator('.withdrawal-status'))).toBe(RED);
    await expect(history.locator('.withdrawal-desc')).toHaveText(reason);
    // A refused payout adds nothing to the total.
    await expect(history.locator('.total-amount')).toHaveText('USD 0.00');

    await back(page);
    await page.locator('account-page').getByText('ចូលមើលចំណូល', { exact: true }).click();
    await cashTab(page);
    // The full $1.00 is back, with no fee kept, which unlocks the smallest tile again.
    await expect(page.locator('wallet-page .cash-total')).toHaveText('1.00');
    await expect(page.locator('wallet-page .cash-tile.unlocked')).toHaveText(['$ 1.00']);
  });
});

test.describe('referral code', () => {
  test("another customer's code gives the bonus; one's own is refused", async ({ page, walletServer }) => {
    const inviter = await newCustomer(walletServer, 'inviter');
    // Both codes are read from the server, as each customer is new and its code is not known
    // beforehand.
    const inviterCode = (await call(walletServer, inviter, 'getCustomerById', {})).results.cust_code;
    const me = await newCustomer(walletServer, 'invited');
    const myCode = (await call(walletServer, me, 'getCustomerById', {})).results.cust_code;
    await openApp(page, walletServer, me);
    await fromAccount(page, 'ភ្ជាប់ការណែនាំបានលុយ');

    const redeem = page.locator('redeem-page');
    await expect(redeem.locator('.redeem-bonus')).toHaveText('ភ្ជាបលេខកូដបានលុយ $0.50');
    const field = redeem.locator('ion-input.code-field input');
    await field.fill(String(myCode));
    await redeem.getByRole('button', { name: 'យកលុយ' }).click();
    await expect(flash(page, 'អ្នកមិនអាចប្រើលេខកូដណែនាំរបស់ខ្លួនឯងបានទេ')).toBeVisible();
    // The refused code stays in the field, and the `fill` that follows replaces it.
    await expect(field).toHaveValue(String(myCode));

    await field.fill(String(inviterCode));
    await redeem.getByRole('button', { name: 'យកលុយ' }).click();
    await expect(flash(page, 'បានភ្ជាប់លេខកូដណែនាំដោយជោគជ័យ អ្នកទទួលបាន $0.50')).toBeVisible();
    // Two seconds later a dashboard takes the screen's place, above the account screen.
    await expect(page.locator('redeem-page')).toHaveCount(0, { timeout: 15_000 });
    // The three are the first dashboard, the account screen and the new dashboard that replaced
    // the redeem screen.
    await expect.poll(() => stackLength(page)).toBe(3);
    await expect(page.locator('dashboard-page')).toHaveCount(2);

    // With two dashboards present, this goes through the upper one and opens a second account
    // screen above it.
    await fromAccount(page, 'ចូលមើលចំណូល');
    await cashTab(page);
    // The new customer had no cash before, so the balance is the $0.50 bonus alone.
    await expect(page.locator('wallet-page .cash-total')).toHaveText('0.50');
  });
});
