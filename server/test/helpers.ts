// Test apps: a fresh, isolated database per app (a temp SQLite file, or a PostgreSQL schema), built
// without listening, with helpers to sign in and call endpoints the way the phone app does.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg, { type Pool } from 'pg';
import { buildApp } from '../src/app.js';
import { type Config, type Engine, loadConfig } from '../src/config.js';
import { MIGRATION_LOCK } from '../src/db/migrations.js';
import type { Database } from '../src/db/tables.js';
import { normalisePhone } from '../src/identity/customers.js';
import type { Settings } from '../src/settings/settings.js';

const PG_URL = process.env.TEST_DATABASE_URL || '';

/** Every engine the server tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const engines: Engine[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * What `raw` and `call` resolve with: `body` is the parsed JSON, or the text as received when it
 * does not parse.
 */
export interface Reply {
  statusCode: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read by key in the tests
  body: any;
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  engine: Engine;
  /** Fixes the server's clock (ms since the epoch). */
  setNow(ms: number): void;
  /** Advances the fixed clock. */
  advance(ms: number): void;
  setSettings(values: Partial<Settings>): Promise<void>;
  signIn(
    who: { email: string } | { phone: string; name: string },
  ): Promise<{ customerId: number; token: string }>;
  call(endpoint: string, params: Record<string, unknown>, token?: string): Promise<Reply>;
  /** Posts a raw body to an endpoint (for malformed requests). */
  raw(endpoint: string, body: string | undefined, headers?: Record<string, string>): Promise<Reply>;
  /**
   * Must run once the tests are done: the schema and the temp directory outlive the app otherwise.
   */
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Seed the demo catalogue (off by default: tests add the videos they need). */
  seedDemo?: boolean;
  /**
   * Laid over the test defaults, so these values win, except `now`, which stays tied to `setNow`
   * and `advance`.
   */
  config?: Partial<Config>;
  settings?: Partial<Settings>;
}

/**
 * One pool for every test app in the process, made on first use so that a run on SQLite alone
 * opens no PostgreSQL connection.
 */
let adminPool: Pool | null = null;
function admin(): Pool {
  adminPool ??= new pg.Pool({
    connectionString: PG_URL,
    max: 2,
    allowExitOnIdle: true,
    idleTimeoutMillis: 1000,
  });
  return adminPool;
}

// A schema is dropped under the migration lock, so no migration elsewhere reads the catalogue mid-drop.
async function dropSchema(schema: string): Promise<void> {
  // One client for the whole transaction: the advisory lock belongs to it and is let go at commit
  // or rollback.
  const client = await admin().connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // An identifier cannot be a bound parameter, so the name goes into the text; `makeTestApp`
    // builds it from a letter, digits, hex and underscores only.
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.query('COMMIT');
  } catch (err) {
    // A failed rollback is swallowed so that the caller gets the error that caused it.
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/**
 * Makes the directory and, on PostgreSQL, the schema before building the app, since the config
 * names both. Each call owns what it made, so several apps can live side by side.
 */
export async function makeTestApp(engine: Engine, opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-test-'));
  // Months count from 0, so this is 1 June 2026, 08:00 UTC. Time stands still until a test moves
  // it.
  let now = Date.UTC(2026, 5, 1, 8, 0, 0);
  let schema: string | null = null;
  if (engine === 'postgres') {
    // The process id and 12 random hex digits keep apart the schemas of test processes that share
    // one database.
    schema = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
    await admin().query(`CREATE SCHEMA ${schema}`);
  }
  const config: Config = {
    ...loadConfig({ NODE_ENV: 'test', LOG_LEVEL: process.env.TEST_LOG_LEVEL || 'silent' }),
    dataDir,
    mediaDir: path.join(dataDir, 'media'),
    appDir: path.join(dataDir, 'app'),
    databaseUrl: engine === 'postgres' ? PG_URL : null,
    databaseSchema: schema,
    devIdentity: true,
    seedDemo: opts.seedDemo ?? false,
    ...opts.config,
    // A closure over the variable, not its value, so the built app sees later clock changes. It
    // comes after `opts.config` so an override cannot detach it.
    now: () => now,
  };

  let app: FastifyInstance;
  try {
    app = await buildApp(config);
  } catch (err) {
    // No `TestApp` is returned on this path, so nobody could call `close`; the schema and
    // directory are removed here.
    if (schema) await dropSchema(schema);
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const db = app.db;

  const raw = async (
    endpoint: string,
    body: string | undefined,
    headers: Record<string, string> = {},
  ): Promise<Reply> => {
    const res = await app.inject({ method: 'POST', url: `/api-v2/${endpoint}`, payload: body, headers });
    let parsed: unknown;
    try {
      parsed = JSON.parse(res.body);
    } catch {
      parsed = res.body;
    }
    return { statusCode: res.statusCode, body: parsed };
  };

  // Sends the parameters as JSON inside one form field: `{"a":1}` becomes
  // `data=%7B%22a%22%3A1%7D`. Without a token no authorization header is sent.
  const call = (endpoint: string, params: Record<string, unknown>, token?: string) =>
    raw(endpoint, `data=${encodeURIComponent(JSON.stringify(params))}`, {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    });

  const t: TestApp = {
    app,
    db,
    config,
    engine,
    setNow(ms) {
      now = ms;
    },
    advance(ms) {
      now += ms;
    },
    async setSettings(values) {
      // Written one after another, each awaited, so a failure stops the rest and rejects.
      for (const [key, value] of Object.entries(values)) await app.settings.set(key, value);
    },
    async signIn(who) {
      // The identity claim carries the normalised phone, while `checkAccount` below gets the
      // number as the test wrote it.
      const claims = 'email' in who ? { email: who.email } : { phone_number: normalisePhone(who.phone) };
      const dev = await app.inject({ method: 'POST', url: '/dev/id-token', payload: claims });
      // Both steps throw on refusal, so a test fails at its sign-in and not later on a missing
      // token.
      if (dev.statusCode !== 200) throw new Error(`dev id-token: ${dev.statusCode} ${dev.body}`);
      const id_token = (JSON.parse(dev.body) as { id_token: string }).id_token;
      const params =
        'email' in who
          ? { token: 'push-token', cust_email: who.email, id_token }
          : { cust_phone: who.phone, token: 'push-token', cust_name: who.name, id_token };
      const res = await call('checkAccount', params);
      if (res.body?.status !== true) throw new Error(`checkAccount refused: ${JSON.stringify(res.body)}`);
      return { customerId: res.body.results.customer_id, token: res.body.results.access_token };
    },
    call,
    raw,
    async close() {
      // The app closes first, so it is done with the database and files before they are removed.
      await app.close();
      if (schema) await dropSchema(schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  // Settings go through the running app, so they can only be applied after it is built.
  if (opts.settings) await t.setSettings(opts.settings);
  return t;
}
