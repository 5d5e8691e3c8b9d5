// The console's page frame: escaped values, an external stylesheet, no scripts, never framed.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { type Html, html } from '../pages/layout.js';
import { csrfToken, type Session } from './sessions.js';

/**
 * The stylesheet is a string served by the /admin/console.css route, not inlined in the page. The
 * content policy allows styles from the console's own origin only, so a style element or style
 * attribute in a page would be ignored. New looks have to be added here as classes.
 */
export const CSS = `
:root{color-scheme:dark}
*{box-sizing:border-box}
body{margin:0;background:#1d1d39;color:#ececf4;font:15px/1.6 "KantumruyPro","Noto Sans Khmer","Khmer OS",system-ui,sans-serif}
header{background:#26264a;padding:8px 12px;display:flex;flex-wrap:wrap;gap:6px 14px;align-items:center}
header a{color:#ececf4;text-decoration:none;padding:4px 2px;white-space:nowrap}
header a[aria-current=page]{color:#ffb74d;border-bottom:2px solid #ffb74d}
header .who{margin-left:auto;color:#9e9ebe;font-size:.85rem;display:flex;gap:8px;align-items:center}
main{max-width:1100px;margin:0 auto;padding:14px 12px 40px;overflow-wrap:anywhere}
h1{font-size:1.3rem;margin:.2em 0 .6em;color:#fff}
h2{font-size:1.05rem;margin:1.2em 0 .4em;color:#ffb74d}
a{color:#90caf9}
.scroll{overflow-x:auto;-webkit-overflow-scrolling:touch}
table{width:100%;border-collapse:collapse;font-size:.9rem;overflow-wrap:normal}
th,td{text-align:left;padding:6px;border-bottom:1px solid #34345a;vertical-align:top}
th{color:#ffb74d;font-weight:600;white-space:nowrap}
td.num,th.num{text-align:right;white-space:nowrap}
.card{background:#26264a;border-radius:10px;padding:12px;margin:10px 0}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:10px}
.stat{background:#26264a;border-radius:10px;padding:10px}.stat b{display:block;font-size:1.3rem;color:#fff}
.ok{color:#66bb6a}.bad{color:#ef5350}.warn{color:#ffb74d}.muted{color:#9e9ebe;font-size:.85rem}
.flag{display:inline-block;background:#5a2330;color:#ffcdd2;border-radius:6px;padding:0 6px;margin:2px 2px 0 0;font-size:.8rem}
form.inline{display:inline}
form.row{display:flex;flex-wrap:wrap;gap:6px;align-items:flex-end;margin:6px 0}
form.row label{min-width:0;max-width:100%}
label{display:block;font-size:.85rem;color:#c8c8dc}
input,select,textarea,button{font:inherit;color:inherit}
input,select,textarea{background:#14142c;border:1px solid #4a4a78;border-radius:6px;padding:6px 8px;max-width:100%}
input[type=checkbox]{width:auto}
button{background:#3949ab;color:#fff;border:0;border-radius:6px;padding:7px 12px;cursor:pointer;min-height:36px}
button.danger{background:#b23a48}button.quiet{background:#3a3a60}
.notice{border-left:4px solid #66bb6a;padding:6px 10px;background:#203a2a;margin:8px 0}
.error{border-left:4px solid #ef5350;padding:6px 10px;background:#3a2026;margin:8px 0}
img.thumb{width:96px;height:54px;object-fit:cover;border-radius:4px;background:#111}
pre{white-space:pre-wrap;word-break:break-word;margin:0;font-size:.8rem}
`;
/**
 * The hash is taken from the text of CSS at load, so editing the stylesheet changes the tag by
 * itself. Sixteen base64url characters carry 96 bits of the digest. The double quotes belong to
 * the value, because an entity tag is a quoted string and the stylesheet route compares the whole
 * of it with if-none-match.
 */
export const CSS_ETAG = `"${createHash('sha256').update(CSS).digest('base64url').slice(0, 16)}"`;

/**
 * With default-src at 'none', whatever is not listed is blocked, scripts included. The data: image
 * source is there for the empty icon link in the page head. The form-action, base-uri and
 * frame-ancestors directives do not fall back to default-src, so dropping one would lift that
 * limit altogether.
 */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Called both by sendConsolePage and by the onSend hook in plugin.ts. Running it twice on one
 * reply does no harm, since setting one of these headers again replaces its value.
 */
export function securityHeaders(reply: FastifyReply): void {
  reply
    .header('content-security-policy', CONSOLE_CSP)
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cross-origin-opener-policy', 'same-origin');
}

/**
 * Each entry is a path, a Khmer label and an English label. The path doubles as the key for
 * PageOptions.section, so a page that passes a different spelling of it gets no highlighted entry.
 */
const NAV = [
  ['/admin', 'ទិដ្ឋភាពទូទៅ', 'Overview'],
  ['/admin/payouts', 'ការដកប្រាក់', 'Payouts'],
  ['/admin/customers', 'អតិថិជន', 'Customers'],
  ['/admin/videos', 'វីដេអូ', 'Catalogue'],
  ['/admin/song-requests', 'សំណើបទចម្រៀង', 'Requests'],
  ['/admin/settings', 'ការកំណត់', 'Settings'],
  ['/admin/audit', 'កំណត់ហេតុ', 'Audit log'],
] as const;

/**
 * Keyed by the session's role. A role added to the session type needs an entry here, or the header
 * lookup stops compiling.
 */
export const ROLE_TEXT = { viewer: 'អ្នកមើល (viewer)', manager: 'អ្នកគ្រប់គ្រង (manager)' } as const;

/**
 * The token is derived from the session id, and act in plugin.ts checks it against that same id.
 * The field name must stay _csrf, which is the name read there.
 */
export const csrfField = (session: Session) =>
  html`<input type="hidden" name="_csrf" value="${csrfToken(session.id)}">`;

export interface PageOptions {
  /** The nav entry to mark as current. */
  section?: string;
  /**
   * Null, undefined and an empty string leave the paragraph out, so the result of noticeOf can be
   * passed straight in.
   */
  notice?: string | null;
  error?: string | null;
  /**
   * The HTTP status, 200 when left out.
   */
  status?: number;
}

/**
 * Wraps a body in the full document and sends it. The title is plain text used in both the title
 * element and the heading, while the body must already be Html. A null session, as on the sign-in
 * page, leaves out the navigation and the sign-out form, since there is no session id to derive a
 * form token from.
 */
export function sendConsolePage(
  reply: FastifyReply,
  session: Session | null,
  title: string,
  body: Html,
  opts: PageOptions = {},
): FastifyReply {
  const nav = session
    ? html`<header><nav aria-label="Console">${NAV.map(
        ([href, km, en]) =>
          html`<a href="${href}"${opts.section === href ? html` aria-current="page"` : ''}>${km} <span class="muted">${en}</span></a> `,
      )}</nav>
<div class="who"><span>${session.username} · ${ROLE_TEXT[session.role]}</span>
<form class="inline" method="post" action="/admin/sign-out">${csrfField(session)}<button class="quiet" type="submit">ចាកចេញ (Sign out)</button></form></div></header>`
    : '';
  const doc = html`<!doctype html>
<html lang="km">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<title>${title} · Tavimo console</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/admin/console.css">
</head>
<body>
${nav}
<main>
<h1>${title}</h1>
${opts.notice ? html`<p class="notice" role="status">${opts.notice}</p>` : ''}
${opts.error ? html`<p class="error" role="alert">${opts.error}</p>` : ''}
${body}
</main>
</body>
</html>
`;
  securityHeaders(reply);
  // Pages hold customer data and form tokens, so no-store keeps them out of browser and proxy
  // caches.
  return reply
    .code(opts.status ?? 200)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(doc.text);
}
