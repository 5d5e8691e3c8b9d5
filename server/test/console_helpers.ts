// A browser-like client of the operator console for the server tests: keeps its cookies, reads each
// page's CSRF token and posts forms as a browser would.
import type { Role } from '../src/operators/operators.js';
import { createOperator } from '../src/operators/operators.js';
import type { TestApp } from './helpers.js';

/**
 * What a test can see of one reply. Redirects are not followed, so location holds the target and
 * stays undefined when the header is missing.
 */
export interface Page {
  statusCode: number;
  body: string;
  location?: string;
  headers: Record<string, unknown>;
}

/**
 * Counted for the whole module and not per role, so names never repeat within it: manager1,
 * viewer2, manager3.
 */
let serial = 0;
export const PASSWORD = 'correct horse battery staple';

/**
 * Only the username is returned, because signIn falls back to the same default password. A caller
 * that passes its own password must hand it to signIn too.
 */
export async function makeOperator(t: TestApp, role: Role, password = PASSWORD): Promise<string> {
  serial++;
  const username = `${role}${serial}`;
  await createOperator(t.db, { username, password, role }, t.config.now!());
  return username;
}

/**
 * Every request sends the stored cookies, and every reply goes through page(), which updates the
 * cookies and the CSRF token for the next request. One instance therefore stands for one browser
 * session.
 */
export class ConsoleClient {
  private cookies = new Map<string, string>();
  csrf = '';
  constructor(
    private t: TestApp,
    private ip = '127.0.0.1',
  ) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(setCookie: unknown): void {
    // The header may be absent, a single string or an array, and all three become a list here.
    const all = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : [];
    for (const line of all as string[]) {
      const [pair] = line.split(';');
      // Only the first equals sign separates name from value, so "sid=ab==; Path=/" gives the name
      // sid and the value "ab==".
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      // A server removes a cookie by expiring it or emptying it; keeping it would go on sending a
      // session that was signed out.
      if (/Max-Age=0/.test(line) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  private page(res: { statusCode: number; body: string; headers: Record<string, unknown> }): Page {
    this.keep(res.headers['set-cookie']);
    // A page without the field leaves the previous token in place, so a form can still be posted
    // after a redirect or an error page.
    const m = /name="_csrf" value="([^"]+)"/.exec(res.body);
    if (m) this.csrf = m[1];
    return {
      statusCode: res.statusCode,
      body: res.body,
      location: res.headers.location as string | undefined,
      headers: res.headers,
    };
  }

  async get(url: string): Promise<Page> {
    const res = await this.t.app.inject({
      method: 'GET',
      url,
      headers: { cookie: this.cookieHeader() },
      remoteAddress: this.ip,
    });
    return this.page(res);
  }

  /** Posts a form; the page's CSRF token is added unless `_csrf` is given. */
  async post(url: string, fields: Record<string, string> = {}): Promise<Page> {
    // The caller's fields are spread last, so a `_csrf` given there replaces the stored token.
    const body = new URLSearchParams({ _csrf: this.csrf, ...fields }).toString();
    const res = await this.t.app.inject({
      method: 'POST',
      url,
      payload: body,
      headers: {
        cookie: this.cookieHeader(),
        'content-type': 'application/x-www-form-urlencoded',
      },
      remoteAddress: this.ip,
    });
    return this.page(res);
  }

  /** Posts a multipart form (the catalogue's, with a thumbnail). */
  async postMultipart(
    url: string,
    fields: Record<string, string>,
    file?: { field: string; name: string; type: string; data: Buffer },
  ): Promise<Page> {
    // The random part makes it unlikely that a field or the file contains the boundary, which
    // would end a part too early.
    const boundary = `----tavimo${Math.random().toString(16).slice(2)}`;
    const parts: Buffer[] = [];
    for (const [k, v] of Object.entries({ _csrf: this.csrf, ...fields })) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
    }
    if (file) {
      // The file's bytes stay in their own Buffer; joining them into a string would damage binary
      // data such as an image.
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
        ),
        file.data,
        Buffer.from('\r\n'),
      );
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    const res = await this.t.app.inject({
      method: 'POST',
      url,
      payload: Buffer.concat(parts),
      headers: {
        cookie: this.cookieHeader(),
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      remoteAddress: this.ip,
    });
    return this.page(res);
  }

  async signIn(username: string, password = PASSWORD): Promise<Page> {
    // Loading the form first picks up the CSRF token that the post below has to send.
    await this.get('/admin/sign-in');
    return this.post('/admin/sign-in', { username, password });
  }
}

/** A signed-in client of a new operator of this role. */
export async function operatorClient(t: TestApp, role: Role): Promise<ConsoleClient> {
  const c = new ConsoleClient(t);
  const res = await c.signIn(await makeOperator(t, role));
  // Success is a 303 redirect. Stopping here reports a failed sign-in at once, not as puzzling
  // failures in later tests.
  if (res.statusCode !== 303) throw new Error(`sign-in failed: ${res.statusCode}`);
  // post() does not follow the redirect, so the landing page is fetched here; a token found on it
  // replaces the one from the sign-in form.
  await c.get('/admin');
  return c;
}
