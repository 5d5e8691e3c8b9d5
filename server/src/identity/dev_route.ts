// POST /dev/id-token: signs an ID token for any e-mail or phone number. Registered only in dev mode.
import type { FastifyInstance } from 'fastify';
import { nowOf } from '../config.js';
import type { DevIdentity } from './dev_identity.js';

/**
 * The same pattern as in checkAccount, so an e-mail signed here also passes the format check
 * there.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,63}$/;
const PHONE = /^\+\d{6,15}$/;

export async function devIdentityRoute(app: FastifyInstance, { dev }: { dev: DevIdentity }): Promise<void> {
  app.post('/dev/id-token', async (request, reply) => {
    // The cast checks nothing, and the body can be null, hence the optional chaining and the
    // typeof tests below.
    const body = request.body as { email?: unknown; phone_number?: unknown } | null;
    const email = typeof body?.email === 'string' ? body.email.trim() : null;
    const phone = typeof body?.phone_number === 'string' ? body.phone_number.replace(/\s/g, '') : null;
    // Exactly one of the two must be given: both together, or neither, end in the 400. Lower case
    // matches the form checkAccount compares with.
    if (email && EMAIL.test(email) && !phone) {
      return { id_token: await dev.sign({ email: email.toLowerCase() }, nowOf(app.config)) };
    }
    if (phone && PHONE.test(phone) && !email) {
      return { id_token: await dev.sign({ phone_number: phone }, nowOf(app.config)) };
    }
    return reply.code(400).send({ error: 'send {"email": "..."} or {"phone_number": "+855..."}' });
  });
}
