// What the server says when it starts, or cannot: the database in use, and a failure put as what to change.
import { type Config, engineOf } from './config.js';
import { sqlitePath } from './db/index.js';

/** The database in words, for the banner: the SQLite file, or PostgreSQL's database, host and role (never the password). */
export function databaseLabel(config: Config): string {
  if (engineOf(config) === 'sqlite') return `SQLite ${sqlitePath(config)}`;
  const u = new URL(config.databaseUrl!);
  const database = decodeURIComponent(u.pathname.replace(/^\//, '')) || '(the role’s default database)';
  const host = u.host || 'localhost';
  const role = u.username ? ` as ${decodeURIComponent(u.username)}` : '';
  const schema = config.databaseSchema ? `, schema ${config.databaseSchema}` : '';
  return `PostgreSQL ${database} on ${host}${role}${schema}`;
}

/** The lines printed once the server listens. */
export function startBanner(config: Config, port: number): string[] {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const lines = [`Tavimo is running at http://${host}:${port}/app/`, `Database: ${databaseLabel(config)}`];
  if (config.devIdentity) {
    lines.push(
      'Dev identity is on: sign in with any e-mail or phone number (DEV_IDENTITY=false turns it off).',
    );
    if (!['127.0.0.1', 'localhost', '::1'].includes(config.host)) {
      lines.push(
        `Warning: HOST=${config.host} lets other machines sign in as anyone while dev identity is on.`,
      );
    }
  }
  return lines;
}

/** A failed listen put as the setting that mends it; null for an error this does not know. */
export function listenProblem(err: unknown, config: Config): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  const where = `${config.host}:${config.port}`;
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${config.port} on ${config.host} is already in use (another Tavimo?): stop it, or set PORT to a free port (PORT=8081 npm start).`;
    case 'EACCES':
      return `Not allowed to listen on ${where}: set PORT to a port above 1023.`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return `HOST=${config.host} is not an address of this machine: set HOST (127.0.0.1, or 0.0.0.0 for every interface).`;
    default:
      return null;
  }
}

/** What to do about a database error met at start, from its code; empty when there is nothing to add. */
export function databaseAdvice(err: unknown, config: Config): string {
  const code = (err as { code?: unknown } | null)?.code;
  const pgRole = () => {
    try {
      const u = new URL(config.databaseUrl ?? '');
      return { role: decodeURIComponent(u.username) || '<role>', db: u.pathname.slice(1) || '<database>' };
    } catch {
      return { role: '<role>', db: '<database>' };
    }
  };
  switch (code) {
    case '42501': {
      const { role, db } = pgRole();
      const schema = /permission denied for schema (\S+)/.exec((err as Error).message)?.[1] ?? 'public';
      return (
        `The role ${role} may not create tables in schema ${schema}: the database must be owned by the role ` +
        `(ALTER DATABASE ${db} OWNER TO ${role}; ALTER SCHEMA ${schema} OWNER TO ${role}), ` +
        `or the role granted it (GRANT CREATE ON SCHEMA ${schema} TO ${role}).`
      );
    }
    case '3D000': {
      const { role, db } = pgRole();
      return `The database does not exist: create it (createdb -O ${role} ${db}) or correct DATABASE_URL.`;
    }
    case '28P01':
    case '28000':
      return 'PostgreSQL refused the role: check the user and password in DATABASE_URL.';
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'ETIMEDOUT':
      return 'PostgreSQL cannot be reached: is it running, and are the host and port in DATABASE_URL right?';
    case 'SQLITE_READONLY':
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_PERM':
      return `The SQLite file cannot be written: DATA_DIR (${config.dataDir}) must be a writable directory.`;
    case 'SQLITE_CORRUPT':
    case 'SQLITE_NOTADB':
      return `${sqlitePath(config)} is not a readable database: restore it from a backup, or move it away to start afresh.`;
    default:
      return '';
  }
}

/** The error the server stops with when its database cannot be prepared: what failed, then what to do. */
export function databaseStartError(err: unknown, config: Config): Error {
  // The message names the engine, never the connection string (it holds the password).
  const engine = engineOf(config) === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const advice = databaseAdvice(err, config);
  const text = `Cannot prepare the ${engine} database (${databaseLabel(config)}): ${(err as Error).message ?? err}`;
  return new Error(advice ? `${text}\n${advice}` : text, { cause: err });
}
