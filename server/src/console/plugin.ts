// The operator console at /admin: sign-in, sessions, CSRF-checked forms, roles, and every page.
// Its actions are the CLI's own functions (operators/actions.ts), so the two never disagree.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Actor } from '../audit/audit.js';
import { recordAudit } from '../audit/audit.js';
import { type Config, nowOf } from '../config.js';
import type { Database } from '../db/tables.js';
import { type RateLimiter, rateLimiter } from '../identity/rate_limit.js';
import type { Changed } from '../operators/actions.js';
import { checkOperatorPassword, type Role } from '../operators/operators.js';
import { html } from '../pages/layout.js';
import type { SettingsStore } from '../settings/settings.js';
import { CSS, CSS_ETAG, securityHeaders, sendConsolePage } from './frame.js';
import {
  cookie,
  cookieValue,
  csrfMatches,
  csrfToken,
  endSession,
  findSession,
  newSecret,
  SESSION_MAX_MS,
  type Session,
  startSession,
} from './sessions.js';

export interface ConsoleOptions {
  db: Kysely<Database>;
  config: Config;
  /** Clears the app's caches after an action changed the catalogue or the settings. */
  changed?: Changed;
  /** Sign-in attempts allowed in each 10-minute window, per remote address and per operator name. */
  signInPerAddress?: number;
  signInPerOperator?: number;
}

/**
 * Holds one string per field name; a field that was not sent is undefined at run time despite the
 * type, hence the fallbacks where fields are read.
 */
export type Form = Record<string, string>;

/**
 * What a page handler works with, built afresh by contextOf for each request.
 */
export interface ConsoleContext {
  db: Kysely<Database>;
  config: Config;
  /** The app's settings, as the endpoints read them. */
  settings: SettingsStore;
  /** Tells the app what an action changed, so its caches show it at once. */
  changed?: Changed;
  session: Session;
  /**
   * The operator's id and name, in the form that recordAudit takes.
   */
  actor: Actor;
  /**
   * Read once when the context is built, so checks, writes and audit entries made with it in one
   * request carry the same time.
   */
  now: number;
  form: Form;
}

export type Page = (request: FastifyRequest, reply: FastifyReply, ctx: ConsoleContext) => Promise<unknown>;

/** How the page modules add their routes. */
export interface ConsoleRoutes {
  /** A page any signed-in operator may see. */
  view(path: string, page: Page): void;
  /** A form post: CSRF checked; managers only unless `role` says otherwise. */
  act(path: string, page: Page, role?: Role): void;
}

const SESSION_COOKIE = 'tavimo_console';
/**
 * Holds a secret for visitors who have no session yet. The sign-in form's token is derived from
 * it, as later tokens are from the session id.
 */
const PRE_COOKIE = 'tavimo_console_pre';
const TEN_MINUTES = 600_000;
const FORM_TYPE = 'application/x-www-form-urlencoded';
const MAX_FIELD = 20_000;

/**
 * Types for the two properties that registerConsole adds with decorateRequest. The session stays
 * null until the preHandler hook finds one, so the error handler may meet null. A consoleForm that
 * has been set takes precedence over the request body in contextOf.
 */
declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: Session | null;
    consoleForm: Form | null;
  }
}

/** Form fields, first value of each; over-long values are cut (every field is checked again anyway). */
export function parseForm(body: string): Form {
  const form: Form = {};
  // The first value wins: "a=1&a=2" gives a the value "1". Testing own properties matters for a
  // field named like an inherited one, such as "toString", which would otherwise look already
  // taken and be dropped.
  for (const [k, v] of new URLSearchParams(body))
    if (!Object.hasOwn(form, k)) form[k] = v.slice(0, MAX_FIELD);
  return form;
}

/**
 * Decides whether cookies are marked secure. Fastify takes the protocol from the forwarded header
 * only when the app trusts its proxy; otherwise it describes the direct connection.
 */
const isHttps = (request: FastifyRequest) => request.protocol === 'https';

/** Adds the console to `scope`, an encapsulated plugin context (its parsers and hooks stay inside it). */
export function registerConsole(
  scope: FastifyInstance,
  opts: ConsoleOptions,
  pages: ((r: ConsoleRoutes) => void)[],
) {
  const { db, config } = opts;
  // Both limiters are created once per registration, so their counts carry over from one request
  // to the next.
  const byAddress: RateLimiter = rateLimiter(opts.signInPerAddress ?? 30, TEN_MINUTES);
  const byOperator: RateLimiter = rateLimiter(opts.signInPerOperator ?? 10, TEN_MINUTES);

  {
    scope.decorateRequest('consoleSession', null);
    scope.decorateRequest('consoleForm', null);
    // The body limit is 256 KiB. A larger form fails while it is being read and reaches the error
    // handler as FST_ERR_CTP_BODY_TOO_LARGE, before any route handler runs.
    scope.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit: 256 * 1024 }, (_req, body, done) =>
      done(null, parseForm(body as string)),
    );
    // Covers replies that do not pass through sendConsolePage, such as redirects and the
    // stylesheet. Cache-control is filled in only when absent, or the stylesheet would lose its
    // public caching.
    scope.addHook('onSend', async (_request, reply, payload) => {
      securityHeaders(reply);
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      return payload;
    });
    // Turns errors thrown in the console into a console page. The text is one of three fixed
    // messages, so details of the error go to the log and not to the browser.
    scope.setErrorHandler((err: { statusCode?: number; code?: string }, request, reply) => {
      // Client errors keep their status and the rest become 500: 404 stays 404, while a missing
      // status or 302 gives 500. Only the 500s are logged as errors.
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) request.log.error({ err }, 'console request failed');
      const text =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE'
          ? 'ទិន្នន័យដែលបានផ្ញើធំពេក (too large)'
          : status === 500
            ? 'មានបញ្ហាបច្ចេកទេស សូមព្យាយាមម្តងទៀត (server error)'
            : 'សំណើមិនត្រឹមត្រូវ (bad request)';
      return sendConsolePage(reply, request.consoleSession, 'កំហុស (Error)', html`<p>${text}</p>`, {
        status: err.code === 'FST_REQ_FILE_TOO_LARGE' ? 413 : status,
      });
    });

    const secureOf = (request: FastifyRequest) => ({ secure: isHttps(request) });

    // The tag and cache header are set before the comparison, so a 304 carries them too. With
    // max-age=3600 a browser may use its copy for an hour before asking again, so a style change
    // can take that long to appear.
    scope.get('/admin/console.css', async (request, reply) => {
      reply.header('cache-control', 'public, max-age=3600').header('etag', CSS_ETAG);
      if (request.headers['if-none-match'] === CSS_ETAG) return reply.code(304).send();
      return reply.type('text/css; charset=utf-8').send(CSS);
    });

    // Draws the sign-in form, first time or after a failure. The pre argument must be the secret
    // held in the visitor's PRE_COOKIE, or the post will not match. A failed attempt gets its name
    // back but not its password. The opts parameter hides the one of registerConsole.
    const signInPage = (
      reply: FastifyReply,
      pre: string,
      opts: { error?: string; status?: number; name?: string } = {},
    ) =>
      sendConsolePage(
        reply,
        null,
        'ចូលប្រើ Tavimo console (Sign in)',
        html`<form method="post" action="/admin/sign-in" class="card">
<input type="hidden" name="_csrf" value="${csrfToken(pre)}">
<p><label for="username">ឈ្មោះអ្នកប្រើ (username)</label><input id="username" name="username" autocomplete="username" autocapitalize="none" required value="${opts.name ?? ''}"></p>
<p><label for="password">ពាក្យសម្ងាត់ (password)</label><input id="password" name="password" type="password" autocomplete="current-password" required></p>
<p><button type="submit">ចូល (Sign in)</button></p>
</form>
<p class="muted">គណនីប្រតិបត្តិករត្រូវបានបង្កើតនៅលើម៉ាស៊ីនមេ៖ <code>npm run -w server admin -- create-operator NAME --role manager</code></p>`,
        { error: opts.error, status: opts.status },
      );

    scope.get('/admin/sign-in', async (request, reply) => {
      // Someone already signed in goes straight to the console.
      if (await findSession(db, cookieValue(request.headers.cookie, SESSION_COOKIE), nowOf(config))) {
        return reply.redirect('/admin', 303);
      }
      let pre = cookieValue(request.headers.cookie, PRE_COOKIE);
      // A well-formed secret is kept, so opening the page in a second tab does not spoil the form
      // in the first. The pattern wants 43 base64url characters, the length of 32 bytes without
      // padding: 256 bits at 6 per character.
      if (!pre || !/^[A-Za-z0-9_-]{43}$/.test(pre)) {
        pre = newSecret();
        reply.header('set-cookie', cookie(PRE_COOKIE, pre, secureOf(request)));
      }
      return signInPage(reply, pre);
    });

    scope.post('/admin/sign-in', async (request, reply) => {
      const form = (request.body ?? {}) as Form;
      const pre = cookieValue(request.headers.cookie, PRE_COOKIE);
      // Runs before the limiters and the password check, so a form with a stale token costs no
      // attempt.
      if (!pre || !csrfMatches(pre, form._csrf)) {
        return sendConsolePage(
          reply,
          null,
          'ទម្រង់ផុតកំណត់ (Form expired)',
          html`<p>សូមបើកទំព័រចូលម្តងទៀត (open the sign-in page again).</p><p><a href="/admin/sign-in">ចូល (Sign in)</a></p>`,
          { status: 403 },
        );
      }
      const now = nowOf(config);
      // Normalised before it is used as a limiter key, so "Dara " and "dara" share one count. The
      // cut at 64 characters also bounds the size of that key and of the logged name.
      const name = (form.username ?? '').trim().toLowerCase().slice(0, 64);
      // Both limits count every attempt: an address trying many names, and one name tried from many places.
      const addressOk = byAddress.hit(request.ip, now);
      // Each result has its own variable because joining the two calls in one condition would skip
      // the second once the first had failed, and the name's count would stand still.
      const operatorOk = byOperator.hit(name, now);
      // Comes before the password check, so past the limit even a correct password is turned away.
      // The retry-after value of 600 seconds equals TEN_MINUTES and has to change with it.
      if (!addressOk || !operatorOk) {
        request.log.warn({ operator: name }, 'console sign-in rate limited');
        reply.header('retry-after', '600');
        return signInPage(reply, pre, {
          error: 'ព្យាយាមច្រើនដងពេក សូមរង់ចាំ ១០ នាទី (too many attempts: wait 10 minutes)',
          status: 429,
          name,
        });
      }
      const operator = await checkOperatorPassword(db, name, form.password ?? '');
      // The page gives one message for both a wrong name and a wrong password, so it does not
      // reveal which names exist.
      if (!operator) {
        request.log.warn({ operator: name }, 'console sign-in refused');
        return signInPage(reply, pre, {
          error: 'ឈ្មោះ ឬពាក្យសម្ងាត់មិនត្រឹមត្រូវ (wrong name or password)',
          status: 401,
          name,
        });
      }
      // The session and its audit entry are written before the cookie is set. If either write
      // fails, the error page goes out without a session cookie.
      const id = await startSession(db, operator.operatorId, now);
      await recordAudit(
        db,
        { operatorId: operator.operatorId, name: operator.username },
        { action: 'operator.sign_in', target: `operator:${operator.username}` },
        now,
      );
      // SESSION_MAX_MS is in milliseconds and the cookie age in seconds, hence the division. The
      // second cookie is emptied with age 0, since the sign-in secret has done its work.
      reply.header('set-cookie', [
        cookie(SESSION_COOKIE, id, { ...secureOf(request), maxAgeSeconds: SESSION_MAX_MS / 1000 }),
        cookie(PRE_COOKIE, '', { ...secureOf(request), maxAgeSeconds: 0 }),
      ]);
      return reply.redirect('/admin', 303);
    });

    // Every other console route needs a live session.
    scope.addHook('preHandler', async (request, reply) => {
      // The hook covers the whole scope, so the two routes needed before sign-in are let through
      // by path. The query string is cut off first, or "/admin/sign-in?x=1" would redirect to the
      // sign-in page again.
      const path = request.url.split('?')[0];
      if (path === '/admin/sign-in' || path === '/admin/console.css') return;
      const session = await findSession(
        db,
        cookieValue(request.headers.cookie, SESSION_COOKIE),
        nowOf(config),
      );
      if (!session) {
        // A read can simply go to the sign-in page. A post gets a 401 page instead, because a
        // redirect would drop the submitted form without telling the operator that it had no
        // effect.
        if (request.method === 'GET' || request.method === 'HEAD')
          return reply.redirect('/admin/sign-in', 303);
        return sendConsolePage(
          reply,
          null,
          'សូមចូលម្តងទៀត (Please sign in)',
          html`<p>វគ្គរបស់អ្នកបានផុតកំណត់ (your session has ended; nothing was changed).</p><p><a href="/admin/sign-in">ចូល (Sign in)</a></p>`,
          { status: 401 },
        );
      }
      // From here on contextOf, act and the error handler can read the session from the request.
      request.consoleSession = session;
    });

    // Relies on the preHandler hook having run, so it must be called only from handlers behind it.
    // A request without a parsed body, such as a page view, gets an empty form and not null.
    const contextOf = (request: FastifyRequest): ConsoleContext => {
      const session = request.consoleSession!;
      return {
        db,
        config,
        settings: scope.settings,
        changed: opts.changed,
        session,
        actor: { operatorId: session.operatorId, name: session.username },
        now: nowOf(config),
        form:
          request.consoleForm ??
          ((request.body && typeof request.body === 'object' ? request.body : {}) as Form),
      };
    };

    // Keeps the session, so the operator still has the navigation to go elsewhere.
    const refuseRole = (request: FastifyRequest, reply: FastifyReply) =>
      sendConsolePage(
        reply,
        request.consoleSession,
        'គ្មានសិទ្ធិ (Not allowed)',
        html`<p>មានតែអ្នកគ្រប់គ្រង (manager) ប៉ុណ្ណោះដែលអាចធ្វើសកម្មភាពនេះបាន។ គ្មានអ្វីត្រូវបានផ្លាស់ប្តូរទេ។</p>
<p class="muted">Only a manager may do this. Nothing was changed.</p>`,
        { status: 403 },
      );

    const routes: ConsoleRoutes = {
      view(path, page) {
        scope.get(path, (request, reply) => page(request, reply, contextOf(request)));
      },
      // Checks the token first, then the role, and only then calls the page, so a refused post
      // reaches no action. For a multipart form only the role is checked here. Passing 'viewer'
      // opens the action to every signed-in operator.
      act(path, page, role = 'manager') {
        scope.post(path, async (request, reply) => {
          const session = request.consoleSession!;
          // Multipart forms are read by their page, which checks the token before using any field.
          const multipart = (request.headers['content-type'] ?? '').startsWith('multipart/form-data');
          // The token has to match this session's id, so a form drawn under an earlier session is
          // refused after signing in again.
          if (!multipart && !csrfMatches(session.id, ((request.body ?? {}) as Form)._csrf)) {
            return refuseCsrfPage(request, reply);
          }
          if (role === 'manager' && session.role !== 'manager') return refuseRole(request, reply);
          return page(request, reply, contextOf(request));
        });
      },
    };

    // Goes through act like the other forms, so signing out also needs a valid token. It is open
    // to viewers, as every operator must be able to leave.
    routes.act(
      '/admin/sign-out',
      async (request, reply, ctx) => {
        // The session is ended in the database first; clearing the cookie alone would leave it
        // usable by anyone who still held the id.
        await endSession(db, ctx.session.id, ctx.now);
        await recordAudit(
          db,
          ctx.actor,
          { action: 'operator.sign_out', target: `operator:${ctx.session.username}` },
          ctx.now,
        );
        reply.header('set-cookie', cookie(SESSION_COOKIE, '', { ...secureOf(request), maxAgeSeconds: 0 }));
        return reply.redirect('/admin/sign-in', 303);
      },
      'viewer',
    );

    // Page modules receive only the routes object, so what they add through it goes through the
    // checks above.
    for (const add of pages) add(routes);
  }
}

/** A form whose CSRF token is missing or wrong (multipart pages call it too). */
export function refuseCsrfPage(request: FastifyRequest, reply: FastifyReply) {
  // The session is passed on, so the navigation stays in place and the operator can get back to a
  // page with a fresh form.
  return sendConsolePage(
    reply,
    request.consoleSession,
    'ទម្រង់មិនត្រឹមត្រូវ (Form refused)',
    html`<p>ទម្រង់នេះផុតកំណត់ ឬមិនមែនមកពីទំព័រនេះ។ គ្មានអ្វីត្រូវបានផ្លាស់ប្តូរទេ។</p>
<p class="muted">The form's security token is missing or wrong; nothing was changed. Go back, reload the page and try again.</p>`,
    { status: 403 },
  );
}
