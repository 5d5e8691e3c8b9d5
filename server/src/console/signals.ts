// Fraud signals shown beside a customer's payouts: many refused awards, accounts sharing a phone's push
// token or a payout account number, and referral rings.
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/tables.js';
import { phnomPenhDay } from '../ledger/clock.js';

const DAY_MS = 86_400_000;
export const SIGNAL_DAYS = 7;
/** Refused awards in SIGNAL_DAYS at which the count is flagged. */
export const MANY_REFUSED_AWARDS = 20;
const RING_DEPTH = 20;

export interface Signals {
  refusedAwards: number;
  /** Other customers on the same push token. */
  samePushToken: number[];
  /** Other customers with the same payout account number (on their profile or an earlier payout). */
  sameAccount: number[];
  /** Customers in a referral ring with this one (a chain of invitations that comes back to them). */
  ring: number[];
  /** Referral links to customers who share this one's push token or account number. */
  selfReferral: number[];
}

export const hasSignals = (s: Signals) =>
  s.refusedAwards >= MANY_REFUSED_AWARDS ||
  s.samePushToken.length + s.sameAccount.length + s.ring.length + s.selfReferral.length > 0;

export async function signalsOf(
  db: Kysely<Database>,
  customerIds: number[],
  now: number,
): Promise<Map<number, Signals>> {
  const out = new Map<number, Signals>();
  if (customerIds.length === 0) return out;
  const ids = [...new Set(customerIds)];
  const since = phnomPenhDay(now - (SIGNAL_DAYS - 1) * DAY_MS);

  const refusals = await db
    .selectFrom('award_refusals')
    .select(['customer_id', sql<number>`sum(refusals)`.as('n')])
    .where('customer_id', 'in', ids)
    .where('day', '>=', since)
    .groupBy('customer_id')
    .execute();

  const me = await db
    .selectFrom('customers')
    .select(['customer_id', 'push_token', 'cust_account_number', 'referred_by'])
    .where('customer_id', 'in', ids)
    .execute();

  const tokens = me.map((c) => c.push_token).filter((x): x is string => !!x?.trim());
  const tokenMates = tokens.length
    ? await db
        .selectFrom('customers')
        .select(['customer_id', 'push_token'])
        .where('push_token', 'in', tokens)
        .execute()
    : [];

  const accounts = me.map((c) => c.cust_account_number).filter((x): x is string => !!x?.trim());
  const accountMates = accounts.length
    ? await db
        .selectFrom('customers')
        .select(['customer_id', 'cust_account_number as account'])
        .where('cust_account_number', 'in', accounts)
        .union(
          db
            .selectFrom('withdrawals')
            .select(['customer_id', 'account_number as account'])
            .where('account_number', 'in', accounts),
        )
        .execute()
    : [];

  for (const c of me) {
    const id = Number(c.customer_id);
    const others = (rows: { customer_id: number }[]) =>
      [...new Set(rows.map((r) => Number(r.customer_id)))].filter((x) => x !== id).sort((a, b) => a - b);
    const samePushToken = c.push_token?.trim()
      ? others(tokenMates.filter((r) => r.push_token === c.push_token))
      : [];
    const sameAccount = c.cust_account_number?.trim()
      ? others(accountMates.filter((r) => r.account === c.cust_account_number))
      : [];
    const { ring, neighbours } = await referralsAround(db, id);
    const suspicious = new Set([...samePushToken, ...sameAccount]);
    out.set(id, {
      refusedAwards: Number(refusals.find((r) => Number(r.customer_id) === id)?.n ?? 0),
      samePushToken,
      sameAccount,
      ring,
      selfReferral: neighbours.filter((n) => suspicious.has(n)),
    });
  }
  return out;
}

/** The ring this customer's chain of inviters closes (if any), and the customers linked to them directly. */
async function referralsAround(db: Kysely<Database>, customerId: number) {
  const chain: number[] = [];
  let at: number | null = customerId;
  const seen = new Set<number>([customerId]);
  let ring: number[] = [];
  for (let i = 0; i < RING_DEPTH && at !== null; i++) {
    const row: { referred_by: number | null } | undefined = await db
      .selectFrom('customers')
      .select('referred_by')
      .where('customer_id', '=', at)
      .executeTakeFirst();
    const next: number | null = row?.referred_by == null ? null : Number(row.referred_by);
    if (next === null) break;
    if (next === customerId) {
      ring = chain.slice().sort((a, b) => a - b);
      break;
    }
    if (seen.has(next)) break; // a ring further up that this customer is not part of
    seen.add(next);
    chain.push(next);
    at = next;
  }
  const invited = await db
    .selectFrom('customers')
    .select('customer_id')
    .where('referred_by', '=', customerId)
    .execute();
  const inviter = chain[0];
  const neighbours = [
    ...invited.map((r) => Number(r.customer_id)),
    ...(inviter !== undefined ? [inviter] : []),
  ];
  return { ring, neighbours };
}

/** The signals as short labels, each with the customers it names. */
export function signalLabels(s: Signals): { text: string; ids: number[] }[] {
  const out: { text: string; ids: number[] }[] = [];
  if (s.refusedAwards >= MANY_REFUSED_AWARDS) {
    out.push({
      text: `ការទទួលកាក់ត្រូវបានបដិសេធ ${s.refusedAwards} ដងក្នុង ${SIGNAL_DAYS} ថ្ងៃ (refused awards)`,
      ids: [],
    });
  }
  if (s.samePushToken.length) out.push({ text: 'ឧបករណ៍តែមួយ (same push token)', ids: s.samePushToken });
  if (s.sameAccount.length) out.push({ text: 'លេខគណនី ABA ដូចគ្នា (same account number)', ids: s.sameAccount });
  if (s.ring.length) out.push({ text: 'រង្វង់ណែនាំ (referral ring)', ids: s.ring });
  if (s.selfReferral.length)
    out.push({ text: 'ណែនាំខ្លួនឯង (referral between linked accounts)', ids: s.selfReferral });
  return out;
}
