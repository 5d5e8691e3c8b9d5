// Shared frame of the operator's pages: escaped values, no scripts, framable only by the app.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { Config } from '../config.js';

/**
 * Needs an entry for every character in the pattern of escapeHtml; one listed there but missing
 * here would print as undefined.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Null and undefined become empty text, while 0 and false are printed. All characters are replaced
 * in one pass, so the ampersands it inserts are not escaped again.
 */
export const escapeHtml = (value: unknown): string =>
  String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** Tagged template that escapes every interpolated value unless it is already markup. */
export class Html {
  /**
   * Marks the text as finished markup without escaping it, so wrap only fixed markup and never a
   * value from the database or a request.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}
/**
 * A template with n values has n + 1 fixed strings, so value i is followed by strings[i + 1].
 * Arrays are joined without commas and each element is judged on its own, which lets mapped table
 * rows pass through as Html while plain strings among them are escaped.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    const part = Array.isArray(v)
      ? v.map((x) => (x instanceof Html ? x.text : escapeHtml(x))).join('')
      : v instanceof Html
        ? v.text
        : escapeHtml(v);
    out += part + strings[i + 1];
  });
  return new Html(out);
}

const CSS = `
:root{color-scheme:dark}
body{margin:0;background:#1d1d39;color:#ececf4;font:16px/1.7 "KantumruyPro","Noto Sans Khmer","Khmer OS",system-ui,sans-serif}
main{max-width:720px;margin:0 auto;padding:20px 16px 40px}
h1{font-size:1.4rem;margin:.2em 0 .8em;color:#fff}
h2{font-size:1.1rem;margin:1.4em 0 .4em;color:#ffb74d}
p,li{color:#d6d6e4}
table{width:100%;border-collapse:collapse;font-size:.95rem}
th,td{text-align:left;padding:8px 6px;border-bottom:1px solid #34345a}
th{color:#ffb74d;font-weight:600}
.card{background:#26264a;border-radius:12px;padding:16px;margin:12px 0}
.ok{color:#66bb6a}.bad{color:#ef5350}.muted{color:#9e9ebe;font-size:.9rem}
`;
/**
 * The browser hashes the exact text between the style tags, line breaks included, so sendPage must
 * insert CSS with nothing added around it. The single quotes belong to the policy syntax.
 */
const STYLE_HASH = `'sha256-${createHash('sha256').update(CSS).digest('base64')}'`;

/**
 * Everything not listed is blocked by default-src, scripts included. With no app origins the join
 * is empty and trim removes the space left after 'self'.
 */
export function csp(config: Config): string {
  return [
    "default-src 'none'",
    `style-src ${STYLE_HASH}`,
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors 'self' ${config.appOrigins.join(' ')}`.trim(),
  ].join('; ');
}

export function sendPage(
  reply: FastifyReply,
  config: Config,
  title: string,
  body: Html,
  statusCode = 200,
): FastifyReply {
  // CSS is wrapped in Html because escaping its double quotes would change the text, and the
  // browser would then reject the style for not matching STYLE_HASH. The title is a plain string
  // and is escaped in both places.
  const doc = html`<!doctype html>
<html lang="km">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
<style>${new Html(CSS)}</style>
</head>
<body><main>
<h1>${title}</h1>
${body}
</main></body>
</html>
`;
  // The policy is rebuilt from config for every reply. no-cache makes a browser check back before
  // reusing a page, so a lifted suspension is not hidden by a stored copy.
  return reply
    .code(statusCode)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', csp(config))
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-cache')
    .send(doc.text);
}
