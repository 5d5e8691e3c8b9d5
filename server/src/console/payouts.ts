// Payouts: the pending queue (oldest first, with what the operator needs to judge each), paying and
// refusing, and the history of paid and refused payouts.
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/tables.js';
import { centsText, feeCents, toCents } from '../ledger/money.js';
import { payPayout, refusePayoutAs } from '../operators/actions.js';
import { type Html, html } from '../pages/layout.js';
import { listPending } from '../payouts/payouts.js';
import { dayStart, idParam, money, statusCell, table, when } from './format.js';
import { csrfField, sendConsolePage } from './frame.js';
import { noticeOf } from './notices.js';
import type { ConsoleContext, ConsoleRoutes, Page } from './plugin.js';
import { SIGNAL_DAYS, type Signals, signalLabels, signalsOf } from './signals.js';

const DAY_MS = 86_400_000;
/**
 * Caps the cards drawn on the queue page. Payouts beyond it are still counted in the heading and
 * move up as older ones are decided.
 */
const QUEUE_PAGE = 100;

/** What each customer earned in the last SIGNAL_DAYS days, by kind. */
export async function recentEarnings(db: Kysely<Database>, ids: number[], now: number) {
  const out = new Map<
    number,
    { awards: number; coins: number; claims: number; exchanged: number; referral: number }
  >();
  // Returns before the query, since an empty IN list is not valid standard SQL.
  if (ids.length === 0) return out;
  // Grouping by customer and kind gives at most one row for each pair, which is why the loop below
  // assigns values and does not add them up.
  const rows = await db
    .selectFrom('ledger')
    .select([
      'customer_id',
      'kind',
      sql<number>`count(*)`.as('n'),
      sql<number>`coalesce(sum(coins_delta), 0)`.as('coins'),
      sql<number>`coalesce(sum(cash_delta_cents), 0)`.as('cents'),
    ])
    .where('customer_id', 'in', ids)
    .where('created_at', '>=', now - SIGNAL_DAYS * DAY_MS)
    .where('kind', 'in', ['coin_award', 'claim', 'exchange', 'referral'])
    .groupBy(['customer_id', 'kind'])
    .execute();
  // Every requested customer gets a zeroed entry first, so one with no ledger rows in the window
  // is still found by queuePage, which reads the map without a check. A repeated id merely sets
  // the same zeros again, and this happens before any row is applied.
  for (const id of ids) out.set(id, { awards: 0, coins: 0, claims: 0, exchanged: 0, referral: 0 });
  for (const r of rows) {
    const e = out.get(Number(r.customer_id))!;
    // Awards keep their count and coins, while the other kinds keep only their cents. The final
    // else means referral only because the query admits just these four kinds; a fifth added there
    // would land in the referral figure unless it gets its own branch.
    if (r.kind === 'coin_award') {
      e.awards = Number(r.n);
      e.coins = Number(r.coins);
    } else if (r.kind === 'claim') e.claims = Number(r.cents);
    else if (r.kind === 'exchange') e.exchanged = Number(r.cents);
    else e.referral = Number(r.cents);
  }
  return out;
}

/**
 * A customer missing from the signals map is shown the same way as one without signals.
 */
export function signalsCell(s: Signals | undefined): Html {
  const labels = s ? signalLabels(s) : [];
  if (labels.length === 0) return html`<span class="muted">សញ្ញាក្លែងបន្លំ (fraud signals): គ្មាន (none)</span>`;
  // Each label may carry the ids of other customers, drawn as links. The index test puts a comma
  // before every id but the first.
  return html`<span class="muted">សញ្ញាក្លែងបន្លំ (fraud signals):</span> ${labels.map(
    (l) =>
      html`<span class="flag"><span aria-hidden="true">⚠ </span>${l.text}${l.ids.length ? html`: ${l.ids.map((id, i) => html`${i ? ', ' : ''}<a href="/admin/customers/${id}">#${id}</a>`)}` : ''}</span> `,
  )}`;
}

const customerLink = (id: number, name: string | null) =>
  html`<a href="/admin/customers/${id}">#${id}</a> ${name ?? ''}`;

/**
 * Builds the pending queue: takes the oldest payouts, loads signals and earnings for their
 * customers in bulk, and draws a card for each. The order is the one listPending returns; nothing
 * is sorted here, so the slice keeps the oldest only as long as that order holds.
 */
async function queuePage(ctx: ConsoleContext) {
  const all = await listPending(ctx.db);
  // The oldest first, a page at a time: each card reads its customer's signals and earnings.
  const pending = all.slice(0, QUEUE_PAGE);
  const ids = pending.map((p) => p.customer_id);
  // Neither lookup depends on the other, so they run together. Both results are keyed by customer
  // id, so two payouts of one customer share the same figures.
  const [signals, earnings] = await Promise.all([
    signalsOf(ctx.db, ids, ctx.now),
    recentEarnings(ctx.db, ids, ctx.now),
  ]);
  // This only decides whether the forms are drawn. The rule itself is enforced by act, which
  // refuses a post from a role other than manager.
  const manager = ctx.session.role === 'manager';
  const cards = pending.map((p) => {
    const e = earnings.get(p.customer_id)!;
    // The amount is text here, and feeCents works in cents. An amount that toCents cannot read
    // counts as 0.
    const amountCents = toCents(p.amount) ?? 0;
    const fee = feeCents(amountCents, p.fee_percent);
    return html`<section class="card" id="payout-${p.with_id}" aria-label="payout ${p.with_id}">
<p><b>#${p.with_id}</b> · ${p.created_at} · ${customerLink(p.customer_id, p.cust_name)}</p>
<p>ចំនួន (amount) <b>$${p.amount}</b> · កម្រៃ (fee) ${p.fee_percent}% = $${centsText(fee)} · <b>ត្រូវបង់ (to pay) $${p.to_pay}</b></p>
<p>ABA: <b>${p.account_number}</b> · ឈ្មោះ (name): ${p.cust_name ?? '-'}</p>
<p class="muted">${SIGNAL_DAYS} ថ្ងៃចុងក្រោយ (last ${SIGNAL_DAYS} days): ${e.awards} awards, ${e.coins} coins · claims ${money(e.claims)} · exchanged ${money(e.exchanged)} · referral ${money(e.referral)}</p>
<p>${signalsCell(signals.get(p.customer_id))}</p>
${
  manager
    ? html`<form class="row" method="post" action="/admin/payouts/${p.with_id}/pay">${csrfField(ctx.session)}<button type="submit">បានបង់រួច (Mark paid)</button></form>
<form class="row" method="post" action="/admin/payouts/${p.with_id}/refuse">${csrfField(ctx.session)}
<label>មូលហេតុដែលអតិថិជននឹងឃើញ (reason shown to the customer)<br><textarea name="reason" rows="2" cols="40" required maxlength="500"></textarea></label>
<button class="danger" type="submit">បដិសេធ និងបង្វិលប្រាក់ (Refuse and refund)</button></form>`
    : html`<p class="muted">មានតែអ្នកគ្រប់គ្រងប៉ុណ្ណោះដែលអាចបង់ ឬបដិសេធ (only a manager pays or refuses).</p>`
}
</section>`;
  });
  // Shows the full backlog count, and adds the second part only when the page was cut: with 130
  // pending it says 130 and "showing the oldest 100".
  return html`<p><a href="/admin/payouts?status=1">បានបង់ (paid)</a> · <a href="/admin/payouts?status=2">បានបដិសេធ (refused)</a></p>
<p class="muted">កំពុងរង់ចាំ ${all.length} (pending, oldest first)${all.length > pending.length ? ` · showing the oldest ${pending.length}` : ''}</p>
${cards.length ? cards : html`<p class="card">មិនមានការដកប្រាក់ដែលកំពុងរង់ចាំទេ (no pending payouts).</p>`}`;
}

/**
 * The parsed filter, where null means no limit. For status, null means paid and refused together.
 */
interface HistoryFilter {
  status: '1' | '2' | null;
  customer: number | null;
  id: number | null;
  from: number | null;
  /**
   * The start of the last day wanted; historyPage adds a day so that the whole of it is included.
   */
  to: number | null;
}

/**
 * Takes the filter twice: f holds the parsed values for the query, and query holds the raw text
 * that refills the form. What the operator typed therefore stays visible even when it was not
 * accepted as a filter.
 */
async function historyPage(ctx: ConsoleContext, f: HistoryFilter, query: Record<string, string>) {
  let q = ctx.db
    .selectFrom('withdrawals as w')
    .innerJoin('customers as c', 'c.customer_id', 'w.customer_id')
    .select([
      'w.with_id',
      'w.customer_id',
      'c.cust_name',
      'w.amount_cents',
      'w.fee_percent',
      'w.account_number',
      'w.with_status',
      'w.with_desc',
      'w.created_at',
      'w.updated_at',
    ]);
  // Without a chosen status both decided ones are listed. A pending payout does not appear here,
  // even when asked for by id.
  q = f.status ? q.where('w.with_status', '=', f.status) : q.where('w.with_status', 'in', ['1', '2']);
  if (f.customer) q = q.where('w.customer_id', '=', f.customer);
  if (f.id) q = q.where('w.with_id', '=', f.id);
  // Compared with null and not by truthiness, since 0 is a valid time. The dates apply to
  // updated_at, the column shown as "decided".
  if (f.from !== null) q = q.where('w.updated_at', '>=', f.from);
  // The bound is exclusive and one day later: with f.to at 1,000,000,000 it takes rows below
  // 1,086,400,000, so the last moment of that day is in and the next midnight is out.
  if (f.to !== null) q = q.where('w.updated_at', '<', f.to + DAY_MS);
  // The id breaks ties between payouts decided at the same moment, which keeps the order stable.
  // The limit applies after sorting, so it keeps the 200 latest decisions.
  const rows = await q.orderBy('w.updated_at', 'desc').orderBy('w.with_id', 'desc').limit(200).execute();
  const sel = (v: string, label: string) =>
    html`<option value="${v}"${(query.status ?? '') === v ? html` selected` : ''}>${label}</option>`;
  return html`<form class="row" method="get" action="/admin/payouts">
<label>ស្ថានភាព (status)<br><select name="status">${sel('', 'paid + refused')}${sel('1', 'បានបង់ (paid)')}${sel('2', 'បានបដិសេធ (refused)')}</select></label>
<label>អតិថិជន (customer id)<br><input name="customer" inputmode="numeric" size="8" value="${query.customer ?? ''}"></label>
<label>ពី (from)<br><input type="date" name="from" value="${query.from ?? ''}"></label>
<label>ដល់ (to)<br><input type="date" name="to" value="${query.to ?? ''}"></label>
<button type="submit">ស្វែងរក (Filter)</button></form>
<p><a href="/admin/payouts">← កំពុងរង់ចាំ (pending queue)</a></p>
${table(
  html`<tr><th>#</th><th>customer</th><th class="num">amount</th><th>fee</th><th>ABA</th><th>status</th><th>reason</th><th>asked</th><th>decided</th></tr>`,
  rows.map(
    (r) =>
      html`<tr><td>${Number(r.with_id)}</td><td>${customerLink(Number(r.customer_id), r.cust_name)}</td><td class="num">${money(r.amount_cents)}</td><td>${r.fee_percent}%</td><td>${r.account_number}</td><td>${statusCell(r.with_status)}</td><td>${r.with_desc ?? ''}</td><td>${when(r.created_at)}</td><td>${when(r.updated_at)}</td></tr>`,
  ),
)}`;
}

/**
 * One address serves both the queue and the history, chosen by the query string. The two decisions
 * are posts that come back to it by redirect.
 */
export function payoutPages(r: ConsoleRoutes): void {
  r.view('/admin/payouts', async (request, reply, ctx) => {
    const query = request.query as Record<string, string>;
    // Values other than '1' and '2' become null, so status=0 alone still opens the queue.
    const status = query.status === '1' || query.status === '2' ? query.status : null;
    // The filter form's "paid + refused" choice sends an empty status, which must count as a
    // request for history. So "?status=&customer=" opens the history, while "?done=paid", the
    // address after a decision, opens the queue with its notice.
    const history =
      status !== null || query.status === '' || query.customer || query.id || query.from || query.to;
    const body = history
      ? await historyPage(
          ctx,
          {
            status,
            customer: idParam(query.customer),
            id: idParam(query.id),
            from: dayStart(query.from),
            to: dayStart(query.to),
          },
          query,
        )
      : await queuePage(ctx);
    return sendConsolePage(
      reply,
      ctx.session,
      history ? 'ប្រវត្តិការដកប្រាក់ (Payout history)' : 'ការដកប្រាក់ (Payouts)',
      body,
      {
        section: '/admin/payouts',
        notice: noticeOf(query.done),
      },
    );
  });

  // Builds the handler for either decision, so both share the id check, the failure page and the
  // redirect, and differ only in the action called.
  const decided =
    (what: 'paid' | 'refused'): Page =>
    async (request, reply, ctx) => {
      const id = idParam((request.params as { id: string }).id);
      if (id === null) return reply.callNotFound();
      const outcome =
        what === 'paid'
          ? await payPayout(ctx.db, ctx.actor, id, ctx.now)
          : await refusePayoutAs(ctx.db, ctx.actor, id, ctx.form.reason ?? '', ctx.now);
      // The action reports a refusal as a value and does not throw. The operator gets its reason
      // with status 409 and no redirect, so no success notice is shown.
      if (!outcome.ok) {
        return sendConsolePage(
          reply,
          ctx.session,
          'មិនបានផ្លាស់ប្តូរ (Nothing changed)',
          html`<p>${outcome.reason}.</p><p><a href="/admin/payouts">← ការដកប្រាក់ (payouts)</a> · <a href="/admin/payouts?id=${id}">payout #${id}</a></p>`,
          { status: 409, section: '/admin/payouts' },
        );
      }
      // A 303 makes the browser fetch the queue with GET, so reloading does not post the decision
      // again. The value of what is also a key in NOTICES, so the two must be renamed together.
      return reply.redirect(`/admin/payouts?done=${what}`, 303);
    };
  // No role is passed, so act applies its default and lets only managers through.
  r.act('/admin/payouts/:id/pay', decided('paid'));
  r.act('/admin/payouts/:id/refuse', decided('refused'));
}
