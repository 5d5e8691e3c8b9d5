// The one request route: POST /api-v2/:endpoint with a form field `data` holding a JSON object.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { type Config, nowOf } from '../config.js';
import type { Database } from '../db/tables.js';
import { authenticate, bearerToken, hashToken } from './auth.js';
import { MSG } from './messages.js';
import { type EndpointDef, type Envelope, lookup, refuse } from './registry.js';

const ENDPOINT_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
const FORM_TYPE = 'application/x-www-form-urlencoded';

const validators = new WeakMap<EndpointDef, { Check(v: unknown): boolean }>();
function validatorOf(def: EndpointDef): { Check(v: unknown): boolean } {
  let v = validators.get(def);
  if (!v) {
    v = Compile(def.schema as TSchema);
    validators.set(def, v);
  }
  return v;
}

function send(reply: FastifyReply, envelope: Envelope, statusCode = 200): FastifyReply {
  return reply.code(statusCode).header('content-type', 'application/json; charset=utf-8').send(envelope);
}

/** Reads the `data` object out of the raw body, or says why it cannot. */
function parseData(request: FastifyRequest): Record<string, unknown> | null {
  const body = request.body;
  if (typeof body !== 'string' || body.length === 0) return null;
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== FORM_TYPE) return null;
  const form = new URLSearchParams(body);
  const keys = [...form.keys()];
  if (keys.length !== 1 || keys[0] !== 'data') return null;
  let value: unknown;
  try {
    value = JSON.parse(form.get('data')!);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

/** The customer id as the app sends it (decimal text, or a number), or null when absent or malformed. */
function customerIdParam(data: Record<string, unknown>): number | null | 'bad' {
  if (!Object.hasOwn(data, 'customer_id')) return null;
  const raw = data.customer_id;
  const text = typeof raw === 'number' ? String(raw) : raw;
  if (typeof text !== 'string' || !/^[1-9]\d{0,14}$/.test(text)) return 'bad';
  return Number(text);
}

export function registerProtocol(app: FastifyInstance, db: Kysely<Database>, config: Config): void {
  app.register(async (scope) => {
    // Every body reaches the handler as text, whatever its type, so each bad body gets an envelope.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: config.bodyLimit }, (_req, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((err: { code?: string; statusCode?: number }, request, reply) => {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return send(reply, refuse(MSG.tooLarge));
      if (err.statusCode && err.statusCode < 500) return send(reply, refuse(MSG.badRequest));
      request.log.error({ err }, 'request failed');
      return send(reply, refuse(MSG.internal));
    });

    const handle = async (request: FastifyRequest<{ Params: { endpoint: string } }>, reply: FastifyReply) => {
      const name = request.params.endpoint;
      const def = ENDPOINT_NAME.test(name) ? lookup(name) : undefined;
      if (!def) return send(reply, refuse(MSG.unknownEndpoint));
      if (request.method !== 'POST') return send(reply, refuse(MSG.badRequest));
      const data = parseData(request);
      if (!data) return send(reply, refuse(MSG.badRequest));

      const now = nowOf(config);
      const token = bearerToken(request.headers.authorization);
      let customerId: number | null = null;
      let tokenHash: string | null = null;
      if (def.auth === 'public') {
        tokenHash = token ? hashToken(token) : null;
      } else {
        const claimed = customerIdParam(data);
        if (claimed !== null || def.auth === 'customer') {
          const who =
            token && typeof claimed === 'number'
              ? await authenticate(db, token, claimed, now, config.tokenTtlDays)
              : null;
          if (!who) return send(reply, refuse(MSG.unauthorized), 401);
          customerId = who.customerId;
          tokenHash = who.tokenHash;
        }
      }

      if (!validatorOf(def).Check(data)) return send(reply, refuse(MSG.badParams));

      try {
        const envelope = await def.handler(data, {
          db,
          config,
          log: request.log,
          customerId,
          tokenHash,
          ip: request.ip,
          now,
        });
        return send(reply, envelope);
      } catch (err) {
        request.log.error({ err, endpoint: name }, 'endpoint failed');
        return send(reply, refuse(MSG.internal));
      }
    };
    scope.post('/api-v2/:endpoint', handle);
    scope.get('/api-v2/:endpoint', handle);
  });
}
