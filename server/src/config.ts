// Every setting the server reads, taken from the environment once and checked at start.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Engine = 'sqlite' | 'postgres';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; null means the embedded SQLite file in dataDir. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (tests isolate themselves with it); null: the server's search_path. */
  databaseSchema: string | null;
  nodeEnv: string;
  production: boolean;
  firebaseProjectId: string | null;
  /** Where Google publishes the keys that sign Firebase ID tokens. */
  firebaseJwksUrl: string;
  devIdentity: boolean;
  logLevel: string;
  appDir: string;
  mediaDir: string;
  bodyLimit: number;
  /** A request's headers and body must all arrive within this (ms). */
  requestTimeoutMs: number;
  /** Its headers within this (ms). */
  headersTimeoutMs: number;
  /** The longest silence allowed on a connection mid-request, in its body or while it waits (ms). */
  bodyTimeoutMs: number;
  /** An idle kept-alive connection is closed after this (ms). */
  keepAliveTimeoutMs: number;
  tokenTtlDays: number;
  appOrigins: string[];
  /**
   * In each 10-minute window: sign-ins whose proof of identity failed, per remote address; and sign-ins
   * that proved the e-mail/phone, per identity.
   */
  signInLimitPerAddress: number;
  signInLimitPerIdentity: number;
  trustProxy: boolean;
  /** Seed the demo catalogue into an empty database at start (not by default in production). */
  seedDemo: boolean;
  /** Where logs go (stdout when unset); tests read them. */
  logStream?: NodeJS.WritableStream;
  /** Clock; tests replace it. */
  now?: () => number;
}

export class ConfigError extends Error {}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const GOOGLE_JWKS =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, def: number, min: number, max: number, errors: string[]): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return def;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    errors.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
    return def;
  }
  return Number(raw);
}

function bool(env: Env, name: string, def: boolean, errors: string[]): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return def;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  errors.push(`${name} must be true or false (got "${env[name]}")`);
  return def;
}

function str(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

function url(value: string, name: string, protocols: string[], errors: string[]): void {
  try {
    const u = new URL(value);
    if (!protocols.includes(u.protocol)) errors.push(`${name} must start with ${protocols.join(' or ')}`);
  } catch {
    errors.push(`${name} is not a valid address (got "${value}")`);
  }
}

/** Reads and checks the settings; throws ConfigError listing every problem at once. */
export function loadConfig(env: Env = process.env): Config {
  const errors: string[] = [];
  const nodeEnv = str(env, 'NODE_ENV') ?? 'development';
  const production = nodeEnv === 'production';

  const host = str(env, 'HOST') ?? '127.0.0.1';
  // Unset, the data lives at the repository root whichever workspace a command runs from (the CLI too).
  const dataDir = path.resolve(str(env, 'DATA_DIR') ?? path.join(repoRoot, 'data'));
  const databaseUrl = str(env, 'DATABASE_URL');
  if (databaseUrl) url(databaseUrl, 'DATABASE_URL', ['postgres:', 'postgresql:'], errors);

  const firebaseProjectId = str(env, 'FIREBASE_PROJECT_ID');
  if (firebaseProjectId && !/^[a-z0-9-]{4,40}$/.test(firebaseProjectId)) {
    errors.push(`FIREBASE_PROJECT_ID does not look like a Firebase project id (got "${firebaseProjectId}")`);
  }
  const firebaseJwksUrl = str(env, 'FIREBASE_JWKS_URL') ?? GOOGLE_JWKS;
  url(firebaseJwksUrl, 'FIREBASE_JWKS_URL', ['https:', 'http:'], errors);

  let devIdentity = bool(env, 'DEV_IDENTITY', !production, errors);
  if (production && devIdentity) {
    if (str(env, 'DEV_IDENTITY')) errors.push('DEV_IDENTITY cannot be on when NODE_ENV=production');
    devIdentity = false;
  }
  if (production && !firebaseProjectId) {
    errors.push('FIREBASE_PROJECT_ID is required when NODE_ENV=production (nobody could sign in)');
  }

  const logLevel = str(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) errors.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const appOrigins = (str(env, 'APP_ORIGINS') ?? 'capacitor://localhost,https://localhost,http://localhost')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of appOrigins) {
    // Each origin goes into a CSP header: only scheme://host[:port], nothing that could end the directive.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(origin)) {
      errors.push(`APP_ORIGINS: "${origin}" is not an origin like https://example.com`);
    }
  }

  const config: Config = {
    port: int(env, 'PORT', 8080, 0, 65535, errors),
    host,
    dataDir,
    databaseUrl,
    databaseSchema: null,
    nodeEnv,
    production,
    firebaseProjectId,
    firebaseJwksUrl,
    devIdentity,
    logLevel,
    appDir: path.resolve(str(env, 'APP_DIR') ?? path.join(repoRoot, 'app/dist')),
    mediaDir: path.resolve(str(env, 'MEDIA_DIR') ?? path.join(dataDir, 'media')),
    bodyLimit: int(env, 'BODY_LIMIT', 65536, 1024, 10 * 1024 * 1024, errors),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 90, 1, 3650, errors),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 3_600_000, errors),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000, 1000, 3_600_000, errors),
    bodyTimeoutMs: int(env, 'BODY_TIMEOUT_MS', 10_000, 1000, 3_600_000, errors),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 1000, 3_600_000, errors),
    appOrigins,
    signInLimitPerAddress: int(env, 'SIGNIN_LIMIT_PER_ADDRESS', 120, 1, 1_000_000, errors),
    signInLimitPerIdentity: int(env, 'SIGNIN_LIMIT_PER_IDENTITY', 10, 1, 1_000_000, errors),
    trustProxy: bool(env, 'TRUST_PROXY', false, errors),
    seedDemo: bool(env, 'SEED_DEMO', !production, errors),
  };
  if (config.headersTimeoutMs > config.requestTimeoutMs) {
    errors.push(
      `HEADERS_TIMEOUT_MS (${config.headersTimeoutMs}) cannot be longer than REQUEST_TIMEOUT_MS (${config.requestTimeoutMs})`,
    );
  }
  if (errors.length) throw new ConfigError(`Invalid settings:\n  - ${errors.join('\n  - ')}`);
  return config;
}

export const engineOf = (config: Config): Engine => (config.databaseUrl ? 'postgres' : 'sqlite');
export const nowOf = (config: Config): number => (config.now ? config.now() : Date.now());
