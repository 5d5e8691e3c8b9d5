// The audit log, newest first and read-only: who did what, when, and the values before and after.
import { listAudit } from '../audit/audit.js';
import { html } from '../pages/layout.js';
import { idParam, table, when } from './format.js';
import { sendConsolePage } from './frame.js';
import type { ConsoleRoutes, Page } from './plugin.js';

/**
 * Turns the query string into a filter and a cursor, asks listAudit for at most one page of rows,
 * and renders them under a search form refilled with the same filter. The older link carries that
 * filter plus the id of the last row, so paging keeps no state between requests.
 */
const PAGE = 100;

const auditPage: Page = async (request, reply, ctx) => {
  const query = request.query as Record<string, string>;
  // A missing parameter, or a repeated one that arrives as an array, counts as empty text.
  const text = (k: string) => (typeof query[k] === 'string' ? query[k].trim().slice(0, 100) : '');
  const filter = { actor: text('actor'), action: text('action'), target: text('target') };
  const before = idParam(query.before);
  const rows = await listAudit(ctx.db, { ...filter, before: before ?? undefined, limit: PAGE });
  // An undefined value leaves the cell blank, while a stored null is printed as null.
  const json = (v: unknown) => (v === undefined ? '' : html`<pre>${JSON.stringify(v, null, 1)}</pre>`);
  // 100 rows give a link and 99 do not. The cursor is the id of the last row, which relies on rows
  // coming newest first.
  const older =
    rows.length === PAGE
      ? `/admin/audit?${new URLSearchParams({ ...filter, before: String(rows[rows.length - 1].audit_id) })}`
      : null;
  const body = html`<form class="row" method="get" action="/admin/audit">
<label>អ្នកធ្វើ (who)<br><input name="actor" value="${filter.actor}" size="12"></label>
<label>សកម្មភាព (action)<br><input name="action" value="${filter.action}" size="16" placeholder="payout.refuse"></label>
<label>លើអ្វី (target)<br><input name="target" value="${filter.target}" size="16" placeholder="customer:12"></label>
<button type="submit">ស្វែងរក (Filter)</button></form>
${table(
  html`<tr><th>#</th><th>when</th><th>who</th><th>action</th><th>target</th><th>before</th><th>after</th></tr>`,
  rows.map(
    (r) =>
      html`<tr><td>${r.audit_id}</td><td>${when(r.created_at)}</td><td>${r.actor}</td><td>${r.action}</td><td><a href="/admin/audit?${new URLSearchParams({ target: r.target })}">${r.target}</a></td><td>${json(r.before)}</td><td>${json(r.after)}</td></tr>`,
  ),
  'គ្មានកំណត់ត្រា (no entries)',
)}
${older ? html`<p><a href="${older}">ចាស់ជាងនេះ (older) →</a></p>` : ''}`;
  return sendConsolePage(reply, ctx.session, 'កំណត់ហេតុសកម្មភាព (Audit log)', body, { section: '/admin/audit' });
};

export function auditPages(r: ConsoleRoutes): void {
  r.view('/admin/audit', auditPage);
}
