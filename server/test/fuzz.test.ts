import { PassThrough } from 'node:stream';
import fc from 'fast-check';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../src/protocol/registry.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';

const ENDPOINTS = [
  'getSetting',
  'checkAccount',
  'getCustomerById',
  'saveCoin',
  'testEcho',
  '__proto__',
  'hasOwnProperty',
  'x'.repeat(300),
  '',
  'get%00Setting',
  'get%20Setting',
];
const TYPES = [
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=latin1',
  'application/json',
  'text/plain',
  'multipart/form-data',
  'application/octet-stream',
  '',
  'x/y; a=b',
];

const jsonish = fc.oneof(
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc
    .dictionary(
      fc.constantFrom(
        'customer_id',
        'video_id',
        'cash',
        'id_token',
        'cust_email',
        'n',
        '__proto__',
        'constructor',
      ),
      fc.jsonValue(),
    )
    .map((o) => JSON.stringify(o)),
  fc.string(),
);
const body = fc.oneof(
  jsonish.map((j) => `data=${encodeURIComponent(j)}`),
  fc.tuple(jsonish, jsonish).map(([a, b]) => `data=${encodeURIComponent(a)}&data=${encodeURIComponent(b)}`),
  fc.tuple(fc.string(), jsonish).map(([k, j]) => `${encodeURIComponent(k)}=${encodeURIComponent(j)}`),
  fc.string({ unit: 'binary' }),
  fc.uint8Array({ maxLength: 512 }).map((a) => Buffer.from(a).toString('latin1')),
  fc.constant('%'),
  fc.constant('data=%E0%A4'),
);

describe.each(engines)('malformed requests on %s', (engine) => {
  let t: TestApp;
  const logs: string[] = [];
  beforeAll(async () => {
    const logStream = new PassThrough();
    logStream.on('data', (chunk) => logs.push(String(chunk)));
    t = await makeTestApp(engine, { config: { logLevel: 'debug', logStream } });
    // An endpoint that fails inside, to show that a handler's error never reaches the caller.
    t.app.endpoints.define({
      name: 'testThrows',
      schema: Type.Object({}),
      auth: 'public',
      handler: async () => {
        throw new Error('secret detail from inside');
      },
    });
    t.app.endpoints.define({
      name: 'testEcho',
      schema: Type.Object({ n: Type.Integer() }),
      auth: 'public',
      handler: async (p) => ok('ok', p),
    });
  });
  afterAll(() => t.close());

  it('get refusal envelopes only, and the server stays up', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ENDPOINTS),
        fc.option(body, { nil: undefined }),
        fc.constantFrom(...TYPES),
        fc.option(fc.string(), { nil: undefined }),
        async (endpoint, payload, type, auth) => {
          const headers: Record<string, string> = type ? { 'content-type': type } : {};
          if (auth !== undefined) headers.authorization = `Bearer ${auth.replace(/[^\x20-\x7e]/g, '')}`;
          const res = await t.app.inject({ method: 'POST', url: `/api-v2/${endpoint}`, payload, headers });
          expect([200, 401]).toContain(res.statusCode);
          expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
          const reply = JSON.parse(res.body);
          expect(typeof reply.status).toBe('boolean');
          expect(typeof reply.msg).toBe('string');
          if (reply.status) expect(['getSetting', 'testEcho']).toContain(endpoint);
        },
      ),
      { numRuns: 400 },
    );
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
  });

  it('answers a failing handler with a refusal that tells nothing, and logs it', async () => {
    const res = await t.call('testThrows', {});
    expect(res.statusCode).toBe(200);
    expect(res.body.status).toBe(false);
    expect(JSON.stringify(res.body)).not.toContain('secret detail');
    expect(logs.join('')).toContain('secret detail');
  });

  it('keeps tokens out of the logs', async () => {
    const { token } = await t.signIn({ email: 'logged@example.com' });
    await t.call('getSetting', { customer_id: '1' }, token);
    await t.call('testThrows', { token, id_token: token }, token);
    const all = logs.join('');
    expect(all.length).toBeGreaterThan(0);
    expect(all).not.toContain(token);
  });
});
