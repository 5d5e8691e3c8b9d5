// Telling every server process that an access token was revoked, so that none keeps trusting it from
// memory. On PostgreSQL, where several processes may share the database, the revoking transaction
// NOTIFYs a channel of the database and schema, and each process LISTENs on a connection of its own
// (reconnecting when it is lost), forgets the token and answers on a second channel; the revoker waits
// (a moment at most) for an answer from every listening process, so once a sign-out is answered no
// process trusts the token. A process that is not listening cannot know what it missed: it drops every
// remembered token when the connection goes and again once it listens anew, and remembers none in
// between. On SQLite one process serves the database (the file is never shared by two servers), so a
// revocation is known where it is made and there is nobody to tell.
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg, { type Client } from 'pg';
import type { Db } from '../db/tables.js';

export interface RevocationListener {
  /** A token was revoked (here or in another process). */
  revoked(tokenHash: string): void;
  /** Revocations may have been missed: forget every remembered token. */
  lost(): void;
}

export interface Revocations {
  /** True while every revocation reaches this process, so that a token read earlier may be trusted. */
  readonly listening: boolean;
  subscribe(listener: RevocationListener): void;
  /** Announces a revocation inside the revoking transaction (delivered when it commits). */
  announce(trx: Db, tokenHash: string): Promise<void>;
  /**
   * Called before the revoking transaction; the function it gives resolves once every process that
   * listens has forgotten the token, or after a moment at the latest.
   */
  expectForgotten(tokenHash: string): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** SQLite: one process, nothing to announce. */
export function singleProcessRevocations(): Revocations {
  return Object.freeze({
    listening: true,
    subscribe: () => {},
    announce: async () => {},
    expectForgotten: async () => async () => {},
    close: async () => {},
  });
}

const RECONNECT_FIRST_MS = 100;
const CONNECT_TIMEOUT_MS = 10_000;
const RECONNECT_MAX_MS = 5_000;
/** A silent connection (a peer gone without closing) is found by a ping this often. */
const HEARTBEAT_MS = 15_000;
const HEARTBEAT_TIMEOUT_MS = 5_000;
/** Longest a revocation waits for the other processes' answers. */
const ANSWERS_MS = 1_000;

/** The promise's outcome, or a rejection after ms (a connection that went silent never answers). */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The channel of one database schema (the tests run many schemas in one database). */
export function revocationChannel(schema: string | null): string {
  return `tavimo_revoked${schema ? `_${schema}` : ''}`.slice(0, 56);
}

export async function postgresRevocations(opts: {
  connectionString: string;
  schema: string | null;
  log: FastifyBaseLogger;
}): Promise<Revocations> {
  const channel = revocationChannel(opts.schema);
  const answers = `${channel}_forgot`;
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('bad channel name');
  // Every process's listening connection carries this name, so a revoker can count them.
  const applicationName = `tavimo:${channel}`;
  const log = opts.log.child({ listener: 'token revocations' });
  const listeners: RevocationListener[] = [];
  // Revocations of this process waiting for the answers of the listening processes.
  const waits = new Map<string, Set<{ answer(): void; done(): void }>>();
  let client: Client | null = null;
  let listening = false;
  let closed = false;
  let delay = RECONNECT_FIRST_MS;
  let outage = false;
  let reconnect: NodeJS.Timeout | null = null;

  const lostAll = () => {
    for (const l of listeners) l.lost();
  };
  const releaseWaits = () => {
    for (const waiting of waits.values()) for (const w of waiting) w.done();
    waits.clear();
  };

  function heard(c: Client, tokenHash: string): void {
    for (const l of listeners) l.revoked(tokenHash);
    c.query('SELECT pg_notify($1, $2)', [answers, tokenHash]).catch(() => {});
  }

  function answered(tokenHash: string): void {
    const waiting = waits.get(tokenHash);
    if (waiting) for (const w of waiting) w.answer();
  }

  /** The connection is gone or unusable: forget everything remembered and try again shortly. */
  function drop(c: Client, err?: unknown): void {
    if (client !== c) return;
    client = null;
    listening = false;
    lostAll();
    releaseWaits();
    c.end().catch(() => {});
    if (closed) return;
    if (!outage) log.warn({ err }, 'lost the connection that hears token revocations; reconnecting');
    outage = true;
    reconnect = setTimeout(connect, delay);
    reconnect.unref();
    delay = Math.min(delay * 2, RECONNECT_MAX_MS);
  }

  async function connect(): Promise<void> {
    reconnect = null;
    if (closed) return;
    const c = new pg.Client({
      connectionString: opts.connectionString,
      application_name: applicationName,
      keepAlive: true,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    c.on('error', (err) => drop(c, err));
    c.on('end', () => drop(c));
    c.on('notification', (n) => {
      if (client !== c || !n.payload) return;
      if (n.channel === channel) heard(c, n.payload);
      else if (n.channel === answers) answered(n.payload);
    });
    client = c;
    try {
      await c.connect();
      await c.query(`LISTEN "${channel}"`);
      await c.query(`LISTEN "${answers}"`);
    } catch (err) {
      drop(c, err);
      return;
    }
    if (client !== c) return;
    if (closed) {
      client = null;
      await c.end().catch(() => {});
      return;
    }
    listening = true;
    delay = RECONNECT_FIRST_MS;
    // What was remembered before now may have been revoked while nobody listened.
    lostAll();
    if (outage) log.info('hearing token revocations again');
    outage = false;
  }

  const heartbeat = setInterval(() => {
    const c = client;
    if (!c || !listening) return;
    within(c.query('SELECT 1'), HEARTBEAT_TIMEOUT_MS).catch((err) => drop(c, err));
  }, HEARTBEAT_MS);
  heartbeat.unref();

  await connect();

  return {
    get listening() {
      return listening;
    },
    subscribe(listener) {
      listeners.push(listener);
    },
    async announce(trx, tokenHash) {
      await sql`SELECT pg_notify(${channel}, ${tokenHash})`.execute(trx);
    },
    async expectForgotten(tokenHash) {
      const c = client;
      if (!c || !listening) return async () => {};
      let expected: number;
      try {
        const { rows } = await within(
          c.query<{ n: number }>(
            'SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1',
            [applicationName],
          ),
          ANSWERS_MS,
        );
        expected = Number(rows[0]?.n ?? 0);
      } catch {
        return async () => {};
      }
      let answered = 0;
      let release: () => void = () => {};
      const all = new Promise<void>((resolve) => {
        release = resolve;
      });
      const timer = setTimeout(() => w.done(), ANSWERS_MS);
      timer.unref();
      const waiting = waits.get(tokenHash) ?? new Set();
      waits.set(tokenHash, waiting);
      const w = {
        answer() {
          answered += 1;
          if (answered >= expected) w.done();
        },
        done() {
          clearTimeout(timer);
          waiting.delete(w);
          if (waiting.size === 0 && waits.get(tokenHash) === waiting) waits.delete(tokenHash);
          release();
        },
      };
      waiting.add(w);
      if (expected === 0) w.done();
      return () => all;
    },
    async close() {
      closed = true;
      clearInterval(heartbeat);
      if (reconnect) clearTimeout(reconnect);
      releaseWaits();
      const c = client;
      client = null;
      listening = false;
      if (c) await c.end().catch(() => {});
    },
  };
}
