// The one request route: POST /api-v2/:endpoint with a form field `data` holding a JSON object.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { nowOf } from '../config.js';
import { bearerToken, hashToken } from './auth.js';
import { parseId } from './ids.js';
import { MSG } from './messages.js';
import {
  type EndpointDef,
  type Envelope,
  jsonTextOf,
  type OptionalContext,
  type PublicContext,
  refuse,
} from './registry.js';

type AnyHandler = (params: unknown, ctx: PublicContext | OptionalContext) => Promise<Envelope>;

const ENDPOINT_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
const FORM_TYPE = 'application/x-www-form-urlencoded';
const FORM_PARAMS = `${FORM_TYPE};`;

function send(reply: FastifyReply, envelope: Envelope, statusCode = 200): FastifyReply {
  return reply
    .code(statusCode)
    .header('content-type', 'application/json; charset=utf-8')
    .send(jsonTextOf(envelope) ?? envelope);
}

/** The form's `data` field when it is the form's one field, decoded as a form decodes it; else null. */
export function dataField(body: string): string | null {
  // The app's one shape, `data=<percent-encoded JSON>`, decoded directly; anything else (more fields,
  // a malformed escape) goes through URLSearchParams, whose decoding this matches for the shape taken.
  if (body.startsWith('data=') && !body.includes('&')) {
    try {
      return decodeURIComponent(body.slice(5).replaceAll('+', ' '));
    } catch {}
  }
  const form = new URLSearchParams(body);
  const keys = [...form.keys()];
  return keys.length === 1 && keys[0] === 'data' ? form.get('data') : null;
}

/** The media type, before any parameters, case and spaces aside, is a form's. */
function isForm(header: string | undefined): boolean {
  // The app's own header, as it sends it, decided without copying it.
  if (header === FORM_TYPE || header?.startsWith(FORM_PARAMS)) return true;
  return (header ?? '').split(';')[0].trim().toLowerCase() === FORM_TYPE;
}

/** Reads the `data` object out of the raw body, or says why it cannot. */
function parseData(request: FastifyRequest): Record<string, unknown> | null {
  const body = request.body;
  if (typeof body !== 'string' || body.length === 0) return null;
  if (!isForm(request.headers['content-type'])) return null;
  const text = dataField(body);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

/** The customer id as the app sends it (decimal text, or a number): absent, an id, or 'bad'. */
function customerIdParam(data: Record<string, unknown>): number | null | 'bad' {
  if (!Object.hasOwn(data, 'customer_id')) return null;
  return parseId(data.customer_id) ?? 'bad';
}

/**
 * The request protocol owns the customer: it reads `customer_id`, checks it against the bearer token and
 * hands the handler the customer's id; the endpoint's schema covers the other parameters only.
 */
export async function protocol(app: FastifyInstance): Promise<void> {
  const { config, endpoints, tokens } = app;
  const clock = () => nowOf(config);
  // Compiled once per endpoint, on its first request.
  const validators = new Map<string, { Check(v: unknown): boolean }>();
  const validatorOf = (def: EndpointDef) => {
    let v = validators.get(def.name);
    if (!v) {
      v = Compile(def.schema as TSchema);
      validators.set(def.name, v);
    }
    return v;
  };

  await app.register(async (scope) => {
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
      const def = ENDPOINT_NAME.test(name) ? endpoints.lookup(name) : undefined;
      if (!def) return send(reply, refuse(MSG.unknownEndpoint));
      if (request.method !== 'POST') return send(reply, refuse(MSG.badRequest));
      const data = parseData(request);
      if (!data) return send(reply, refuse(MSG.badRequest));

      const now = clock();
      const token = bearerToken(request.headers.authorization);
      // One context object and one call below: no closure is made per request.
      let ctx: PublicContext | OptionalContext;
      if (def.auth === 'public') {
        const tokenHash = token ? hashToken(token) : null;
        ctx = { log: request.log, ip: request.ip, now, clock, tokenHash };
      } else {
        const claimed = customerIdParam(data);
        let customerId: number | null = null;
        if (def.auth === 'customer' || claimed !== null) {
          const who =
            token && typeof claimed === 'number'
              ? await tokens.authenticate(token, claimed, now, config.tokenTtlDays)
              : null;
          if (!who) return send(reply, refuse(MSG.unauthorized), 401);
          customerId = who.customerId;
        }
        ctx = { log: request.log, ip: request.ip, now, clock, customerId };
      }

      if (!validatorOf(def).Check(data)) return send(reply, refuse(MSG.badParams));

      try {
        return send(reply, await (def.handler as AnyHandler)(data, ctx));
      } catch (err) {
        request.log.error({ err, endpoint: name }, 'endpoint failed');
        return send(reply, refuse(MSG.internal));
      }
    };
    scope.post('/api-v2/:endpoint', handle);
    scope.get('/api-v2/:endpoint', handle);
  });
}
