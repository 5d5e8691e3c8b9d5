// The two drivers ship no types; these cover what the database layer uses.
declare module 'better-sqlite3' {
  import type { SqliteDatabase } from 'kysely';

  // All three settings may be left out, and the constructor takes the whole object as optional
  // too.
  interface Options {
    readonly?: boolean;
    fileMustExist?: boolean;
    timeout?: number;
  }
  // Extends kysely's own SqliteDatabase, so an opened handle fits wherever kysely asks for one;
  // only the members used directly are added here.
  interface Database extends SqliteDatabase {
    pragma(source: string, options?: { simple?: boolean }): unknown;
    exec(source: string): this;
    readonly open: boolean;
  }
  // Shares its name with the interface above, so `Database` works both as the value called with
  // `new` and as the type of what that returns.
  const Database: new (filename: string, options?: Options) => Database;
  export default Database;
}

declare module 'pg' {
  import type { PostgresPool } from 'kysely';
  export interface PoolConfig {
    connectionString?: string;
    max?: number;
    idleTimeoutMillis?: number;
    connectionTimeoutMillis?: number;
    allowExitOnIdle?: boolean;
    options?: string;
  }
  export interface QueryResult<R = Record<string, unknown>> {
    rows: R[];
    /**
     * Null for commands that report no count, so check it before doing arithmetic or comparing it.
     */
    rowCount: number | null;
  }
  export class Pool implements PostgresPool {
    constructor(config?: PoolConfig);
    // biome-ignore lint/suspicious/noExplicitAny: matches kysely's driver contract
    connect(): Promise<any>;
    end(): Promise<void>;
    query<R = Record<string, unknown>>(text: string, values?: unknown[]): Promise<QueryResult<R>>;
    /**
     * The pool emits this for idle connections that break; Node throws an 'error' event that has
     * no listener, which would end the process.
     */
    on(event: 'error', listener: (err: Error) => void): this;
  }
  export interface ClientConfig {
    connectionString?: string;
    application_name?: string;
    keepAlive?: boolean;
    connectionTimeoutMillis?: number;
  }
  export interface Notification {
    processId: number;
    channel: string;
    payload?: string;
  }
  /** One connection of its own (the token revocations' LISTEN). */
  export class Client {
    constructor(config?: ClientConfig);
    /**
     * Null until the server has sent its process id while connecting. Compared with a
     * notification's processId, it tells this connection's own messages from those of others.
     */
    readonly processID: number | null;
    connect(): Promise<void>;
    end(): Promise<void>;
    query<R = Record<string, unknown>>(text: string, values?: unknown[]): Promise<QueryResult<R>>;
    on(event: 'error', listener: (err: Error) => void): this;
    on(event: 'end', listener: () => void): this;
    on(event: 'notification', listener: (message: Notification) => void): this;
  }
  // Parsers are registered for the whole process, not per pool or client, and receive the column's
  // text form. Without one, pg hands back 64-bit integers as strings.
  export const types: {
    setTypeParser(oid: number, parser: (value: string) => unknown): void;
  };
  const pg: { Pool: typeof Pool; Client: typeof Client; types: typeof types };
  export default pg;
}
