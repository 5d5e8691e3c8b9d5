// Profile and payout-account details: a field is filled once, while it is still empty, and never overwritten.

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { isUniqueViolation } from '../db/connection.js';
import type { CustomerUpdate, Database } from '../db/tables.js';
import { inTransaction } from '../db/transaction.js';
import { normalisePhone } from '../identity/customers.js';
import { ok, refuse } from '../protocol/registry.js';
import { hasControl } from '../protocol/text.js';
import { ACCOUNT_MSG } from './messages.js';
import { findCustomer } from './reader.js';

const EMAIL = /^[^\s@"<>]{1,64}@[^\s@"<>]+\.[^\s@"<>.]{2,}$/;
const ACCOUNT_NUMBER = /^\d{9,10}$/;

type Field = 'cust_name' | 'cust_account_number' | 'cust_phone' | 'cust_email';

// Every field refuses control characters, before any trimming or normalising, with its own message.
const CONTROL_MSG: Record<Field, string> = {
  cust_name: ACCOUNT_MSG.controlInName,
  cust_account_number: ACCOUNT_MSG.controlInAccountNumber,
  cust_phone: ACCOUNT_MSG.controlInPhone,
  cust_email: ACCOUNT_MSG.controlInEmail,
};

/** The value to store for a field, or the refusal naming it. */
export function checkField(field: Field, raw: string): { value: string } | { error: string } {
  if (hasControl(raw)) return { error: CONTROL_MSG[field] };
  const text = raw.trim();
  switch (field) {
    case 'cust_name':
      return text.length <= 100 ? { value: text } : { error: ACCOUNT_MSG.badName };
    case 'cust_account_number': {
      const digits = text.replace(/\s/g, '');
      return ACCOUNT_NUMBER.test(digits) ? { value: digits } : { error: ACCOUNT_MSG.badAccountNumber };
    }
    case 'cust_phone': {
      const phone = normalisePhone(text);
      return phone ? { value: phone } : { error: ACCOUNT_MSG.badPhone };
    }
    case 'cust_email': {
      const email = text.toLowerCase();
      return email.length <= 254 && EMAIL.test(email) ? { value: email } : { error: ACCOUNT_MSG.badEmail };
    }
  }
}

const FIELDS: Field[] = ['cust_name', 'cust_account_number', 'cust_phone', 'cust_email'];
const Text = Type.Optional(Type.Union([Type.String({ maxLength: 300 }), Type.Null()]));

export async function updateAccountEndpoint(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.endpoints.define({
    name: 'updateAccount',
    // The profile form sends all four fields; the payout form only the name and the account number.
    schema: Type.Object({
      cust_name: Text,
      cust_account_number: Text,
      cust_phone: Text,
      cust_email: Text,
    }),
    auth: 'customer',
    async handler(params, { customerId }) {
      const customer = await findCustomer(db, customerId);
      if (!customer) return refuse(ACCOUNT_MSG.notFound);
      const changes: CustomerUpdate = {};
      for (const field of FIELDS) {
        const sent = params[field];
        if (typeof sent !== 'string') continue;
        if ((customer[field] ?? '') !== '') continue; // already held: sent back unchanged, or not ours to change
        if (sent.trim() === '' && !hasControl(sent)) continue;
        const checked = checkField(field, sent);
        if ('error' in checked) return refuse(checked.error);
        changes[field] = checked.value;
      }
      const fields = Object.keys(changes) as Field[];
      if (fields.length === 0) return ok(ACCOUNT_MSG.nothingNew);
      for (const field of ['cust_phone', 'cust_email'] as const) {
        if (changes[field] && (await takenBy(db, field, changes[field] as string, customerId))) {
          return refuse(field === 'cust_phone' ? ACCOUNT_MSG.phoneTaken : ACCOUNT_MSG.emailTaken);
        }
      }
      try {
        await inTransaction(db, async (trx) => {
          let update = trx.updateTable('customers').set(changes).where('customer_id', '=', customerId);
          // Still empty at the moment of writing: a concurrent fill of the same field wins, this one changes nothing.
          for (const field of fields)
            update = update.where((eb) => eb.or([eb(field, 'is', null), eb(field, '=', '')]));
          await update.execute();
        });
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        return refuse(changes.cust_phone ? ACCOUNT_MSG.phoneTaken : ACCOUNT_MSG.emailTaken);
      }
      return ok(ACCOUNT_MSG.saved);
    },
  });
}

async function takenBy(
  db: Kysely<Database>,
  field: 'cust_phone' | 'cust_email',
  value: string,
  customerId: number,
) {
  const row = await db
    .selectFrom('customers')
    .select('customer_id')
    .where(field, '=', value)
    .where('customer_id', '<>', customerId)
    .executeTakeFirst();
  return row !== undefined;
}
