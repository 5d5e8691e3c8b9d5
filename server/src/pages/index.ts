// The operator's web pages, shown in the app's web view: terms, privacy, paid payouts, account status.
import type { FastifyInstance } from 'fastify';
import { parseId } from '../protocol/ids.js';
import { html, sendPage } from './layout.js';
import { PRIVACY, PRIVACY_TITLE, TERMS, TERMS_TITLE } from './texts.js';

/**
 * Upper bound on the rows of the public payout list; the heading prints the real count, which may
 * be smaller.
 */
const LIST_SIZE = 50;
/**
 * Splits by what a reader sees as one character. A Khmer consonant with its vowel sign is several
 * code points, and cutting by index could leave a broken piece.
 */
const graphemes = new Intl.Segmenter('km', { granularity: 'grapheme' });
/**
 * The fixed zone makes the date independent of the server's own: a payout at 18:00 UTC shows the
 * next day, since Phnom Penh is seven hours ahead.
 */
const dateFormat = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Phnom_Penh', dateStyle: 'short' });

/** First letter of the name, the rest hidden: "ដ***". */
export function maskName(name: string | null): string {
  // Null, empty and blank names all give undefined here and end as three stars alone.
  const first = name?.trim()
    ? graphemes.segment(name.trim())[Symbol.iterator]().next().value?.segment
    : undefined;
  return first ? `${first}***` : '***';
}

/** Only the last three digits shown: "******321". */
export function maskAccount(account: string): string {
  // Separators are dropped before the cut, so 000 654 321 gives ******321. The number of stars is
  // fixed and says nothing of the real length.
  const digits = account.replace(/\D/g, '');
  return `******${digits.slice(-3)}`;
}

/**
 * Works on whole cents to avoid rounding: 1205 gives 12 and 5, padded to $12.05. Without the
 * padding it would read $12.5. Expects an amount that is not negative.
 */
const dollars = (cents: number) => `$${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

/**
 * Registers the four routes. Each builds its body with html, which escapes the values, and hands
 * it to sendPage for the frame and headers.
 */
export async function pages(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  app.get('/', async (_request, reply) => sendPage(reply, config, TERMS_TITLE, TERMS));
  app.get('/privacy-policy', async (_request, reply) => sendPage(reply, config, PRIVACY_TITLE, PRIVACY));

  app.get('/withdrawal-list', async (_request, reply) => {
    // Status '1' is paid, and markPaid sets updated_at, so the latest payments come first; with_id
    // settles ties. Full names and account numbers are read here and masked only while the rows
    // are rendered below.
    const rows = await db
      .selectFrom('withdrawals')
      .innerJoin('customers', 'customers.customer_id', 'withdrawals.customer_id')
      .select([
        'customers.cust_name',
        'withdrawals.account_number',
        'withdrawals.amount_cents',
        'withdrawals.updated_at',
      ])
      .where('withdrawals.with_status', '=', '1')
      .orderBy('withdrawals.updated_at', 'desc')
      .orderBy('withdrawals.with_id', 'desc')
      .limit(LIST_SIZE)
      .execute();
    const body =
      rows.length === 0
        ? html`<p class="card">មិនទាន់មានការទូទាត់នៅឡើយទេ។</p>`
        : html`<p class="muted">ការទូទាត់ចុងក្រោយបំផុត ${rows.length} ដែលបានផ្ទេររួច។ ឈ្មោះ និងលេខគណនីត្រូវបានលាក់ ដើម្បីការពារឯកជនភាព។</p>
<table>
<thead><tr><th>ឈ្មោះ</th><th>គណនី ABA</th><th>ចំនួនទឹកប្រាក់</th><th>កាលបរិច្ឆេទ</th></tr></thead>
<tbody>${rows.map(
            (r) =>
              html`<tr><td>${maskName(r.cust_name)}</td><td>${maskAccount(r.account_number)}</td><td class="ok">${dollars(Number(r.amount_cents))}</td><td>${dateFormat.format(Number(r.updated_at))}</td></tr>`,
          )}</tbody>
</table>`;
    return sendPage(reply, config, 'បញ្ជីការដកប្រាក់', body);
  });

  app.get('/account-status', async (request, reply) => {
    const title = 'ស្ថានភាពគណនី';
    // The query value is untyped, so parseId decides whether it is an id; null is answered with
    // 400 before any query runs.
    const id = parseId((request.query as Record<string, unknown>).id);
    if (id === null) {
      return sendPage(reply, config, title, html`<p class="card bad">លេខសម្គាល់គណនីមិនត្រឹមត្រូវទេ។</p>`, 400);
    }
    const customer = await db
      .selectFrom('customers')
      .select(['cust_status', 'status_reason'])
      .where('customer_id', '=', id)
      .executeTakeFirst();
    // A well-formed id without a customer gets 404, separate from the 400 above.
    if (!customer) {
      return sendPage(reply, config, title, html`<p class="card bad">រកមិនឃើញគណនីនេះទេ។</p>`, 404);
    }
    // Status '1' here means suspended, unlike the paid '1' of a withdrawal. A null, empty or blank
    // reason falls back to a fixed text, because the trimmed value is tested with ||.
    const body =
      customer.cust_status === '1'
        ? html`<div class="card"><p class="bad">គណនីរបស់អ្នកត្រូវបានផ្អាក។</p>
<p>មូលហេតុ៖ ${customer.status_reason?.trim() || 'មិនបានបញ្ជាក់'}</p>
<p class="muted">គណនីដែលត្រូវបានផ្អាក មិនអាចប្រមូលកាក់ ឬដកប្រាក់បានទេ។ ប្រសិនបើអ្នកគិតថានេះជាកំហុស សូមទាក់ទងក្រុមការងារ Tavimo។</p></div>`
        : html`<div class="card"><p class="ok">គណនីរបស់អ្នកដំណើរការធម្មតា។</p>
<p class="muted">អ្នកអាចប្រមូលកាក់ ប្តូរ និងដកប្រាក់បានតាមលក្ខខណ្ឌប្រើប្រាស់។</p></div>`;
    return sendPage(reply, config, title, body);
  });
}
