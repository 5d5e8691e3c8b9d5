// The overview: what happened today (Phnom Penh day) and whether every balance matches its ledger.
import { sql } from 'kysely';
import { phnomPenhDay, phnomPenhDayStart } from '../ledger/clock.js';
import { ledgerMismatches } from '../ledger/ledger.js';
import { html } from '../pages/layout.js';
import { money } from './format.js';
import { sendConsolePage } from './frame.js';
import type { ConsoleContext, ConsoleRoutes } from './plugin.js';

/**
 * Collects the figures for the front page: one grouped query over today's ledger rows, then
 * separate counts of payouts and customers, and last the ledger comparison. Only the database and
 * the clock are needed, so it can be called without a session.
 */
export async function todayFigures(ctx: Pick<ConsoleContext, 'db' | 'now'>) {
  const { db } = ctx;
  const start = phnomPenhDayStart(ctx.now);
  // The sum over no rows is null in SQL, so coalesce turns it into 0. The column goes in through
  // sql.ref as an identifier; a plain parameter would be bound as a text value and not name a
  // column.
  const sum = (col: 'coins_delta' | 'cash_delta_cents') => sql<number>`coalesce(sum(${sql.ref(col)}), 0)`;
  const ledger = await db
    .selectFrom('ledger')
    .select((eb) => [
      'kind',
      eb.fn.countAll<number>().as('n'),
      sum('coins_delta').as('coins'),
      sum('cash_delta_cents').as('cents'),
    ])
    .where('created_at', '>=', start)
    .where('kind', 'in', ['coin_award', 'claim', 'exchange'])
    .groupBy('kind')
    .execute();
  // Grouping returns no row for a kind that had no entries today, so a missing row reads as zeros.
  // Number() evens out drivers that hand back counts and sums as strings or bigints.
  const byKind = (kind: string) => {
    const r = ledger.find((x) => x.kind === kind);
    return { n: Number(r?.n ?? 0), coins: Number(r?.coins ?? 0), cents: Number(r?.cents ?? 0) };
  };
  // Statuses '0', '1' and '2' are pending, paid and refused, as the returned object uses them. A
  // null since counts the whole table: the pending figure is the entire backlog, not only what was
  // asked for today.
  const payouts = async (status: string, since: number | null) => {
    let q = db
      .selectFrom('withdrawals')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        sql<number>`coalesce(sum(amount_cents), 0)`.as('cents'),
      ])
      .where('with_status', '=', status);
    // Filters on updated_at and not created_at, so a payout asked for last week and paid this
    // morning counts as paid today.
    if (since !== null) q = q.where('updated_at', '>=', since);
    // An aggregate without grouping yields one row even for an empty table, so having no payouts
    // does not make this throw.
    const r = await q.executeTakeFirstOrThrow();
    return { n: Number(r.n), cents: Number(r.cents) };
  };
  const newCustomers = await db
    .selectFrom('customers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', start)
    .executeTakeFirstOrThrow();
  const allCustomers = await db
    .selectFrom('customers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return {
    day: phnomPenhDay(ctx.now),
    awards: byKind('coin_award'),
    claims: byKind('claim'),
    exchanges: byKind('exchange'),
    pending: await payouts('0', null),
    paidToday: await payouts('1', start),
    refusedToday: await payouts('2', start),
    newCustomers: Number(newCustomers.n),
    customers: Number(allCustomers.n),
    mismatches: await ledgerMismatches(db),
  };
}

export function overviewPages(r: ConsoleRoutes): void {
  r.view('/admin/', async (_request, reply) => reply.redirect('/admin', 303));
  r.view('/admin', async (_request, reply, ctx) => {
    const f = await todayFigures(ctx);
    // An empty note drops the second line of the tile.
    const stat = (label: string, value: string, note = '') =>
      html`<div class="stat"><span class="muted">${label}</span><b>${value}</b>${note ? html`<span class="muted">${note}</span>` : ''}</div>`;
    // The heading counts every mismatch but the list stops at 50: with 120 mismatches it says 120
    // and links the first 50.
    const ledger =
      f.mismatches.length === 0
        ? html`<p class="card ok">បញ្ជីគណនីត្រឹមត្រូវ៖ សមតុល្យរបស់អតិថិជនទាំង ${f.customers} នាក់ ស្មើនឹងបញ្ជី ledger (ledger check OK).</p>`
        : html`<div class="card bad"><p>អតិថិជន ${f.mismatches.length} នាក់ មានសមតុល្យខុសពីបញ្ជី ledger (ledger check failed):</p>
<ul>${f.mismatches
            .slice(0, 50)
            .map(
              (m) =>
                html`<li><a href="/admin/customers/${m.customer_id}">#${m.customer_id}</a>: coins ${m.coins} (ledger ${m.ledger_coins}), cash ${money(m.cash_cents)} (ledger ${money(m.ledger_cents)})</li>`,
            )}</ul></div>`;
    // The exchange tile negates the coin sum, because an exchange takes coins away: a sum of -500
    // is shown as "500 coins", next to the cash it gave. The link to the queue appears only while
    // something is pending.
    return sendConsolePage(
      reply,
      ctx.session,
      'ទិដ្ឋភាពទូទៅ (Overview)',
      html`<p class="muted">ថ្ងៃនេះ ${f.day} (Phnom Penh)</p>
<div class="grid">
${stat('កាក់ពីការមើល (awards)', String(f.awards.n), `${f.awards.coins} coins`)}
${stat('ប្រាក់រង្វាន់ (claims)', String(f.claims.n), money(f.claims.cents))}
${stat('ការប្តូរកាក់ (exchanges)', String(f.exchanges.n), `${-f.exchanges.coins} coins → ${money(f.exchanges.cents)}`)}
${stat('កំពុងរង់ចាំបង់ (payouts pending)', String(f.pending.n), money(f.pending.cents))}
${stat('បានបង់ថ្ងៃនេះ (paid today)', String(f.paidToday.n), money(f.paidToday.cents))}
${stat('បានបដិសេធថ្ងៃនេះ (refused today)', String(f.refusedToday.n), money(f.refusedToday.cents))}
${stat('អតិថិជនថ្មី (new customers)', String(f.newCustomers), `${f.customers} in all`)}
</div>
<h2>ពិនិត្យបញ្ជី (Ledger check)</h2>
${ledger}
${f.pending.n > 0 ? html`<p><a href="/admin/payouts">មើលការដកប្រាក់ដែលកំពុងរង់ចាំ (open the payouts queue)</a></p>` : ''}`,
      { section: '/admin' },
    );
  });
}
