// Linking the code of the customer who invited you: once, never your own, never back to someone you invited.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { lockCustomer } from '../accounts/record.js';
import type { Customer } from '../db/tables.js';
import { applyChange, moneyTransaction, Refusal } from '../ledger/ledger.js';
import { centsText, toCents } from '../ledger/money.js';
import { ok, refuse } from '../protocol/registry.js';
import { hasControl } from '../protocol/text.js';

/**
 * Registers the endpoint that links a signed-in customer to the owner of a typed code and credits
 * the share bonus. The handler cleans the text and looks up the owner before any transaction,
 * answering simple mistakes directly. What depends on either customer's current row is then
 * checked under lock inside one transaction, where failures are thrown as `Refusal` ahead of the
 * link and the bonus being written.
 */
export const REFERRAL_MSG = {
  empty: 'សូមបញ្ចូលលេខកូដណែនាំ',
  controlInCode: 'លេខកូដណែនាំមានតួអក្សរដែលមិនអាចប្រើបាន សូមវាយលេខកូដម្តងទៀត',
  unknown: 'រកមិនឃើញលេខកូដណែនាំនេះទេ សូមពិនិត្យម្តងទៀត',
  own: 'អ្នកមិនអាចប្រើលេខកូដណែនាំរបស់ខ្លួនឯងបានទេ',
  already: 'អ្នកបានភ្ជាប់លេខកូដណែនាំរួចហើយ',
  invitedByYou: 'អ្នកមិនអាចប្រើលេខកូដរបស់អ្នកដែលអ្នកបានណែនាំបានទេ',
  suspended: 'គណនីរបស់អ្នកត្រូវបានផ្អាក មិនអាចទទួលប្រាក់ណែនាំបានទេ',
  notFound: 'រកមិនឃើញគណនីរបស់អ្នកទេ',
  linked: (cents: number) => `បានភ្ជាប់លេខកូដណែនាំដោយជោគជ័យ អ្នកទទួលបាន $${centsText(cents)}`,
} as const;

export async function referralEndpoints(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.endpoints.define({
    name: 'saveReferral',
    schema: Type.Object({ cust_code: Type.String({ maxLength: 64 }) }),
    auth: 'customer',
    async handler(params, { customerId, clock }) {
      // Codes are upper case; what was typed is matched without regard to case or surrounding spaces.
      if (hasControl(params.cust_code)) return refuse(REFERRAL_MSG.controlInCode);
      const code = params.cust_code.trim().toUpperCase();
      // Spaces alone pass the schema and become empty only through the trim, so this test has to
      // follow it.
      if (!code) return refuse(REFERRAL_MSG.empty);
      const inviter = await db
        .selectFrom('customers')
        .select(['customer_id'])
        .where('cust_code', '=', code)
        .executeTakeFirst();
      if (!inviter) return refuse(REFERRAL_MSG.unknown);
      const inviterId = Number(inviter.customer_id);
      if (inviterId === customerId) return refuse(REFERRAL_MSG.own);
      // A share value that `toCents` turns into null counts as 0 cents: the link is still made,
      // without a payment.
      const bonus = toCents((await app.settings.load()).share_value) ?? 0;

      return moneyTransaction(db, async (trx) => {
        // Lock both rows in id order, so that two customers linking each other's codes at once are serialised.
        const locked = new Map<number, Customer | undefined>();
        // Sorted as numbers, because the default sort compares text and puts 10 before 9. When
        // customers 7 and 12 link each other, both requests ask for row 7 first, so neither holds
        // a row the other is waiting for.
        for (const id of [customerId, inviterId].sort((a, b) => a - b)) {
          locked.set(id, await lockCustomer(trx, id));
        }
        const me = locked.get(customerId);
        const them = locked.get(inviterId);
        if (!me || !them) throw new Refusal(REFERRAL_MSG.notFound);
        if (me.referred_by !== null) throw new Refusal(REFERRAL_MSG.already);
        // An inviter whom nobody invited has null here, which `Number` turns into 0, so it matches
        // no positive id.
        if (Number(them.referred_by) === customerId) throw new Refusal(REFERRAL_MSG.invitedByYou);
        if (me.cust_status === '1') throw new Refusal(REFERRAL_MSG.suspended);
        await trx
          .updateTable('customers')
          .set({ referred_by: inviterId })
          .where('customer_id', '=', customerId)
          .where('referred_by', 'is', null)
          .execute();
        if (bonus > 0) {
          await applyChange(trx, {
            customerId,
            kind: 'referral',
            clock,
            cents: bonus,
            // The key names the customer and not the inviter, so a second bonus through another
            // code would carry the same key.
            uniqueKey: () => `referral:${customerId}`,
            ref: `inviter:${inviterId}`,
            unlessSuspended: true,
            refusals: {
              notFound: REFERRAL_MSG.notFound,
              duplicate: REFERRAL_MSG.already,
              suspended: REFERRAL_MSG.suspended,
            },
          });
        }
        return ok(REFERRAL_MSG.linked(bonus));
      });
    },
  });
}
