/*
 * Checks that a number in a server reply keeps the spelling it was written with, so that 12.50 can
 * be sent back as 12.50 where an ordinary number would print as 12.5. Some tests send raw reply
 * text through the endpoints, others call the parser directly. Parsed records hold ordinary
 * numbers, and `numberText` finds the written form by record and key.
 */
import { HttpResponse } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GB } from '../src/config/global';
import { cashChange, getCustomerById, requestWithdrawal } from '../src/model/endpoints';
import { numberText, parseKeepingNumbers } from '../src/model/json_numbers';
import { resetApp, serve, startApp, startWorker } from './helpers';

// A number's own text, through the real transport: written by the server, kept on parsing, and
// written back unchanged.
const raw = (text: string) =>
  new HttpResponse(text, { headers: { 'Content-Type': 'application/json; charset=utf-8' } });

beforeAll(() => startWorker());
beforeEach(async () => {
  await resetApp();
  await startApp();
  // Set after the reset, which blanks it; the request bodies below carry it as `customer_id`.
  GB.customerId = '7';
});
afterEach(() => resetApp());

describe('JSON numbers keep their text', () => {
  it('a reply keeps each number as written, nested records included', async () => {
    serve({
      getCustomerById: () =>
        raw('{"status":true,"msg":"","results":{"a":5.0,"b":12.50,"c":3,"inner":{"d":1e2}}}'),
    });
    const results = (await getCustomerById(document.body, false))!['results'] as Record<string, unknown>;
    expect([results['a'], results['b']]).toEqual([5, 12.5]);
    expect(['a', 'b', 'c'].map((k) => numberText(results, k))).toEqual(['5.0', '12.50', '3']);
    // The text is looked up on the record that directly holds the field, so the nested object is
    // passed itself.
    expect(numberText(results['inner'] as object, 'd')).toBe('1e2');
    expect(numberText(results, 'missing')).toBeUndefined();
  });

  // Replies of plain integers only skip the reviver: whatever is not one must still keep its text,
  // wherever in the reply it stands and whatever strings come before it.
  it.each([
    ['{"a":"x","v":12.50}', '12.50'],
    ['{"a":"\\"","v":5.0}', '5.0'],
    ['{"a":"1\\\\","v":2.0}', '2.0'],
    ['{"a":"7","v":1E2}', '1E2'],
    ['{"v":-0}', '-0'],
    ['{"v":12345678901234567890}', '12345678901234567890'],
    ['{"v":1234567890123456}', '1234567890123456'],
    ['{"n":[1,2,3],"v":-42}', '-42'],
    ['{"t":"១២.៥០ 3.5","v":123456789012345}', '123456789012345'],
  ])('%s keeps v as %s', (text, written) => {
    const record = parseKeepingNumbers(text) as Record<string, unknown>;
    expect(numberText(record, 'v')).toBe(written);
    // `toBe` compares with `Object.is`, so -0 must not become 0. The value may lose digits as in
    // plain JSON: 12345678901234567890 prints as 12345678901234567000, and only the text keeps
    // them all.
    expect(record['v']).toBe(JSON.parse(text).v);
  });

  it('a reply that is not JSON is still refused', () => {
    // A lone minus, a leading zero, an unclosed object and an unclosed string.
    for (const text of ['{"v":-}', '{"v":01}', '{"v":1', '{"v":"1}']) {
      expect(() => parseKeepingNumbers(text), text).toThrow(SyntaxError);
    }
  });

  it.each([
    [5, '5.0'],
    [10, '10.0'],
    [2.5, '2.5'],
  ])('a payout of %j goes out as the real number %s', async (cash, text) => {
    const seen = serve({ requestWithdrawal: () => raw('{"status":true,"msg":"","results":[]}') });
    await requestWithdrawal(document.body, cash);
    // Compared as text, because parsing would make 5 and 5.0 equal.
    expect(seen.map((r) => r.data)).toEqual([`{"customer_id":"7","cash":${text}}`]);
  });

  it('coins to cash send back the balance exactly as it arrived; an absent one is null', async () => {
    const seen = serve({
      getCustomerById: () => raw('{"status":true,"msg":"","results":{"exchange_balance":12.50}}'),
      cashChange: () => raw('{"status":true,"msg":"","results":[]}'),
    });
    const account = (await getCustomerById(document.body, false))!['results'] as Record<string, unknown>;
    // Both the value and its text are passed: the number alone is 12.5 and has lost the final
    // zero.
    await cashChange(document.body, account['exchange_balance'], numberText(account, 'exchange_balance'));
    // Value and text are both undefined here, and the field is sent as null rather than left out.
    await cashChange(document.body, account['missing'], numberText(account, 'missing'));
    // `seen` also holds the account request, so it is filtered out first.
    expect(seen.filter((r) => r.endpoint === 'cashChange').map((r) => r.data)).toEqual([
      '{"customer_id":"7","cash":12.50}',
      '{"customer_id":"7","cash":null}',
    ]);
  });
});
