// Finding and creating customers at sign-in.
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/connection.js';
import type { Customer, Database } from '../db/tables.js';
import { inTransaction } from '../db/transaction.js';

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

export type Who = { email: string } | { phone: string };

const kindOf = (who: Who) =>
  'email' in who ? { kind: 'email', value: who.email } : { kind: 'phone', value: who.phone };

async function findByIdentity(db: Kysely<Database>, who: Who): Promise<Customer | undefined> {
  const { kind, value } = kindOf(who);
  return db
    .selectFrom('identities')
    .innerJoin('customers', 'customers.customer_id', 'identities.customer_id')
    .selectAll('customers')
    .where('identities.kind', '=', kind)
    .where('identities.value', '=', value)
    .executeTakeFirst();
}

/**
 * The customer who proved this e-mail or phone before, created when there is none. An e-mail or phone
 * that another customer only typed into the profile is moved to the one who proved it. A unique
 * violation means a concurrent sign-in made the same customer (found on retry) or the code collided.
 */
export async function findOrCreateCustomer(
  db: Kysely<Database>,
  who: Who,
  name: string | null,
  now: number,
): Promise<Customer | null> {
  const { kind, value } = kindOf(who);
  const column = kind === 'email' ? 'cust_email' : 'cust_phone';
  for (let attempt = 0; attempt < 8; attempt++) {
    const found = await findByIdentity(db, who);
    if (found) return found;
    try {
      return await inTransaction(db, async (trx) => {
        await trx
          .updateTable('customers')
          .set({ [column]: null })
          .where(column, '=', value)
          .execute();
        const customer = await trx
          .insertInto('customers')
          .values({
            cust_name: name,
            cust_email: kind === 'email' ? value : null,
            cust_phone: kind === 'phone' ? value : null,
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
        await trx
          .insertInto('identities')
          .values({ kind, value, customer_id: Number(customer.customer_id), created_at: now })
          .execute();
        return customer;
      });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  }
  return null;
}
