// signOut: revokes the bearer token it was sent with. Holding a token is enough to give it up.
import { Type } from 'typebox';
import { revokeToken } from '../protocol/auth.js';
import { define, ok } from '../protocol/registry.js';

define({
  name: 'signOut',
  schema: Type.Object({ customer_id: Type.Optional(Type.Union([Type.String(), Type.Number()])) }),
  auth: 'public',
  handler: async (_params, ctx) => {
    if (ctx.tokenHash) await revokeToken(ctx.db, ctx.tokenHash, ctx.now);
    return ok('បានចាកចេញពីគណនី');
  },
});
