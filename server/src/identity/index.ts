// The identity feature: sign-in, sign-out and, in dev mode, the dev ID token route.
import type { FastifyInstance } from 'fastify';
import { checkAccountEndpoint } from './check_account.js';
import { devIdentityRoute } from './dev_route.js';
import type { IdentityServices } from './services.js';
import { signOutEndpoint } from './sign_out.js';

export async function identity(app: FastifyInstance, opts: { services: IdentityServices }): Promise<void> {
  await app.register(checkAccountEndpoint, { services: opts.services });
  await app.register(signOutEndpoint);
  const { dev } = opts.services;
  if (dev) await app.register(devIdentityRoute, { dev });
}
