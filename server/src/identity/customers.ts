// Finding and creating customers at sign-in.
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/connection.js';
import type { Customer, Database } from '../db/tables.js';

/** Referral code alphabet: capitals and digits without the look-alikes 0/O, 1/I/L, 2/Z, 5/S, 8/B. */
export const CODE_ALPHABET = 'ACDEFGHJKMNPQRTUVWXY34679';
export const CODE_PATTERN = new RegExp(`^[${CODE_ALPHABET}]{6}$`);

export function newCustCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** "012 345" → "+85512345"; the app already dropped the leading zeros. Null when it is no phone number. */
export function normalisePhone(typed: string): string | null {
  let phone = typed.replace(/\s/g, '').replace(/^0+(?=.)/, '');
  if (!phone.startsWith('+')) phone = `+855${phone}`;
  return /^\+\d{8,15}$/.test(phone) ? phone : null;
}

type Who = { email: string } | { phone: string };

function findBy(db: Kysely<Database>, who: Who) {
  const q = db.selectFrom('customers').selectAll();
  return (
    'email' in who ? q.where('cust_email', '=', who.email) : q.where('cust_phone', '=', who.phone)
  ).executeTakeFirst();
}

/**
 * The customer with this e-mail or phone, created when there is none. A unique violation means either a
 * concurrent sign-in created the same customer (found on retry) or the random code collided (a new one).
 */
export async function findOrCreateCustomer(
  db: Kysely<Database>,
  who: Who,
  name: string | null,
  now: number,
): Promise<Customer | null> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const found = await findBy(db, who);
    if (found) return found;
    try {
      return await db
        .insertInto('customers')
        .values({
          cust_name: name,
          cust_email: 'email' in who ? who.email : null,
          cust_phone: 'phone' in who ? who.phone : null,
          cust_code: newCustCode(),
          cust_account_number: null,
          status_reason: null,
          push_token: null,
          referred_by: null,
          last_claim_at: null,
          last_award_at: null,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  }
  return null;
}
