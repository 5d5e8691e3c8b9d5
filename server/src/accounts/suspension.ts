// Suspending an account: it earns and withdraws nothing, and its status page shows the reason.
import type { Db } from '../ledger/ledger.js';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it rejects
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
export const MAX_REASON = 500;

/** What is wrong with a reason shown to a customer, or null. */
export function reasonProblem(reason: string): string | null {
  const text = reason.trim();
  if (!text) return 'a reason is required';
  if ([...text].length > MAX_REASON) return `the reason may have at most ${MAX_REASON} characters`;
  if (CONTROL.test(text)) return 'the reason may not hold control characters';
  return null;
}

export interface SuspensionState {
  cust_status: string;
  status_reason: string | null;
}

/**
 * Suspends (with a reason) or lifts a suspension (reason null). Returns the state before and after, or
 * null when there is no such customer.
 */
export async function setSuspension(
  db: Db,
  customerId: number,
  reason: string | null,
): Promise<{ before: SuspensionState; after: SuspensionState } | null> {
  const next: SuspensionState =
    reason === null
      ? { cust_status: '0', status_reason: null }
      : { cust_status: '1', status_reason: reason.trim() };
  const before = await db
    .selectFrom('customers')
    .select(['cust_status', 'status_reason'])
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  if (!before) return null;
  await db.updateTable('customers').set(next).where('customer_id', '=', customerId).execute();
  return { before: { cust_status: before.cust_status, status_reason: before.status_reason }, after: next };
}
