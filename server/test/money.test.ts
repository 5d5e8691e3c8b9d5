/*
 * Pins the arithmetic that money and time rules rest on, by calling plain functions with fixed
 * inputs, without an app or a database. Amounts are whole cents throughout, and the tables sit on
 * the edges: rounding, malformed input, zero, and the last millisecond before a boundary.
 */
import { describe, expect, it } from 'vitest';
import { claimMinutesLeft } from '../src/accounts/record.js';
import { phnomPenhDay, phnomPenhDayStart } from '../src/ledger/clock.js';
import { centsText, exchangeValue, feeCents, sameAmount, toCents } from '../src/ledger/money.js';

describe('money', () => {
  // Unreadable amounts give null, not zero or a rounded value: a third decimal, a sign, an
  // exponent (1e21 prints as `1e+21`) or nothing at all.
  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
    [5, 500],
    [5.0, 500],
    [0.1, 10],
    [2.3, 230], // a float that is not exact in binary still names 2.30
    ['0', 0],
    [' 1.00 ', 100],
    ['0.125', null],
    ['-1', null],
    ['1e3', null],
    [1e21, null],
    [Number.NaN, null],
    ['', null],
    [null, null],
    ['abc', null],
  ])('toCents(%j) is %j', (value, cents) => {
    expect(toCents(value)).toBe(cents);
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [123456789, '1234567.89'],
  ])('centsText(%i) is %s', (cents, text) => {
    expect(centsText(cents)).toBe(text);
  });

  // Rounded to the nearest cent: 33.33 % of 333 is 110.9889, so 111.
  it.each([
    [500, '2', 10],
    [1000, '2.5', 25],
    [100, '2.5', 3], // 2.5 cents rounds half up
    [100, '0', 0],
    [333, '33.33', 111],
  ])('the fee on %i cents at %s %% is %i cents', (amount, percent, fee) => {
    expect(feeCents(amount, percent)).toBe(fee);
  });

  // The comparison is exact: '0.250' equals 25 cents, but '0.251' is not rounded down to match. A
  // missing amount does not count as zero.
  it.each([
    ['0.25', 25, true],
    [0.25, 25, true],
    ['0.250', 25, true],
    ['0.251', 25, false],
    ['0.24', 25, false],
    [null, 0, false],
    ['0.00', 0, true],
  ])('sameAmount(%j, %i) is %s', (sent, cents, same) => {
    expect(sameAmount(sent, cents)).toBe(same);
  });

  // 250 coins at 100 a unit make 2 units, worth 2 × 10 cents; the other 50 are left out. A unit
  // size of 0 yields no units.
  it('counts whole exchange units only', () => {
    expect(exchangeValue(250, 100, 10)).toEqual({ units: 2, coins: 200, cents: 20 });
    expect(exchangeValue(99, 100, 10)).toEqual({ units: 0, coins: 0, cents: 0 });
    expect(exchangeValue(100, 0, 10).units).toBe(0);
  });
});

describe('time', () => {
  // Phnom Penh is UTC+7 all year, so its midnight falls at 17:00 UTC.
  it('puts 17:00 UTC at the start of the next Phnom Penh day', () => {
    const before = Date.UTC(2026, 0, 1, 16, 59, 59, 999);
    const midnight = Date.UTC(2026, 0, 1, 17);
    expect(phnomPenhDay(before)).toBe('2026-01-01');
    expect(phnomPenhDay(midnight)).toBe('2026-01-02');
    expect(phnomPenhDayStart(midnight + 5 * 3600_000)).toBe(midnight);
    expect(phnomPenhDayStart(before)).toBe(midnight - 86_400_000);
  });

  // Minutes left are rounded up and stop at 0, however long ago the claim was; null means no claim
  // yet, so no wait.
  it.each([
    [null, 0],
    [0, 60], // claimed just now
    [1, 60], // 59 min 59.999 s left still reads 60
    [60_000, 59],
    [3_600_000, 0],
    [7_200_000, 0],
  ])('%j ms after the last claim, claim_duration is %j', (elapsed, minutes) => {
    const now = 10_000_000_000;
    expect(claimMinutesLeft(elapsed === null ? null : now - elapsed, 60, now)).toBe(minutes);
  });
});
