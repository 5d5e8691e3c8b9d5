// The endpoint registry: every endpoint is defined once with its parameter schema and handler.

import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Static, TSchema } from 'typebox';
import type { Config } from '../config.js';
import type { Database } from '../db/tables.js';

/** The reply envelope; extra keys (`coin`, `total_received_amount`) sit beside the three. */
export interface Envelope {
  status: boolean;
  msg: string;
  results: unknown;
  [extra: string]: unknown;
}

export interface EndpointContext {
  db: Kysely<Database>;
  config: Config;
  log: FastifyBaseLogger;
  /** The customer of the bearer token, or null when the endpoint is public and none was sent. */
  customerId: number | null;
  /**
   * Hash of the bearer token used, when there was one (signOut revokes it). On 'public' endpoints it is
   * the hash of whatever bearer token was sent, unchecked.
   */
  tokenHash: string | null;
  /** Remote address, for rate limits. */
  ip: string;
  /** Current time in ms; tests may fix it through config.now. */
  now: number;
}

export interface EndpointDef<S extends TSchema = TSchema> {
  name: string;
  schema: S;
  /**
   * 'customer': needs a valid bearer token whose customer is the `customer_id` parameter (else HTTP 401).
   * 'optional': a token is checked when `customer_id` is sent, else the endpoint runs without a customer.
   * 'public': no token (checkAccount).
   */
  auth: 'customer' | 'optional' | 'public';
  handler: (params: Static<S>, ctx: EndpointContext) => Promise<Envelope>;
}

const registry = new Map<string, EndpointDef>();

export function define<S extends TSchema>(def: EndpointDef<S>): void {
  if (registry.has(def.name)) throw new Error(`endpoint ${def.name} defined twice`);
  registry.set(def.name, def as unknown as EndpointDef);
}

export function lookup(name: string): EndpointDef | undefined {
  return registry.get(name);
}

export function endpointNames(): string[] {
  return [...registry.keys()];
}

export const ok = (msg: string, results: unknown = {}, extra: Record<string, unknown> = {}): Envelope => ({
  status: true,
  msg,
  results,
  ...extra,
});

export const refuse = (msg: string, results: unknown = {}): Envelope => ({ status: false, msg, results });
