// Telling every server process of a change that they may have remembered the state before (a revoked
// access token, a customer's changed favourites). On PostgreSQL, where several processes may share the
// database, the changing transaction NOTIFYs a channel of the database and schema, and each process
// LISTENs on a connection of its own (reconnecting when it is lost), forgets what the change touches and
// answers on a second channel; the changer waits (a moment at most) for an answer from every listening
// process, so once the change is answered no process serves what was true before it. A process that is
// not listening cannot know what it missed: its listeners drop everything remembered when the connection
// goes and again once it listens anew, and remember nothing in between. On SQLite one process serves the
// database (the file is never shared by two servers), so a change is known where it is made and there is
// nobody to tell.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg, { type Client } from 'pg';
import type { Db } from '../db/tables.js';

/** What may be remembered, and so must be announced when it changes. */
export type Topic = 'token' | 'favourites';
const TOPICS: readonly Topic[] = ['token', 'favourites'];

export interface ChangeListener {
  /** The thing of this key changed (here or in another process). */
  changed(key: string): void;
  /** Changes may have been missed: forget everything remembered. */
  lost(): void;
}

export interface Announcement {
  /** Sends it inside the changing transaction (delivered when that commits). */
  send(trx: Db): Promise<void>;
  /**
   * Resolves once every process that listened when it was made has heard it, or after a moment at the
   * latest. Only for a committed change: one that was rolled back is never heard.
   */
  heard(): Promise<void>;
}

export interface Announcer {
  /** True while every change reaches this process, so that what was read earlier may be remembered. */
  readonly listening: boolean;
  subscribe(topic: Topic, listener: ChangeListener): void;
  /** Made before the changing transaction begins, so that every answer to it is counted. */
  prepare(topic: Topic, key: string): Promise<Announcement>;
  close(): Promise<void>;
}

const NOTHING: Announcement = Object.freeze({ send: async () => {}, heard: async () => {} });

/** SQLite: one process, nothing to announce. */
export function singleProcessAnnouncer(): Announcer {
  return Object.freeze({
    listening: true,
    subscribe: () => {},
    prepare: async () => NOTHING,
    close: async () => {},
  });
}

const RECONNECT_FIRST_MS = 100;
const CONNECT_TIMEOUT_MS = 10_000;
const RECONNECT_MAX_MS = 5_000;
/** A silent connection (a peer gone without closing) is found by a ping this often. */
const HEARTBEAT_MS = 15_000;
const HEARTBEAT_TIMEOUT_MS = 5_000;
/** Longest a committed change waits for the other processes' answers. */
const ANSWERS_MS = 1_000;
/** An announcement whose change never commits is given up after this long. */
const ABANDONED_MS = 60_000;

/** The promise's outcome, or a rejection after ms (a connection that went silent never answers). */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The channel of one database schema (the tests run many schemas in one database). */
export function announcementChannel(schema: string | null): string {
  return `tavimo_changed${schema ? `_${schema}` : ''}`.slice(0, 56);
}

export async function postgresAnnouncer(opts: {
  connectionString: string;
  schema: string | null;
  log: FastifyBaseLogger;
}): Promise<Announcer> {
  const channel = announcementChannel(opts.schema);
  const answers = `${channel}_heard`;
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('bad channel name');
  // Every process's listening connection carries this name, so a changer can count them.
  const applicationName = `tavimo:${channel}`;
  const log = opts.log.child({ listener: 'change announcements' });
  const listeners = new Map<Topic, ChangeListener[]>(TOPICS.map((t) => [t, []]));
  // Each announcement is "topic key mark", the mark unique to it, so that the answers to one change are
  // never counted for another change of the same key.
  const origin = randomBytes(6).toString('hex');
  let made = 0;
  // This process's announcements waiting for the answers of the listening processes, by payload.
  const waits = new Map<string, { answer(): void; done(): void }>();
  let client: Client | null = null;
  let listening = false;
  let closed = false;
  let delay = RECONNECT_FIRST_MS;
  let outage = false;
  let reconnect: NodeJS.Timeout | null = null;

  const lostAll = () => {
    for (const list of listeners.values()) for (const l of list) l.lost();
  };
  const releaseWaits = () => {
    for (const w of [...waits.values()]) w.done();
    waits.clear();
  };

  function heard(c: Client, payload: string): void {
    const [topic, key] = payload.split(' ');
    const list = listeners.get(topic as Topic);
    if (list && key) for (const l of list) l.changed(key);
    // Answered only once forgotten: the changer's reply waits for this.
    c.query('SELECT pg_notify($1, $2)', [answers, payload]).catch(() => {});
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
    if (!outage) log.warn({ err }, 'lost the connection that hears changes; reconnecting');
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
      else if (n.channel === answers) waits.get(n.payload)?.answer();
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
    // What was remembered before now may have changed while nobody listened.
    lostAll();
    if (outage) log.info('hearing changes again');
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
    subscribe(topic, listener) {
      listeners.get(topic)!.push(listener);
    },
    async prepare(topic, key) {
      if (key.includes(' ')) throw new Error('an announced key has no spaces');
      const payload = `${topic} ${key} ${origin}.${++made}`;
      const send = async (trx: Db) => {
        await sql`SELECT pg_notify(${channel}, ${payload})`.execute(trx);
      };
      const c = client;
      if (!c || !listening) return { send, heard: async () => {} };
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
        return { send, heard: async () => {} };
      }
      let answered = 0;
      let release: () => void = () => {};
      const all = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Answers are counted from here (one may come before heard() is asked for); the wait is bounded
      // from the commit on.
      let timer = setTimeout(() => w.done(), ABANDONED_MS);
      timer.unref();
      const w = {
        answer() {
          answered += 1;
          if (answered >= expected) w.done();
        },
        done() {
          clearTimeout(timer);
          waits.delete(payload);
          release();
        },
      };
      waits.set(payload, w);
      if (expected === 0) w.done();
      return {
        send,
        heard() {
          if (waits.get(payload) === w) {
            clearTimeout(timer);
            timer = setTimeout(() => w.done(), ANSWERS_MS);
            timer.unref();
          }
          return all;
        },
      };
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
