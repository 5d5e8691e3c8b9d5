// Coins into cash, in whole exchange units, at the value the customer was shown.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { exchangeTerms } from '../accounts/record.js';
import { applyChange, moneyTransaction, Refusal } from '../ledger/ledger.js';
import { centsText, exchangeValue, sameAmount } from '../ledger/money.js';
import { ok, refuse } from '../protocol/registry.js';

export const WALLET_MSG = {
  notFound: 'រកមិនឃើញគណនីរបស់អ្នកទេ',
  unavailable: 'ការប្តូរកាក់មិនទាន់អាចធ្វើបាននៅពេលនេះទេ',
  suspended: 'គណនីរបស់អ្នកត្រូវបានផ្អាក មិនអាចប្តូរកាក់បានទេ',
  notEnough: (coins: number) => `កាក់របស់អ្នកមិនទាន់គ្រប់ ${coins} កាក់ សម្រាប់ការប្តូរមួយដងទេ`,
  balanceChanged: 'សមតុល្យរបស់អ្នកបានផ្លាស់ប្តូរ សូមផ្ទុកទំព័រឡើងវិញ ហើយព្យាយាមម្តងទៀត',
  exchanged: (coins: number, cents: number) => `បានប្តូរ ${coins} កាក់ ទៅជាប្រាក់ $${centsText(cents)} ដោយជោគជ័យ`,
} as const;

export async function walletEndpoints(app: FastifyInstance): Promise<void> {
  app.endpoints.define({
    name: 'cashChange',
    schema: Type.Object({
      // The exchange balance exactly as the app was given it; compared, never used as an amount.
      cash: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()])),
    }),
    auth: 'customer',
    async handler(params, { customerId, clock }) {
      const { coinsPerUnit, unitCents } = exchangeTerms(await app.settings.load());
      if (coinsPerUnit === 0 || unitCents === 0) return refuse(WALLET_MSG.unavailable);

      return moneyTransaction(app.db, async (trx) => {
        let value = { units: 0, coins: 0, cents: 0 };
        await applyChange(trx, {
          customerId,
          kind: 'exchange',
          clock,
          unlessSuspended: true,
          // Whole units of the coins held under the lock, at the value the customer was shown.
          check(c) {
            value = exchangeValue(Number(c.coins), coinsPerUnit, unitCents);
            if (value.units === 0) throw new Refusal(WALLET_MSG.notEnough(coinsPerUnit));
            if (!sameAmount(params.cash, value.cents)) throw new Refusal(WALLET_MSG.balanceChanged);
            return { coins: -value.coins, cents: value.cents, ref: `${value.units}x${coinsPerUnit}` };
          },
          refusals: {
            notFound: WALLET_MSG.notFound,
            suspended: WALLET_MSG.suspended,
            insufficient: WALLET_MSG.balanceChanged,
          },
        });
        return ok(WALLET_MSG.exchanged(value.coins, value.cents));
      });
    },
  });
}
