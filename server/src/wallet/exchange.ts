// Coins into cash, in whole exchange units, at the value the customer was shown.
import { Type } from 'typebox';
import { CustomerIdParam, exchangeTerms, findCustomer } from '../accounts/record.js';
import { applyChange, moneyTransaction, Refusal } from '../ledger/ledger.js';
import { centsText, exchangeValue, sameAmount } from '../ledger/money.js';
import { define, ok, refuse } from '../protocol/registry.js';
import { loadSettings } from '../settings/settings.js';

export const WALLET_MSG = {
  notFound: 'រកមិនឃើញគណនីរបស់អ្នកទេ',
  unavailable: 'ការប្តូរកាក់មិនទាន់អាចធ្វើបាននៅពេលនេះទេ',
  suspended: 'គណនីរបស់អ្នកត្រូវបានផ្អាក មិនអាចប្តូរកាក់បានទេ',
  notEnough: (coins: number) => `កាក់របស់អ្នកមិនទាន់គ្រប់ ${coins} កាក់ សម្រាប់ការប្តូរមួយដងទេ`,
  balanceChanged: 'សមតុល្យរបស់អ្នកបានផ្លាស់ប្តូរ សូមផ្ទុកទំព័រឡើងវិញ ហើយព្យាយាមម្តងទៀត',
  exchanged: (coins: number, cents: number) => `បានប្តូរ ${coins} កាក់ ទៅជាប្រាក់ $${centsText(cents)} ដោយជោគជ័យ`,
} as const;

define({
  name: 'cashChange',
  schema: Type.Object({
    customer_id: CustomerIdParam,
    // The exchange balance exactly as the app was given it; compared, never used as an amount.
    cash: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()])),
  }),
  auth: 'customer',
  async handler(params, ctx) {
    const customerId = ctx.customerId!;
    const { coinsPerUnit, unitCents } = exchangeTerms(await loadSettings(ctx.db));
    if (coinsPerUnit === 0 || unitCents === 0) return refuse(WALLET_MSG.unavailable);

    return moneyTransaction(ctx.db, async (trx) => {
      const c = await findCustomer(trx, customerId);
      if (!c) throw new Refusal(WALLET_MSG.notFound);
      if (c.cust_status === '1') throw new Refusal(WALLET_MSG.suspended);
      const value = exchangeValue(Number(c.coins), coinsPerUnit, unitCents);
      if (value.units === 0) throw new Refusal(WALLET_MSG.notEnough(coinsPerUnit));
      if (!sameAmount(params.cash, value.cents)) throw new Refusal(WALLET_MSG.balanceChanged);
      // Conditional on the coins still being there: a second exchange at once finds them gone.
      const done = await applyChange(trx, {
        customerId,
        kind: 'exchange',
        coinsDelta: -value.coins,
        cashDeltaCents: value.cents,
        ref: `${value.units}x${coinsPerUnit}`,
        now: ctx.now,
      });
      if (!done) throw new Refusal(WALLET_MSG.balanceChanged);
      return ok(WALLET_MSG.exchanged(value.coins, value.cents));
    });
  },
});
