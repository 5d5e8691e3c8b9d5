// One Kysely instance over either engine: the SQLite file in DATA_DIR, or PostgreSQL when DATABASE_URL is set.
import fs from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect, type SqliteStatement } from 'kysely';
import pg from 'pg';
import { type Config, type Engine, engineOf } from '../config.js';
import { type Checkpointer, type CheckpointOptions, startCheckpointer } from './checkpointer.js';
import type { Database } from './tables.js';

// pg hands int8 and numeric back as strings; every such value here is a count, cents or milliseconds.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export interface DbHandle {
  db: Kysely<Database>;
  engine: Engine;
  /** SQLite, when asked for: the log's checkpoints, made off this thread (close it before the db). */
  checkpointer?: Checkpointer;
}

export interface OpenOptions {
  /** A long-running server: checkpoints in a worker thread (see checkpointer.ts), not on each commit. */
  checkpoints?: boolean | CheckpointOptions;
  log?: (msg: string) => void;
}

export function sqlitePath(config: Config): string {
  return path.join(config.dataDir, 'tavimo.sqlite');
}

export function openDb(config: Config, options: OpenOptions = {}): DbHandle {
  const engine = engineOf(config);
  if (engine === 'postgres') {
    const schema = config.databaseSchema;
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('bad schema name');
    const pool = new pg.Pool({
      connectionString: config.databaseUrl!,
      max: 10,
      idleTimeoutMillis: 10_000,
      allowExitOnIdle: true,
      options: schema ? `-c search_path=${schema},public` : undefined,
    });
    // An idle client losing its connection must not take the process down.
    pool.on('error', () => {});
    const names = statementNames();
    pool.on('connect', (client) => keepNamed(client, names));
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), engine };
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const database = new Sqlite(sqlitePath(config), { timeout: 5000 });
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  keepSqlitePrepared(database);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
  if (!options.checkpoints) return { db, engine };
  const checkpointer = startCheckpointer(
    sqlitePath(config),
    database,
    () => db,
    options.log ?? (() => {}),
    options.checkpoints === true ? {} : options.checkpoints,
  );
  return { db, engine, checkpointer };
}

/** A name for each SQL text asked often, the same on every connection of a pool; null for the rest. */
export interface StatementNames {
  nameOf(text: string): string | null;
  /** The text's plan cannot be kept (its result changed shape): it is sent unnamed from now on. */
  drop(text: string): void;
}

/** Texts are named on their third use, at most `max` of them (PostgreSQL keeps each per connection). */
export function statementNames(max = 200): StatementNames {
  const names = new Map<string, string | null>();
  const uses = new Map<string, number>();
  let next = 0;
  return {
    nameOf(text) {
      const known = names.get(text);
      if (known !== undefined) return known;
      if (next >= max) return null;
      const n = (uses.get(text) ?? 0) + 1;
      if (n < 3) {
        // Texts built with varying lists are seldom asked twice: the count is bounded, not the names.
        if (uses.size >= 10_000) uses.clear();
        uses.set(text, n);
        return null;
      }
      uses.delete(text);
      const name = `tavimo_${next++}`;
      names.set(text, name);
      return name;
    },
    drop(text) {
      names.set(text, null);
    },
  };
}

/**
 * PostgreSQL parses and plans an unnamed statement on every run, which costs it more than running one of
 * the server's small queries; the texts asked often go as named statements, parsed once per connection.
 * A schema change under one (a column added to a table it returns whole) fails that run; the text is
 * then sent unnamed, re-planned every time as before.
 *
 * A connection the database ends (a restart, an operator ending it) fails its query with a fatal error
 * and closes a moment later: it is ended here at once, so that the pool drops it on release instead of
 * handing it to the next query, and its late 'error' event (which the pool only listens for while the
 * connection is idle) cannot end the process.
 */
function keepNamed(client: pg.PoolClient, names: StatementNames): void {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>;
  client.on('error', () => {});
  const lost = (err: { severity?: string } | null) => {
    if (err?.severity === 'FATAL') void client.end().catch(() => {});
  };
  const watched = (run: Promise<pg.QueryResult> | undefined) => {
    run?.catch?.(lost);
    return run;
  };
  client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
    // Kysely's one form: text and an array of values. Statements without values (begin, commit) go by
    // the simple protocol as before.
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0 || callback !== undefined)
      return watched(query(text, values, callback));
    const name = names.nameOf(text);
    if (name === null) return watched(query(text, values));
    return watched(
      query({ name, text, values }).catch((err: { code?: string }) => {
        if (err?.code === '0A000') names.drop(text); // cached plan must not change result type
        throw err;
      }),
    );
  }) as typeof client.query;
}

/**
 * Kysely prepares every query anew, which costs more than running it; the server asks a few hundred
 * shapes of SQL, so their prepared statements are kept (bounded, oldest dropped first). SQLite re-prepares
 * a kept statement by itself after a schema change.
 */
function keepSqlitePrepared(database: InstanceType<typeof Sqlite>): void {
  const prepare = database.prepare.bind(database);
  const kept = new Map<string, ReturnType<typeof prepare>>();
  database.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (!statement) {
      statement = prepare(source);
      if (kept.size >= 500) kept.delete(kept.keys().next().value!);
      kept.set(source, statement);
    }
    return statement;
  }) as typeof database.prepare;
}

/**
 * Kysely prepares every query afresh; preparing is a large part of a small query's cost, so prepared
 * statements are kept by SQL text. Safe because the dialect runs one query at a time on its connection.
 */
function withStatementCache(database: InstanceType<typeof Sqlite>): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= 2000) statements.clear();
        statement = database.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** True when err is a unique-constraint violation on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** True when err is a CHECK violation (a balance that would go negative). */
export function isCheckViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23514' || code === 'SQLITE_CONSTRAINT_CHECK';
}
