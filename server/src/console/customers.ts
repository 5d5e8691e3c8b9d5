// Customers: search by id, code, name, phone or e-mail; one customer's balances, ledger, awards, claims,
// referrals and payouts; suspending and lifting a suspension.
import { type Kysely, sql } from 'kysely';
import { exchangeTerms } from '../accounts/record.js';
import type { Database } from '../db/tables.js';
import { exchangeValue } from '../ledger/money.js';
import { suspendCustomer } from '../operators/actions.js';
import { html } from '../pages/layout.js';
import { idParam, ledgerReason, money, statusCell, table, when } from './format.js';
import { csrfField, sendConsolePage } from './frame.js';
import { noticeOf } from './notices.js';
import { signalsCell } from './payouts.js';
import type { ConsoleRoutes, Page } from './plugin.js';
import { signalsOf } from './signals.js';

/**
 * Finds customers from one typed text, shows everything known about one of them, and switches
 * their suspension on or off. The search tries the text against several columns at once, escaping
 * the LIKE wildcards so that they match literally. The customer page loads the row first, then the
 * related records in parallel, and derives its awards and claims tables from the same ledger rows
 * it lists at the end. Suspending and lifting share one handler that redirects back to the
 * customer page.
 */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Blank text returns an empty list without a query; otherwise the like patterns would match nearly
 * everyone. The text is cut to 100 characters, and the newest customers come first, up to the
 * limit.
 */
export async function searchCustomers(db: Kysely<Database>, typed: string, limit = 50) {
  const text = typed.trim().slice(0, 100);
  if (!text) return [];
  // Both this text and the columns are lowercased, so case does not matter whatever the collation.
  // A typed "a_b" becomes "%a\_b%", where the underscore stands for itself and not for any
  // character.
  const like = `%${escapeLike(text.toLowerCase())}%`;
  // Removes spaces, plus signs and hyphens, so "+855 12-345" is compared as "85512345".
  const digits = text.replace(/[\s+-]/g, '');
  return db
    .selectFrom('customers')
    .select([
      'customer_id',
      'cust_name',
      'cust_code',
      'cust_email',
      'cust_phone',
      'cust_status',
      'cash_cents',
      'coins',
      'created_at',
    ])
    .where((eb) => {
      // The conditions are joined with OR, so one match is enough. The code is compared whole and
      // in capitals; e-mail and name match on any part.
      const any = [
        eb('cust_code', '=', text.toUpperCase()),
        eb(sql`lower(cust_email)`, 'like', sql`${like} ESCAPE '\\'`),
        eb(sql`lower(cust_name)`, 'like', sql`${like} ESCAPE '\\'`),
      ];
      // Fifteen digits stay below the largest integer a JavaScript number holds exactly, so the id
      // is not rounded. This tests the text itself, so "1-2" is not read as customer 12.
      if (/^\d{1,15}$/.test(text)) any.push(eb('customer_id', '=', Number(text)));
      // At least three digits are needed here, since one or two would match a great many phone
      // numbers.
      if (/^\d{3,15}$/.test(digits)) {
        // Leading zeros are dropped so that local and international spellings meet: "012 345 678"
        // searches for "12345678", which is found in both "012345678" and "85512345678".
        any.push(eb('cust_phone', 'like', `%${digits.replace(/^0+/, '')}%`));
        // The account number has to match whole, with its leading zeros kept.
        any.push(eb('cust_account_number', '=', digits));
      }
      return eb.or(any);
    })
    .orderBy('customer_id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Only '1' means suspended; any other status is drawn as active.
 */
const suspendedCell = (status: string) =>
  status === '1'
    ? html`<span class="bad">ផ្អាក (suspended)</span>`
    : html`<span class="ok">ធម្មតា (active)</span>`;

const searchPage: Page = async (request, reply, ctx) => {
  const q = String((request.query as Record<string, unknown>).q ?? '');
  // A blank search gives no rows, and the page then leaves the table out instead of saying that no
  // customer was found.
  const rows = await searchCustomers(ctx.db, q);
  const body = html`<form class="row" method="get" action="/admin/customers">
<label>លេខ id, កូដ, ឈ្មោះ, ទូរស័ព្ទ ឬអ៊ីមែល (id, code, name, phone, e-mail)<br><input name="q" type="search" size="30" value="${q}" autofocus></label>
<button type="submit">ស្វែងរក (Search)</button></form>
${
  q.trim()
    ? table(
        html`<tr><th>#</th><th>name</th><th>code</th><th>e-mail</th><th>phone</th><th class="num">cash</th><th class="num">coins</th><th>status</th><th>joined</th></tr>`,
        rows.map(
          (c) =>
            html`<tr><td><a href="/admin/customers/${Number(c.customer_id)}">#${Number(c.customer_id)}</a></td><td>${c.cust_name ?? ''}</td><td>${c.cust_code}</td><td>${c.cust_email ?? ''}</td><td>${c.cust_phone ?? ''}</td><td class="num">${money(c.cash_cents)}</td><td class="num">${Number(c.coins)}</td><td>${suspendedCell(c.cust_status)}</td><td>${when(c.created_at)}</td></tr>`,
        ),
        'រកមិនឃើញអតិថិជនទេ (no customer found)',
      )
    : ''
}`;
  return sendConsolePage(reply, ctx.session, 'អតិថិជន (Customers)', body, { section: '/admin/customers' });
};

const customerPage: Page = async (request, reply, ctx) => {
  const id = idParam((request.params as { id: string }).id);
  // An id that does not parse skips the query and gets the same 404 page as an id without a row.
  const c =
    id === null
      ? undefined
      : await ctx.db.selectFrom('customers').selectAll().where('customer_id', '=', id).executeTakeFirst();
  if (id === null || !c) {
    return sendConsolePage(
      reply,
      ctx.session,
      'រកមិនឃើញ (Not found)',
      html`<p>គ្មានអតិថិជននេះទេ (no such customer).</p>`,
      {
        status: 404,
        section: '/admin/customers',
      },
    );
  }
  const db = ctx.db;
  // These reads do not depend on each other, so they run together, and a failure in one fails the
  // page. The customer row had to come first because the inviter is looked up by its referred_by.
  // The ledger is capped at the 300 newest rows, while payouts and invited customers are read in
  // full.
  const [settings, ledger, payouts, invited, inviter, signals] = await Promise.all([
    ctx.settings.load(),
    db
      .selectFrom('ledger')
      .selectAll()
      .where('customer_id', '=', id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(300)
      .execute(),
    db
      .selectFrom('withdrawals')
      .selectAll()
      .where('customer_id', '=', id)
      .orderBy('created_at', 'desc')
      .orderBy('with_id', 'desc')
      .execute(),
    db
      .selectFrom('customers')
      .select(['customer_id', 'cust_name', 'created_at', 'cust_status'])
      .where('referred_by', '=', id)
      .orderBy('customer_id')
      .execute(),
    c.referred_by === null
      ? Promise.resolve(undefined)
      : db
          .selectFrom('customers')
          .select(['customer_id', 'cust_name'])
          .where('customer_id', '=', Number(c.referred_by))
          .executeTakeFirst(),
    signalsOf(db, [id], ctx.now),
  ]);
  // Taken from the 300 ledger rows already loaded, not from a query of its own. For a customer
  // with many newer entries, older awards and claims are therefore absent, and the tables show at
  // most 50 of each.
  const awards = ledger.filter((r) => r.kind === 'coin_award');
  // "video:12" gives 12. A missing or different ref gives NaN, which fails the n > 0 test and is
  // dropped. The Set keeps a video watched several times from being asked for twice.
  const videoIds = [
    ...new Set(awards.map((r) => Number(/^video:(\d+)$/.exec(r.ref ?? '')?.[1])).filter((n) => n > 0)),
  ];
  // With no ids the query is skipped, since an empty IN list is not valid SQL on every database.
  // Keys are converted to numbers to match the ids parsed from the refs; a video without a row
  // simply shows no title.
  const titles = new Map(
    videoIds.length
      ? (
          await db
            .selectFrom('videos')
            .select(['video_id', 'title'])
            .where('video_id', 'in', videoIds)
            .execute()
        ).map((v) => [Number(v.video_id), v.title])
      : [],
  );
  const claims = ledger.filter((r) => r.kind === 'claim');
  const { coinsPerUnit, unitCents } = exchangeTerms(settings);
  // For display only: what the present coins would bring under the current settings. Nothing is
  // exchanged here.
  const exchangeable = exchangeValue(Number(c.coins), coinsPerUnit, unitCents);
  const manager = ctx.session.role === 'manager';
  const suspended = c.cust_status === '1';
  // Leaves out a part that is zero and writes the sign before the dollar sign, which is why money
  // gets the absolute value. An exchange of -100 coins for 250 cents shows both changes in one
  // cell.
  const delta = (coins: number, cents: number) =>
    html`${coins ? `${coins > 0 ? '+' : ''}${coins} coins ` : ''}${cents ? `${cents > 0 ? '+' : '-'}${money(Math.abs(cents))}` : ''}`;

  // Only the first 12 characters of the push token are printed. In the payouts table a pending
  // row, status '0', leaves the decided cell blank because its updated_at is not yet the time of a
  // decision.
  const body = html`<div class="card">
<p><b>#${id}</b> · ${c.cust_name ?? '-'} · code <b>${c.cust_code}</b> · ${suspendedCell(c.cust_status)}</p>
<p>e-mail: ${c.cust_email ?? '-'} · phone: ${c.cust_phone ?? '-'} · ABA: <b>${c.cust_account_number ?? '-'}</b></p>
<p class="muted">joined ${when(c.created_at)} · last award ${when(c.last_award_at)} · last claim ${when(c.last_claim_at)} · push token ${c.push_token ? `${c.push_token.slice(0, 12)}…` : '-'}</p>
${suspended ? html`<p class="bad">មូលហេតុនៃការផ្អាក (reason): ${c.status_reason ?? '-'}</p>` : ''}
<p><a href="/account-status?id=${id}">ទំព័រស្ថានភាពគណនី (account status page)</a></p>
</div>
<div class="grid">
<div class="stat"><span class="muted">ប្រាក់ (cash)</span><b>${money(c.cash_cents)}</b></div>
<div class="stat"><span class="muted">កាក់ (coins)</span><b>${Number(c.coins)}</b><span class="muted">= ${money(exchangeable.cents)}</span></div>
</div>
<p>${signalsCell(signals.get(id))}</p>
${
  manager
    ? suspended
      ? html`<form class="row" method="post" action="/admin/customers/${id}/unsuspend">${csrfField(ctx.session)}<button type="submit">បើកគណនីវិញ (Lift suspension)</button></form>`
      : html`<form class="row" method="post" action="/admin/customers/${id}/suspend">${csrfField(ctx.session)}
<label>មូលហេតុ (reason, shown on the account status page)<br><input name="reason" size="40" maxlength="500" required></label>
<button class="danger" type="submit">ផ្អាកគណនី (Suspend)</button></form>`
    : ''
}
<h2>ការដកប្រាក់ (Payouts)</h2>
${table(
  html`<tr><th>#</th><th class="num">amount</th><th>fee</th><th>ABA</th><th>status</th><th>reason</th><th>asked</th><th>decided</th></tr>`,
  payouts.map(
    (w) =>
      html`<tr><td>${Number(w.with_id)}</td><td class="num">${money(w.amount_cents)}</td><td>${w.fee_percent}%</td><td>${w.account_number}</td><td>${statusCell(w.with_status)}</td><td>${w.with_desc ?? ''}</td><td>${when(w.created_at)}</td><td>${w.with_status === '0' ? '' : when(w.updated_at)}</td></tr>`,
  ),
)}
<h2>ការណែនាំ (Referrals)</h2>
<p>អ្នកណែនាំ (invited by): ${inviter ? html`<a href="/admin/customers/${Number(inviter.customer_id)}">#${Number(inviter.customer_id)}</a> ${inviter.cust_name ?? ''}` : '-'}</p>
${table(
  html`<tr><th>invited</th><th>name</th><th>status</th><th>joined</th></tr>`,
  invited.map(
    (i) =>
      html`<tr><td><a href="/admin/customers/${Number(i.customer_id)}">#${Number(i.customer_id)}</a></td><td>${i.cust_name ?? ''}</td><td>${suspendedCell(i.cust_status)}</td><td>${when(i.created_at)}</td></tr>`,
  ),
  'មិនទាន់បានណែនាំនរណាម្នាក់ទេ (invited nobody)',
)}
<h2>កាក់ពីការមើល (Awards)</h2>
${table(
  html`<tr><th>when</th><th>video</th><th class="num">coins</th></tr>`,
  awards.slice(0, 50).map((r) => {
    const vid = Number(/^video:(\d+)$/.exec(r.ref ?? '')?.[1]);
    return html`<tr><td>${when(r.created_at)}</td><td>${vid ? html`<a href="/admin/videos/${vid}">#${vid}</a> ${titles.get(vid) ?? ''}` : (r.ref ?? '')}</td><td class="num">${Number(r.coins_delta)}</td></tr>`;
  }),
)}
<h2>ប្រាក់រង្វាន់ (Claims)</h2>
${table(
  html`<tr><th>when</th><th class="num">cash</th></tr>`,
  claims
    .slice(0, 50)
    .map(
      (r) => html`<tr><td>${when(r.created_at)}</td><td class="num">${money(r.cash_delta_cents)}</td></tr>`,
    ),
)}
<h2>បញ្ជី Ledger (newest first)</h2>
${table(
  html`<tr><th>#</th><th>when</th><th>reason</th><th class="num">change</th></tr>`,
  ledger.map(
    (r) =>
      html`<tr><td>${Number(r.id)}</td><td>${when(r.created_at)}</td><td>${ledgerReason(r.kind, r.ref)}</td><td class="num">${delta(Number(r.coins_delta), Number(r.cash_delta_cents))}</td></tr>`,
  ),
)}`;
  return sendConsolePage(reply, ctx.session, `អតិថិជន #${id} (Customer)`, body, {
    section: '/admin/customers',
    notice: noticeOf((request.query as Record<string, unknown>).done),
  });
};

/**
 * The flag picks the direction for both routes. The id is checked before suspendCustomer is
 * called, and a malformed one gets the server's ordinary not-found answer.
 */
const suspension =
  (suspend: boolean): Page =>
  async (request, reply, ctx) => {
    const id = idParam((request.params as { id: string }).id);
    if (id === null) return reply.callNotFound();
    // A null reason is what lifts a suspension. A missing reason field therefore has to become
    // empty text and not null, or a suspend request would turn into the opposite.
    const outcome = await suspendCustomer(
      ctx.db,
      ctx.actor,
      id,
      suspend ? (ctx.form.reason ?? '') : null,
      ctx.now,
    );
    // The status depends on the wording of the reason: one that starts with "no customer" gives
    // 404, any other 400. Changing that text in suspendCustomer changes the status here.
    if (!outcome.ok) {
      return sendConsolePage(
        reply,
        ctx.session,
        'មិនបានផ្លាស់ប្តូរ (Nothing changed)',
        html`<p>${outcome.reason}.</p><p><a href="/admin/customers/${id}">← #${id}</a></p>`,
        { status: outcome.reason.startsWith('no customer') ? 404 : 400, section: '/admin/customers' },
      );
    }
    return reply.redirect(`/admin/customers/${id}?done=${suspend ? 'suspended' : 'unsuspended'}`, 303);
  };

export function customerPages(r: ConsoleRoutes): void {
  r.view('/admin/customers', searchPage);
  r.view('/admin/customers/:id', customerPage);
  r.act('/admin/customers/:id/suspend', suspension(true));
  r.act('/admin/customers/:id/unsuspend', suspension(false));
}
