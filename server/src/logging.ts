// The server's log: one line per request; pino's pretty form for a person at a terminal in development,
// JSON lines everywhere else (files, log collectors, production).

import { createRequire } from 'node:module';
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { Config } from './config.js';

// The pretty form is for a person at a terminal only: loaded then, not by every server (about 10 MB).
const require = createRequire(import.meta.url);

export const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'token',
  'id_token',
  'access_token',
  '*.token',
  '*.id_token',
  '*.access_token',
  '*.authorization',
];

/** Fastify's logger options; `tty` says whether stdout is a terminal (tests pass it). */
export function loggerOptions(
  config: Config,
  tty = process.stdout.isTTY === true,
): FastifyServerOptions['logger'] {
  const base = { level: config.logLevel, redact: { paths: REDACT, censor: '[redacted]' } };
  if (config.logStream) return { ...base, stream: config.logStream };
  if (tty && !config.production) {
    return {
      ...base,
      stream: (require('pino-pretty') as typeof import('pino-pretty'))({
        translateTime: 'SYS:HH:MM:ss',
        ignore: 'pid,hostname,reqId,method,url,statusCode,ms',
        singleLine: true,
        sync: true,
      }),
    };
  }
  return base;
}

/** The address as logged: a value of a token-like query parameter never reaches the log. */
export function loggedUrl(url: string): string {
  return url.replace(/([?&][^=&#]*(?:token|authorization)[^=&#]*=)[^&#]*/gi, '$1[redacted]');
}

/** Fastify's two lines per request (received, completed) become one, written when the reply is sent. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // Built for nothing when the level drops it (the line is made on every request).
    const enabled = (reply.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled;
    if (enabled?.call(reply.log, error ? 'error' : 'info') === false) return;
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const url = loggedUrl(request.url);
    const fields = { method: request.method, url, statusCode: reply.statusCode, ms };
    const line = `${request.method} ${url} ${reply.statusCode} ${ms} ms`;
    if (error) reply.log.error({ ...fields, err: error }, line);
    else reply.log.info(fields, line);
  }
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Bindings = Record<string, unknown>;
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Parent = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger, whose pino child (its bindings serialised and redacted) is made only when a line
 * is written: most requests write none at the usual levels, and making one costs more than the route.
 */
class RequestLog {
  #parent: Parent;
  #bindings: Bindings;
  #child: FastifyBaseLogger | null = null;

  constructor(parent: Parent, bindings: Bindings) {
    this.#parent = parent;
    this.#bindings = bindings;
  }

  #real(): FastifyBaseLogger {
    this.#child ??= this.#parent.child(this.#bindings);
    return this.#child;
  }

  #write(level: Level, args: unknown[]): void {
    if (this.#child || this.#parent.isLevelEnabled(level))
      (this.#real()[level] as (...a: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.#child?.level ?? this.#parent.level;
  }
  set level(level: string) {
    this.#real().level = level;
  }
  isLevelEnabled(level: string): boolean {
    return this.#child
      ? (this.#child as unknown as Parent).isLevelEnabled(level)
      : this.#parent.isLevelEnabled(level);
  }
  fatal(...args: unknown[]) {
    this.#write('fatal', args);
  }
  error(...args: unknown[]) {
    this.#write('error', args);
  }
  warn(...args: unknown[]) {
    this.#write('warn', args);
  }
  info(...args: unknown[]) {
    this.#write('info', args);
  }
  debug(...args: unknown[]) {
    this.#write('debug', args);
  }
  trace(...args: unknown[]) {
    this.#write('trace', args);
  }
  silent() {}
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

/** Fastify's child logger factory: a route with a level or serialisers of its own gets pino's child. */
export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) =>
  options.level || options.serializers || typeof (logger as Partial<Parent>).isLevelEnabled !== 'function'
    ? logger.child(bindings, options)
    : (new RequestLog(logger as Parent, bindings) as unknown as FastifyBaseLogger);
