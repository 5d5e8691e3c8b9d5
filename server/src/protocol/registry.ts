// The endpoint registry of one app: each feature plugin defines its endpoints here, with the parameter
// schema and handler; the protocol route looks them up by name.

import type { FastifyBaseLogger } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { Clock } from '../ledger/clock.js';

/** The reply envelope; extra keys (`coin`, `total_received_amount`) sit beside the three. */
export interface Envelope {
  status: boolean;
  msg: string;
  results: unknown;
  [extra: string]: unknown;
}

interface BaseContext {
  log: FastifyBaseLogger;
  /** Remote address, for rate limits. */
  ip: string;
  /** The time the request arrived (ms; tests fix it through config.now). */
  now: number;
  /** The app's clock, for a time read later: a rule that waits for a row lock reads it once it holds it. */
  clock: Clock;
}

/** A customer endpoint runs for the customer its bearer token names (the protocol checked `customer_id`). */
export interface CustomerContext extends BaseContext {
  customerId: number;
}

/** An endpoint with an optional customer: checked as above when `customer_id` is sent. */
export interface OptionalContext extends BaseContext {
  customerId: number | null;
}

/** A public endpoint: no customer. `tokenHash` is the hash of whatever bearer token was sent, unchecked. */
export interface PublicContext extends BaseContext {
  tokenHash: string | null;
}

type Handler<S extends TSchema, C> = (params: Static<S>, ctx: C) => Promise<Envelope>;

interface Common<S extends TSchema> {
  name: string;
  /** The parameters beside `customer_id`, which the protocol reads and checks itself. */
  schema: S;
}

export type EndpointDef<S extends TSchema = TSchema> =
  /** Needs a valid bearer token whose customer is the `customer_id` parameter (else HTTP 401). */
  | (Common<S> & { auth: 'customer'; handler: Handler<S, CustomerContext> })
  /** A token is checked when `customer_id` is sent, else the endpoint runs without a customer. */
  | (Common<S> & { auth: 'optional'; handler: Handler<S, OptionalContext> })
  /** No token (sign-in, sign-out). */
  | (Common<S> & { auth: 'public'; handler: Handler<S, PublicContext> });

export interface EndpointRegistry {
  define<S extends TSchema>(def: EndpointDef<S>): void;
  lookup(name: string): EndpointDef | undefined;
  names(): string[];
}

export function createRegistry(): EndpointRegistry {
  const registry = new Map<string, EndpointDef>();
  return Object.freeze({
    define<S extends TSchema>(def: EndpointDef<S>) {
      if (registry.has(def.name)) throw new Error(`endpoint ${def.name} defined twice`);
      registry.set(def.name, def as unknown as EndpointDef);
    },
    lookup: (name: string) => registry.get(name),
    names: () => [...registry.keys()],
  });
}

export const ok = (msg: string, results: unknown = {}, extra: Record<string, unknown> = {}): Envelope => ({
  status: true,
  msg,
  results,
  ...extra,
});

export const refuse = (msg: string, results: unknown = {}): Envelope => ({ status: false, msg, results });

const JSON_TEXT = Symbol('json text');
// The opening of a success envelope per message, UTF-8 encoded once: the messages are few and fixed.
const openings = new Map<string, Buffer>();
const CLOSING = Buffer.from('}');

/**
 * A success whose results are JSON already, as UTF-8 (a shared catalogue page encoded once): the reply
 * is sent as these bytes, the same that JSON.stringify of the envelope would give.
 */
export function okJson(msg: string, resultsJson: Buffer): Envelope {
  let opening = openings.get(msg);
  if (!opening) {
    opening = Buffer.from(`{"status":true,"msg":${JSON.stringify(msg)},"results":`);
    if (openings.size < 100) openings.set(msg, opening);
  }
  // A symbol key: JSON.stringify and key listings pass it over, as defineProperty's hidden one would.
  return {
    status: true,
    msg,
    get results() {
      return JSON.parse(resultsJson.toString('utf8'));
    },
    [JSON_TEXT]: Buffer.concat([opening, resultsJson, CLOSING]),
  };
}

/** The reply bytes of an envelope made by okJson. */
export const jsonTextOf = (envelope: Envelope): Buffer | undefined =>
  (envelope as { [JSON_TEXT]?: Buffer })[JSON_TEXT];
