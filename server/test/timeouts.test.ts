// Stalled clients on a real listening server: each is dropped within its deadline while others are served.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { makeTestApp, type TestApp } from './helpers.js';

let t: TestApp;
let port: number;

beforeAll(async () => {
  t = await makeTestApp('sqlite', {
    config: { requestTimeoutMs: 2500, headersTimeoutMs: 1500, bodyTimeoutMs: 1000, keepAliveTimeoutMs: 1000 },
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as net.AddressInfo).port;
});
afterAll(() => t?.close());

/** Opens a connection, writes `start`, then `drip` every `every` ms; resolves with ms until the server closed it. */
function stalledClient(start: string, drip = '', every = 0): Promise<{ ms: number; reply: string }> {
  return new Promise((resolve, reject) => {
    const began = Date.now();
    let reply = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(start));
    const timer = every ? setInterval(() => socket.writable && socket.write(drip), every) : undefined;
    socket.on('data', (d) => {
      reply += d;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ ms: Date.now() - began, reply });
    });
    setTimeout(() => {
      socket.destroy();
      reject(new Error('the server kept a stalled connection for 10 s'));
    }, 10_000).unref();
  });
}

const halfBody =
  'POST /api-v2/getSetting HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\ndata=%7B';

describe('timeouts', () => {
  it.each([
    ['half a body, then silence', halfBody, '', 0, 1000],
    ['half of the headers, then silence', 'POST /api-v2/getSetting HTTP/1.1\r\nHost: 1', '', 0, 1000],
    // Never silent long enough for the idle deadline: the whole-request deadline ends it.
    ['a body a byte at a time', halfBody, 'A', 300, 2500],
    ['headers a byte at a time', 'GET /healthz HTTP/1.1\r\n', 'X', 300, 1500],
  ])(
    'drops a client that sends %s, while another is answered',
    async (_what, start, drip, every, deadline) => {
      const stalled = stalledClient(start, drip, every);
      await new Promise((r) => setTimeout(r, 200));
      const healthy = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(healthy.status).toBe(200);
      const { ms } = await stalled;
      expect(ms).toBeGreaterThanOrEqual(deadline - 100);
      // The deadline plus Node's one-second check of request and header deadlines, with room for a busy
      // machine; a connection kept for good meets the client's own 10 s limit instead.
      expect(ms).toBeLessThan(deadline + 5000);
    },
  );

  it('closes an idle kept-alive connection after its timeout', async () => {
    const { ms, reply } = await stalledClient('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toMatch(/keep-alive: timeout=1/i);
    expect(ms).toBeGreaterThanOrEqual(900);
    expect(ms).toBeLessThan(6000);
  });

  it('has defaults of seconds and refuses a headers deadline past the request deadline', () => {
    expect(loadConfig({})).toMatchObject({
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      bodyTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
    });
    expect(() => loadConfig({ REQUEST_TIMEOUT_MS: '5000', HEADERS_TIMEOUT_MS: '6000' })).toThrow(
      /HEADERS_TIMEOUT_MS/,
    );
    expect(() => loadConfig({ BODY_TIMEOUT_MS: '10' })).toThrow(/BODY_TIMEOUT_MS/);
  });
});
