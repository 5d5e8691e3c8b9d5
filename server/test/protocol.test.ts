/*
 * Tests the layer between HTTP and the endpoints: how a request body is read, how bad requests are
 * refused, which origins may call, and which values count as ids. Requests go through a running
 * test app, while `parseId` and `dataField` are also called directly. For `dataField` the standard
 * URLSearchParams serves as the reference, first on chosen bodies and then on random text.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseId } from '../src/protocol/ids.js';
import { dataField } from '../src/protocol/route.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';

describe.each(engines)('request protocol on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp(engine);
  });
  afterAll(() => t.close());

  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // Encoding turns & and = inside the JSON into escapes, so the text stays one form field.
  const data = (json: string) => `data=${encodeURIComponent(json)}`;
  // Long enough to push the request body over the server's limit.
  const big = 'x'.repeat(70_000);

  // Each case is a name, an endpoint, a raw body and its headers. `__proto__`, `constructor` and
  // `toString` exist on ordinary objects by inheritance, so a plain property lookup would find
  // something under those names; they must count as unknown endpoints.
  it.each([
    ['no body', 'getSetting', undefined, {}],
    ['a JSON body', 'getSetting', '{"customer_id":"1"}', { 'content-type': 'application/json' }],
    ['a body that is not a form', 'getSetting', 'hello', { 'content-type': 'text/plain' }],
    ['a form without data', 'getSetting', 'other=1', form],
    ['data repeated', 'getSetting', `${data('{}')}&${data('{}')}`, form],
    ['data beside another field', 'getSetting', `${data('{}')}&x=1`, form],
    ['data not JSON', 'getSetting', data('{not json'), form],
    ['data a JSON array', 'getSetting', data('[]'), form],
    ['data a JSON text', 'getSetting', data('"x"'), form],
    ['data null', 'getSetting', data('null'), form],
    ['wrong parameter types', 'checkAccount', data('{"cust_email": 12, "id_token": []}'), form],
    ['an unknown endpoint', 'noSuchThing', data('{}'), form],
    ['__proto__', '__proto__', data('{}'), form],
    ['constructor', 'constructor', data('{}'), form],
    ['toString', 'toString', data('{}'), form],
    ['a body over the limit', 'getSetting', data(JSON.stringify({ x: big })), form],
    [
      'a multipart body',
      'getSetting',
      '--b\r\n\r\n--b--',
      { 'content-type': 'multipart/form-data; boundary=b' },
    ],
  ])('%s gets a refusal envelope', async (_case, endpoint, body, headers) => {
    const res = await t.raw(endpoint, body, headers as Record<string, string>);
    // Even a malformed request gets HTTP 200; the refusal is in the body, with an empty `results`
    // object and a message in Khmer.
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatchObject({ status: false, results: {} });
    expect(res.body.msg).toMatch(/[\u1780-\u17FF]/);
  });

  it('answers in UTF-8 JSON', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api-v2/getSetting',
      payload: data('{}'),
      headers: form,
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body).status).toBe(true);
  });

  it('has a health check', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body).status).toBe('ok');
  });
});

describe('cross-origin calls from the phone app', () => {
  it('are allowed from the app origins only', async () => {
    const t = await makeTestApp('sqlite', {
      config: { appOrigins: ['capacitor://localhost', 'https://localhost'] },
    });
    try {
      // Sends the OPTIONS request a browser makes before a cross-origin POST that carries an
      // authorization header.
      const preflight = (origin: string) =>
        t.app.inject({
          method: 'OPTIONS',
          url: '/api-v2/getSetting',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization',
          },
        });
      const ok = await preflight('capacitor://localhost');
      expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      // Header names are case-insensitive, hence the lower-casing before the comparison.
      expect(String(ok.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      const other = await preflight('https://evil.example');
      // Without this header the browser refuses the call, so leaving it out is the refusal.
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

describe('ids', () => {
  // An id is a positive whole number, given as a number or as digits alone; leading zeros are
  // accepted. The largest is 9007199254740991, since above it neighbouring integers are no longer
  // distinct as JavaScript numbers. Signs, spaces, decimals and exponents give null.
  it.each([
    [7, 7],
    ['7', 7],
    ['007', 7],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    [0, null],
    ['0', null],
    [-3, null],
    ['-3', null],
    [1.5, null],
    ['1.5', null],
    ['1e3', null],
    [' 7', null],
    ['', null],
    ['9007199254740992', null],
    [null, null],
    [true, null],
  ])('parseId(%j) is %j', (value, id) => {
    expect(parseId(value)).toBe(id);
  });
});

describe('reading the data field', () => {
  // The reference: a form's one `data` field as URLSearchParams reads it.
  const reference = (body: string) => {
    const form = new URLSearchParams(body);
    const keys = [...form.keys()];
    // Repeated fields count separately, so "data=1&data=2" has two keys and gives null. The empty
    // part after the & in "data=1&" is skipped, which leaves one key and the value "1".
    return keys.length === 1 && keys[0] === 'data' ? form.get('data') : null;
  };

  // The expected values come from the reference, not from the table: for example "%ZZ" stays as it
  // is, while the byte %FF becomes the replacement character U+FFFD.
  it.each([
    ['percent-encoded JSON', `data=${encodeURIComponent('{"search":"ផ្កាយ ព្រឹក"}')}`],
    ['+ for a space, %2B for a plus', 'data=%7B%22a%22%3A%22x+y%2Bz%22%7D'],
    ['a malformed escape kept as it is', 'data=%7B%22a%22%3A%22%ZZ%22%7D'],
    ['a bad UTF-8 byte', 'data=%7B%22a%22%3A%22%FF%22%7D'],
    ['raw characters', 'data={"a":"ក b"}'],
    ['an = in the value', 'data={"a":"b=c"}'],
    ['an empty value', 'data='],
    ['no =', 'data'],
    ['two fields', 'data=1&data=2'],
    ['a trailing &', 'data=1&'],
    ['another field', 'x=1'],
  ])('%s reads as a form would', (_case, body) => {
    expect(dataField(body)).toBe(reference(body));
  });

  it('reads any text encoded as the app encodes it as a form would', () => {
    // Whole graphemes contain no lone surrogates, on which encodeURIComponent would throw.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.boolean(), (text, plus) => {
        let encoded = encodeURIComponent(text);
        // Forms may write a space as + instead of %20. A plus in the text itself is already %2B by
        // now, so the two can't be confused.
        if (plus) encoded = encoded.replaceAll('%20', '+');
        const body = `data=${encoded}`;
        expect(dataField(body)).toBe(reference(body));
      }),
    );
  });
});
