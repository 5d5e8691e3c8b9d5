// The built app's files (precompressed, cache lifetimes) and the headers on every reply, against a small
// build of our own: a page with an inline script and style, one hashed asset, one unhashed public file.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedUrl } from '../src/logging.js';
import { makeTestApp, type TestApp } from './helpers.js';

const INLINE_SCRIPT = "window.booted = 'yes';";
const PAGE = `<!doctype html><html><head><style>body{margin:0}</style>
<script>${INLINE_SCRIPT}</script><script type="module" src="./assets/index-AbCd_123.js"></script>
</head><body></body></html>`;
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))};\n`;

let dist: string;
let t: TestApp;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-dist-'));
  fs.mkdirSync(path.join(dist, 'assets', 'icon'), { recursive: true });
  const write = (rel: string, text: string, compressed = true) => {
    fs.writeFileSync(path.join(dist, rel), text);
    if (!compressed) return;
    fs.writeFileSync(path.join(dist, `${rel}.br`), brotliCompressSync(text));
    fs.writeFileSync(path.join(dist, `${rel}.gz`), gzipSync(text));
  };
  write('index.html', PAGE);
  write('assets/index-AbCd_123.js', SCRIPT);
  write('assets/icon/icon-192.png', 'not really a png', false);
  t = await makeTestApp('sqlite', { config: { appDir: dist } });
});

afterAll(async () => {
  await t?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, acceptEncoding?: string) =>
  t.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

function decoded(res: Awaited<ReturnType<typeof get>>): string {
  const body = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, undefined],
  ])('sends a hashed asset compressed as %s allows, cached for a year', async (accept, encoding) => {
    const res = await get('/app/assets/index-AbCd_123.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(res)).toBe(SCRIPT);
  });

  it.each(['/app/', '/app/wallet/history'])(
    'sends the page at %s compressed and never cached',
    async (url) => {
      const res = await get(url, 'gzip, br');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(decoded(res)).toBe(PAGE);
    },
  );

  it('does not make an unhashed public file immutable, and keeps a missing file missing', async () => {
    const icon = await get('/app/assets/icon/icon-192.png', 'br');
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['cache-control']).toBe('no-cache');
    expect((await get('/app/assets/gone-ZZZZ1234.js')).statusCode).toBe(404);
  });
});

describe('headers on every reply', () => {
  it.each([
    ['GET', '/app/'],
    ['GET', '/app/assets/index-AbCd_123.js'],
    ['GET', '/app/nothing.js'],
    ['GET', '/healthz'],
    ['GET', '/'],
    ['GET', '/images/video_karaoke/missing.jpg'],
    ['GET', '/nowhere'],
    ['POST', '/api-v2/getSetting'],
    ['POST', '/api-v2/noSuchEndpoint'],
  ])('%s %s says nosniff, a referrer policy and a CSP', async (method, url) => {
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: method === 'POST' ? 'data={}' : undefined,
      headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toMatch(/^(strict-origin-when-cross-origin|no-referrer)$/);
    expect(res.headers['content-security-policy']).toMatch(/default-src '(none|self)'/);
  });

  it('gives the app a policy that lets its own inline script run and nothing else inline', async () => {
    const csp = String((await get('/app/')).headers['content-security-policy']);
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    const hash = `'sha256-${createHash('sha256').update(INLINE_SCRIPT).digest('base64')}'`;
    expect(directives['script-src']).toContain(hash);
    expect(directives['script-src']).not.toContain("'unsafe-inline'");
    expect(directives['script-src']).not.toContain("'unsafe-eval'");
    for (const origin of ['https://www.youtube.com', 'https://s.ytimg.com', 'https://apis.google.com']) {
      expect(directives['script-src']).toContain(origin);
    }
    expect(directives['frame-src']).toEqual(
      expect.arrayContaining([
        'https://www.youtube-nocookie.com',
        'https://*.firebaseapp.com',
        'https://accounts.google.com',
      ]),
    );
    expect(directives['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://*.googleapis.com']));
    expect(directives['img-src']).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://*.fbcdn.net']),
    );
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    // An API reply runs nothing and cannot be framed.
    const api = await t.call('getSetting', {});
    expect(api.statusCode).toBe(200);
    const apiCsp = (await t.app.inject({ method: 'GET', url: '/healthz' })).headers[
      'content-security-policy'
    ];
    expect(apiCsp).toContain("default-src 'none'");
    expect(apiCsp).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['/account-status?id=7', '/account-status?id=7'],
    ['/x?access_token=abc.def&b=1', '/x?access_token=[redacted]&b=1'],
    ['/x?a=1&id_token=eyJ#frag', '/x?a=1&id_token=[redacted]#frag'],
    ['/x?Authorization=Bearer%20t', '/x?Authorization=[redacted]'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});
