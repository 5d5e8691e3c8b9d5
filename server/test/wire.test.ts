// The exact bytes of replies on a real socket: status line, every header in order, body. The request path
// is tuned for speed; these pin what a client sees so a change to it cannot alter a byte unnoticed.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_MSG } from '../src/catalogue/videos.js';
import { MSG } from '../src/protocol/messages.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';
import { addVideos, customer } from './money_fixtures.js';

/** One request over a fresh connection; the reply as text, its Date header's value replaced. */
function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const finish = () => {
      socket.destroy();
      resolve(
        Buffer.concat(chunks)
          .toString('utf8')
          .replace(/\r\ndate: [^\r]+/i, '\r\ndate: <date>'),
      );
    };
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = /\r\ncontent-length: (\d+)/i.exec(text.slice(0, end));
      if (!length || text.length - end - 4 >= Number(length[1])) finish();
    });
    socket.on('end', finish);
    socket.on('error', reject);
    socket.write(request);
  });
}

const post = (endpoint: string, params: unknown, headers: Record<string, string> = {}) => {
  const body = `data=${encodeURIComponent(JSON.stringify(params))}`;
  const lines = Object.entries({
    host: '127.0.0.1',
    'content-type': 'application/x-www-form-urlencoded',
    accept: 'application/json',
    ...headers,
    'content-length': String(Buffer.byteLength(body)),
  }).map(([k, v]) => `${k}: ${v}\r\n`);
  return `POST /api-v2/${endpoint} HTTP/1.1\r\n${lines.join('')}\r\n${body}`;
};

const SECURITY = [
  'x-content-type-options: nosniff',
  'referrer-policy: strict-origin-when-cross-origin',
  "content-security-policy: default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'vary: Origin',
];
const KEEP_ALIVE = ['Connection: keep-alive', 'Keep-Alive: timeout=5'];
const PREFLIGHT = [
  'access-control-allow-methods: GET, POST',
  'access-control-allow-headers: Authorization, Content-Type, Accept',
  'access-control-max-age: 86400',
];
const INVALID = ['content-type: text/plain'];
const ALLOWED = 'access-control-allow-origin: https://localhost';

/** The whole reply: its status line, headers in order (content-length from the body), the body. */
function reply(status: string, head: string[], body: string, tail = KEEP_ALIVE): string {
  const length = `content-length: ${Buffer.byteLength(body)}`;
  return [`HTTP/1.1 ${status}`, ...head, length, 'date: <date>', ...tail, '', body].join('\r\n');
}
const JSON_TYPE = 'content-type: application/json; charset=utf-8';
const refusal = (msg: string) => JSON.stringify({ status: false, msg, results: {} });

describe.each(engines)('replies on the wire on %s', (engine) => {
  let t: TestApp;
  let port: number;
  let me: { customerId: number; token: string };
  let cid: string;
  beforeAll(async () => {
    t = await makeTestApp(engine, { config: { appOrigins: ['capacitor://localhost', 'https://localhost'] } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
    me = await customer(t);
    cid = String(me.customerId);
    await addVideos(t, 2, (i) => ({
      title: i ? 'ស្រមោល\u200bចន្ទ "quoted" </script>' : 'Song one',
      sin_name: `Singer ${i}`,
      source: `wireSource${i}`,
      duration: 200 + i,
    }));
  });
  afterAll(() => t.close());

  const asMe = () => ({ authorization: `Bearer ${me.token}` });
  const page = (favourite: boolean) =>
    JSON.stringify({
      status: true,
      msg: CATALOGUE_MSG.ok,
      results: [
        {
          video_id: 2,
          title: 'ស្រមោល\u200bចន្ទ "quoted" </script>',
          sin_name: 'Singer 1',
          view: 0,
          thumb: 'wireSource1.jpg',
          source: 'wireSource1',
          duration: 201,
          is_favorite: false,
        },
        {
          video_id: 1,
          title: 'Song one',
          sin_name: 'Singer 0',
          view: 0,
          thumb: 'wireSource0.jpg',
          source: 'wireSource0',
          duration: 200,
          is_favorite: favourite,
        },
      ],
    });

  it('sends a page of the catalogue, with and without a favourite, to an allowed origin and others', async () => {
    const params = { page_type: 0, offset: 0, customer_id: cid };
    expect(await exchange(port, post('getVideo', params, asMe()))).toBe(
      reply('200 OK', [...SECURITY, JSON_TYPE], page(false)),
    );
    await t.call('saveFavorite', { video_id: 1, customer_id: cid }, me.token);
    const fromApp = { ...asMe(), origin: 'capacitor://localhost' };
    expect(await exchange(port, post('getVideo', params, fromApp))).toBe(
      reply(
        '200 OK',
        [...SECURITY, 'access-control-allow-origin: capacitor://localhost', JSON_TYPE],
        page(true),
      ),
    );
    const fromElsewhere = { ...asMe(), origin: 'https://evil.example' };
    expect(await exchange(port, post('getVideo', params, fromElsewhere))).toBe(
      reply('200 OK', [...SECURITY, JSON_TYPE], page(true)),
    );
  });

  it.each([
    [
      'a forged token',
      () => post('getVideo', { customer_id: cid }, { authorization: `Bearer ${'x'.repeat(43)}` }),
      '401 Unauthorized',
      MSG.unauthorized,
    ],
    ['no token', () => post('getVideo', { customer_id: cid }), '401 Unauthorized', MSG.unauthorized],
    [
      'a bad parameter',
      () => post('getVideo', { customer_id: cid, page_type: 7 }, asMe()),
      '200 OK',
      MSG.badParams,
    ],
    ['an unknown endpoint', () => post('noSuchEndpoint', {}, asMe()), '200 OK', MSG.unknownEndpoint],
    ['a GET', () => 'GET /api-v2/getVideo HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n', '200 OK', MSG.badRequest],
    [
      'a broken escape',
      () =>
        'POST /api-v2/getVideo HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 8\r\n\r\ndata=%ZZ',
      '200 OK',
      MSG.badRequest,
    ],
  ])('refuses %s', async (_case, request, status, msg) => {
    expect(await exchange(port, request())).toBe(reply(status, [...SECURITY, JSON_TYPE], refusal(msg)));
  });

  it('refuses a body over the limit and closes the connection', async () => {
    const request = post('getVideo', { customer_id: cid, search: 'x'.repeat(70_000) }, asMe());
    expect(await exchange(port, request)).toBe(
      reply('200 OK', [...SECURITY, 'connection: close', JSON_TYPE], refusal(MSG.tooLarge), []),
    );
  });

  it('answers a preflight from an allowed origin', async () => {
    const request =
      'OPTIONS /api-v2/getVideo HTTP/1.1\r\nhost: 127.0.0.1\r\norigin: https://localhost\r\n' +
      'access-control-request-method: POST\r\naccess-control-request-headers: authorization,content-type\r\n\r\n';
    expect(await exchange(port, request)).toBe(
      reply('204 No Content', [...SECURITY, ALLOWED, ...PREFLIGHT], ''),
    );
  });

  it.each([
    [
      'without a method',
      'origin: https://localhost',
      '400 Bad Request',
      [ALLOWED, ...INVALID],
      'Invalid Preflight Request',
    ],
    [
      'without an origin',
      'access-control-request-method: POST',
      '400 Bad Request',
      INVALID,
      'Invalid Preflight Request',
    ],
    [
      'from another origin',
      'origin: https://evil.example\r\naccess-control-request-method: POST',
      '204 No Content',
      PREFLIGHT,
      '',
    ],
    [
      'of any path',
      'origin: https://localhost\r\naccess-control-request-method: GET',
      '204 No Content',
      [ALLOWED, ...PREFLIGHT],
      '',
    ],
  ])('answers a preflight %s', async (_case, headers, status, head, body) => {
    const request = `OPTIONS /nothing HTTP/1.1\r\nhost: 127.0.0.1\r\n${headers}\r\n\r\n`;
    expect(await exchange(port, request)).toBe(reply(status, [...SECURITY, ...head], body));
  });

  it.each([
    ['an allowed origin', 'origin: https://localhost', [ALLOWED]],
    ['an allowed origin in capitals', 'origin: HTTPS://LOCALHOST', []],
    ['two origins', 'origin: https://localhost\r\norigin: capacitor://localhost', []],
  ])('names %s in a reply only when it is allowed', async (_case, headers, head) => {
    const res = await exchange(port, `GET /nothing HTTP/1.1\r\nhost: 127.0.0.1\r\n${headers}\r\n\r\n`);
    expect(res).toBe(
      reply('404 Not Found', [...SECURITY, ...head, 'content-type: text/plain; charset=utf-8'], 'Not found'),
    );
  });

  it('answers an unknown path and the health check', async () => {
    expect(await exchange(port, 'GET /nothing/here HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n')).toBe(
      reply('404 Not Found', [...SECURITY, 'content-type: text/plain; charset=utf-8'], 'Not found'),
    );
    const health = await exchange(port, 'GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
    const time = /"time":(\d+)/.exec(health)?.[1];
    expect(health).toBe(reply('200 OK', [...SECURITY, JSON_TYPE], `{"status":"ok","time":${time}}`));
  });
});
