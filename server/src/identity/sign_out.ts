// signOut: revokes the bearer token it was sent with. Holding a token is enough to give it up.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ok } from '../protocol/registry.js';

export async function signOutEndpoint(app: FastifyInstance): Promise<void> {
  app.endpoints.define({
    name: 'signOut',
    // Public: customer_id is not checked against the token here, only its type.
    schema: Type.Object({ customer_id: Type.Optional(Type.Union([Type.String(), Type.Number()])) }),
    auth: 'public',
    handler: async (_params, { tokenHash, now }) => {
      if (tokenHash) await app.tokens.revoke(tokenHash, now);
      return ok('បានចាកចេញពីគណនី');
    },
  });
}
