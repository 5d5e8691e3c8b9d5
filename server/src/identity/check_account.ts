// checkAccount: sign-in (and registration) with a verified Google e-mail or SMS-confirmed phone number.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { loadAccount } from '../accounts/record.js';
import { ok, refuse } from '../protocol/registry.js';
import { hasControl, withoutControls } from '../protocol/text.js';
import { findOrCreateCustomer, normalisePhone } from './customers.js';
import { SIGN_IN_MSG } from './messages.js';
import type { IdentityServices } from './services.js';

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,63}$/;
const Text = (maxLength: number) => Type.String({ maxLength });

export async function checkAccountEndpoint(
  app: FastifyInstance,
  { services }: { services: IdentityServices },
): Promise<void> {
  const { db, config, tokens } = app;
  app.endpoints.define({
    name: 'checkAccount',
    schema: Type.Object({
      token: Type.Optional(Text(4096)),
      cust_email: Type.Optional(Text(320)),
      cust_phone: Type.Optional(Text(40)),
      cust_name: Type.Optional(Text(400)),
      id_token: Type.Optional(Text(8192)),
    }),
    auth: 'public',
    handler: async (params, ctx) => {
      let who: { email: string } | { phone: string };
      let name: string | null = null;
      if (typeof params.cust_email === 'string' && params.cust_phone === undefined) {
        if (hasControl(params.cust_email)) return refuse(SIGN_IN_MSG.controlInEmail);
        const email = params.cust_email.trim().toLowerCase();
        if (!EMAIL.test(email)) return refuse(SIGN_IN_MSG.badEmail);
        who = { email };
      } else if (typeof params.cust_phone === 'string' && params.cust_email === undefined) {
        if (hasControl(params.cust_phone)) return refuse(SIGN_IN_MSG.controlInPhone);
        if (params.cust_name !== undefined && hasControl(params.cust_name))
          return refuse(SIGN_IN_MSG.controlInName);
        const phone = normalisePhone(params.cust_phone);
        if (!phone) return refuse(SIGN_IN_MSG.badPhone);
        name = (params.cust_name ?? '').trim();
        if (name.length === 0 || name.length > 100) return refuse(SIGN_IN_MSG.badName);
        who = { phone };
      } else {
        return refuse(SIGN_IN_MSG.missingIdentity);
      }
      // The push token is stored too; the device never makes one with control characters in it.
      if (params.token !== undefined && hasControl(params.token))
        return refuse(SIGN_IN_MSG.controlInDeviceToken);
      // Only what proves something is counted, so nobody can use up another's allowance by naming them:
      // failed proofs against the address they come from, and signed-in identities against the identity.
      // The address's attempt is counted before the proof is checked (so parallel attempts cannot run
      // past the limit) and given back once the proof holds.
      const address = `ip:${ctx.ip}`;
      if (!services.byAddress.hit(address, ctx.now)) return refuse(SIGN_IN_MSG.tooMany);
      const identity = params.id_token ? await services.verifier.verify(params.id_token) : null;
      if (!identity) return refuse(SIGN_IN_MSG.badIdToken);
      if ('email' in who) {
        if (identity.email !== who.email) return refuse(SIGN_IN_MSG.emailMismatch);
        if (!identity.emailVerified) return refuse(SIGN_IN_MSG.emailUnverified);
        // The Google account's name is stored as it comes, less anything that could drive a terminal.
        name =
          withoutControls(identity.name ?? '')
            .trim()
            .slice(0, 100) || null;
      } else if (identity.phone !== who.phone) {
        return refuse(SIGN_IN_MSG.phoneMismatch);
      }
      services.byAddress.undo(address, ctx.now);
      const key = 'email' in who ? `email:${who.email}` : `phone:${who.phone}`;
      if (!services.byIdentity.hit(key, ctx.now)) return refuse(SIGN_IN_MSG.tooMany);

      const customer = await findOrCreateCustomer(db, who, name, ctx.now);
      if (!customer) return refuse(SIGN_IN_MSG.busy);
      const customerId = Number(customer.customer_id);
      const pushToken = params.token?.trim();
      if (pushToken && pushToken !== customer.push_token) {
        await db
          .updateTable('customers')
          .set({ push_token: pushToken })
          .where('customer_id', '=', customerId)
          .execute();
      }
      await tokens.prune(customerId, ctx.now, config.tokenTtlDays);
      const accessToken = await tokens.issue(customerId, ctx.now);
      ctx.log.info({ customerId }, 'signed in');
      // The account record comes along, so the app has its balances without asking again.
      const record = await loadAccount(db, app.settings, customerId, ctx.now);
      return ok(SIGN_IN_MSG.ok, { ...record, customer_id: customerId, access_token: accessToken });
    },
  });
}
