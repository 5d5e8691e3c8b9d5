// The built app's files (precompressed, cache lifetimes) and the headers on every reply, against a small
// build of our own: a page with an inline script and style, one hashed asset, one unhashed public file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
