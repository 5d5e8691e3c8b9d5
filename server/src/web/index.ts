// The built app at /app/: precompressed files, cache lifetimes.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';

/** A built asset's name carries its content hash (Vite's name-hash.ext), so it never changes. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export interface Web {
  /** Sends the app's page for a path the app routes itself (a client-side route under /app/). */
  sendAppPage(reply: FastifyReply): FastifyReply;
}

/** Registers the app's files; call once, on the root instance. */
export async function registerWeb(app: FastifyInstance, config: Config): Promise<Web> {
  const appIndex = path.join(config.appDir, 'index.html');
  const appBuilt = fs.existsSync(appIndex);
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/app/',
      wildcard: true,
      index: 'index.html',
      dotfiles: 'deny',
      // index.js.br / .gz written by the build beside each file go out as they are, by Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const rel = path.relative(config.appDir, filePath).split(path.sep).join('/');
        const original = rel.replace(/\.(br|gz)$/, '');
        res.header(
          'cache-control',
          HASHED_ASSET.test(original) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  app.get('/app', (_request, reply) => reply.redirect('/app/'));

  return {
    sendAppPage(reply) {
      if (!appBuilt) {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The app is not built yet: run npm run build.');
      }
      return reply.sendFile('index.html', config.appDir);
    },
  };
}
