// How the console writes values: money, times, statuses and the reasons of ledger rows.
import { phnomPenhDateTime } from '../ledger/clock.js';
import { centsText } from '../ledger/money.js';
import { type Html, html } from '../pages/layout.js';
import { parseId } from '../protocol/ids.js';

export const money = (cents: number | string) => `$${centsText(Number(cents))}`;
export const when = (ms: number | string | null) => (ms === null ? '-' : phnomPenhDateTime(Number(ms)));

export const PAYOUT_STATUS: Record<string, { text: string; css: string }> = {
  '0': { text: 'កំពុងរង់ចាំ (pending)', css: 'warn' },
  '1': { text: 'បានបង់ (paid)', css: 'ok' },
  '2': { text: 'បានបដិសេធ (refused)', css: 'bad' },
};

export const statusCell = (status: string) => {
  const s = PAYOUT_STATUS[status] ?? { text: status, css: '' };
  return html`<span class="${s.css}">${s.text}</span>`;
};

const KIND_TEXT: Record<string, string> = {
  coin_award: 'កាក់ពីការមើលវីដេអូ (award)',
  claim: 'ប្រាក់រង្វាន់តាមពេលវេលា (claim)',
  exchange: 'ប្តូរកាក់ជាប្រាក់ (exchange)',
  withdrawal: 'ស្នើដកប្រាក់ (payout request)',
  withdrawal_refund: 'បង្វិលប្រាក់ពីការដកដែលបានបដិសេធ (refund)',
  referral: 'ប្រាក់លេខកូដណែនាំ (referral bonus)',
  adjustment: 'កែតម្រូវ (adjustment)',
};

/** Why a ledger row exists, with a link to what it refers to. */
export function ledgerReason(kind: string, ref: string | null): Html {
  const label = KIND_TEXT[kind] ?? kind;
  const m = /^(video|withdrawal|inviter):(\d+)$/.exec(ref ?? '');
  if (m) {
    const [, what, id] = m;
    const link =
      what === 'video'
        ? html`<a href="/admin/videos/${id}">video #${id}</a>`
        : what === 'withdrawal'
          ? html`<a href="/admin/payouts?id=${id}">payout #${id}</a>`
          : html`<a href="/admin/customers/${id}">inviter #${id}</a>`;
    return html`${label} · ${link}`;
  }
  return ref ? html`${label} · ${ref}` : html`${label}`;
}

/** A positive whole id from a route or form value (texts only), else null. */
export function idParam(value: unknown): number | null {
  return typeof value === 'string' ? parseId(value) : null;
}

/** "YYYY-MM-DD" (a Phnom Penh day) → its start in ms, else null. */
export function dayStart(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const ms = Date.parse(`${value}T00:00:00+07:00`);
  return Number.isFinite(ms) ? ms : null;
}

export const table = (head: Html, rows: Html[], empty = 'គ្មានទិន្នន័យ (nothing here)') =>
  rows.length === 0
    ? html`<p class="muted">${empty}</p>`
    : html`<div class="scroll" tabindex="0"><table><thead>${head}</thead><tbody>${rows}</tbody></table></div>`;
