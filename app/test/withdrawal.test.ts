/*
 * Opens the payout history with scripted `getWithdrawal` replies and checks the total, the divider
 * and the rows it draws from them. `payout` builds one record of a reply, while `history`, `rows`
 * and `total` query the document anew at each call, so they follow the page as it redraws. Since
 * the load is answered after the page opens, a test waits for the rows, or for the request when no
 * rows will come, before it looks at the result.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WithdrawalPage } from '../src/pages/withdrawal_page';
import { deferred, json, OVERLAYS, presented, resetApp, startWorker, until } from './helpers';
import { auditWhenStill, ok, openPage, rawJson, refused, sent, textOf } from './wallet_helpers';

beforeAll(() => startWorker());
beforeEach(() => resetApp());
afterEach(() => resetApp());

const history = () => document.querySelector('withdrawal-page')!;
const rows = () => [...history().querySelectorAll('.withdrawal-row')];
const total = () => textOf(history().querySelector('.total-amount'));

/** Colours as the browser reports them. */
const rgb = (hex: string) => {
  // For `#FF9800`, shifting and masking gives 255, 152 and 0, so the result is `rgb(255, 152, 0)`,
  // the form `getComputedStyle` returns.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

/**
 * Each record carries a `with_desc`, whatever its status, so a row without an explanation shows
 * that the screen chose to hide it.
 */
const payout = (status: unknown, extra: Record<string, unknown> = {}) => ({
  with_status: status,
  with_status_text: `ស្ថានភាព ${String(status)}`,
  created_at: '2026-06-01 15:04',
  with_amount: '5.00',
  with_fee: 5,
  with_desc: 'លេខគណនីខុស',
  ...extra,
});

describe('the payout history', () => {
  it('shows USD 0.00 until its one quiet load answers', async () => {
    // Holds the reply back until `resolve`, which leaves time to look at the screen while the load
    // is still open.
    const reply = deferred();
    const seen = await openPage(new WithdrawalPage(), {
      getWithdrawal: async () => {
        await reply.promise;
        return ok([payout('1')], { total_received_amount: '4.75' });
      },
    });
    await until(() => seen.length === 1, 'the load');
    expect(sent(seen)).toEqual([['getWithdrawal', '{"customer_id":"42"}']]);
    expect(presented(OVERLAYS)).toEqual([]);
    expect(textOf(history().querySelector('ion-title'))).toBe('ប្រវត្តិការដកប្រាក់');
    expect(textOf(history().querySelector('.total-label'))).toBe('ទឹកប្រាកសរុប');
    expect(total()).toBe('USD 0.00');
    expect(history().querySelector('.withdrawal-divider')).toBeNull();
    reply.resolve();
    await until(() => rows().length === 1, 'the row');
    expect(total()).toBe('USD 4.75');
    expect(seen.length).toBe(1);
  });

  it('colours each status, and explains a refusal only', async () => {
    // Status, expected colour, and whether the explanation shows. The number 1 is expected in
    // white although the string '1' is green: the type counts, and a value that is not recognised
    // falls back to white.
    const statuses: [unknown, string, boolean][] = [
      ['0', '#FF9800', false],
      ['1', '#4CAF50', false],
      ['2', '#F44336', true],
      ['3', '#FFFFFF', false],
      [1, '#FFFFFF', false],
      [null, '#FFFFFF', false],
    ];
    await openPage(new WithdrawalPage(), {
      getWithdrawal: () =>
        ok(
          statuses.map(([s]) => payout(s)),
          { total_received_amount: '12.5' },
        ),
    });
    await until(() => rows().length === statuses.length, 'the rows');
    expect(total()).toBe('USD 12.5');
    expect(history().querySelector('.withdrawal-divider')).not.toBeNull();
    const shown = rows().map((r) => {
      const title = r.querySelector('.withdrawal-status')!;
      return [
        textOf(title),
        getComputedStyle(title).color,
        textOf(r.querySelector('.withdrawal-date')),
        textOf(r.querySelector('.withdrawal-amount')),
        textOf(r.querySelector('.withdrawal-fee')),
        textOf(r.querySelector('.withdrawal-desc')) || null,
      ];
    });
    expect(shown).toEqual(
      statuses.map(([s, colour, explained]) => [
        `ស្ថានភាព ${String(s)}`,
        rgb(colour),
        '2026-06-01 15:04',
        '$5.00',
        'Fee: 5%',
        explained ? 'លេខគណនីខុស' : null,
      ]),
    );
    expect(rows()[2].querySelector('.withdrawal-desc ion-icon')!.getAttribute('aria-hidden')).toBe('true');
    // The statuses are the server's own colours; the explanation is dark on a light panel.
    await auditWhenStill(history());
  });

  it('shows the values as the server wrote them', async () => {
    await openPage(new WithdrawalPage(), {
      // Sent as raw text because a JavaScript number cannot keep the zero in 10.0. The amount must
      // appear as `10.0`, as written, while the fee 2.50 is expected as `2.5`.
      getWithdrawal: () =>
        rawJson(
          '{"status":true,"msg":"","results":[{"with_status":"0","with_status_text":"រង់ចាំ","created_at":"x","with_amount":10.0,"with_fee":2.50}],"total_received_amount":"0"}',
        ),
    });
    await until(() => rows().length === 1, 'the row');
    expect(textOf(rows()[0].querySelector('.withdrawal-amount'))).toBe('$10.0');
    expect(textOf(rows()[0].querySelector('.withdrawal-fee'))).toBe('Fee: 2.5%');
    expect(total()).toBe('USD 0');
  });

  it.each([
    ['an empty list', () => ok([], { total_received_amount: '0.00' })],
    ['a refusal', () => refused('មិនមានគណនី')],
    ['no reply', () => json({}, 500)],
  ])('%s leaves the total card alone, with no divider and no rows', async (_case, reply) => {
    const seen = await openPage(new WithdrawalPage(), { getWithdrawal: reply });
    await until(() => seen.length === 1, 'the load');
    // Nothing new is due to appear, so there is no condition to wait for. The pause gives an
    // unwanted row or message time to show up before the checks.
    await new Promise((r) => setTimeout(r, 100));
    expect(total()).toBe('USD 0.00');
    expect(history().querySelector('.withdrawal-divider')).toBeNull();
    expect(rows()).toEqual([]);
    expect(document.querySelector('flash-message')).toBeNull();
    // Comparing the whole text of the content catches anything extra, not just the parts looked up
    // by class above.
    expect(textOf(history().querySelector('ion-content'))).toBe('ទឹកប្រាកសរុប USD 0.00');
  });
});
