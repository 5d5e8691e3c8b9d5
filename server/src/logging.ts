// The server's log: one line per request; pino's pretty form for a person at a terminal in development,
// JSON lines everywhere else (files, log collectors, production).

import { createRequire } from 'node:module';
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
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
