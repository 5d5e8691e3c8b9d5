// The accounts feature: the account record and the profile's one-time fields.
import type { FastifyInstance } from 'fastify';
import { accountEndpoints } from './record.js';
import { updateAccountEndpoint } from './update.js';

export async function accounts(app: FastifyInstance): Promise<void> {
  await app.register(accountEndpoints);
  await app.register(updateAccountEndpoint);
}
