// Builds the Fastify app: database and migrations, protocol route, identity, pages, static files.
import fs from 'node:fs';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { type Config, nowOf } from './config.js';
import { consolePlugin } from './console/index.js';
import { migrate, openDb } from './db/index.js';
import type { Database } from './db/tables.js';
import { devIdentity } from './identity/dev_identity.js';
import { registerDevIdentity } from './identity/dev_route.js';
import { idTokenVerifier } from './identity/id_token.js';
import { rateLimiter } from './identity/rate_limit.js';
import { setIdentityServices } from './identity/services.js';
import { loggerOptions, OneLinePerRequest } from './logging.js';
import { registerPages } from './pages/index.js';
import { MSG } from './protocol/messages.js';
import { refuse } from './protocol/registry.js';
import { registerProtocol } from './protocol/route.js';
import { seedIfEmpty } from './seed/seed.js';
import { databaseStartError } from './startup.js';
import { registerWeb } from './web/index.js';
import './endpoints.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    config: Config;
  }
}

const TEN_MINUTES = 600_000;

export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config),
    logController: new OneLinePerRequest(),
    bodyLimit: config.bodyLimit,
    // A client that stalls is dropped in seconds, so stalled connections cannot use up the process's files.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.bodyTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // Node checks the request and header deadlines on this tick (30 s unless told).
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    // Over-long endpoint names get the protocol's refusal rather than the router's 414.
    routerOptions: { maxParamLength: 2000 },
    trustProxy: config.trustProxy,
  });

  let handle: ReturnType<typeof openDb>;
  try {
    handle = openDb(config);
  } catch (err) {
    throw databaseStartError(err, config);
  }
  const { db, engine } = handle;
  app.decorate('db', db);
  app.decorate('config', config);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  try {
    await migrate(db, engine);
    await seedIfEmpty(db, config, app.log);
  } catch (err) {
    await db.destroy().catch(() => {});
    throw databaseStartError(err, config);
  }

  const dev = config.devIdentity ? await devIdentity(config.dataDir) : null;
  setIdentityServices(config, {
    verifier: idTokenVerifier(config, dev),
    dev,
    byAddress: rateLimiter(config.signInLimitPerAddress, TEN_MINUTES),
    byIdentity: rateLimiter(config.signInLimitPerIdentity, TEN_MINUTES),
  });

  // The phone app runs at its own origin (capacitor://localhost, https://localhost) and calls across.
  await app.register(fastifyCors, {
    origin: config.appOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 86_400,
  });
  registerProtocol(app, db, config);
  if (dev) registerDevIdentity(app, config, dev);
  registerPages(app, db, config);
  await app.register(consolePlugin, { db, config });

  app.get('/healthz', async (_request, reply) => {
    try {
      await db.selectFrom('settings').select('key').limit(1).execute();
      return { status: 'ok', time: nowOf(config) };
    } catch {
      return reply.code(503).send({ status: 'database unavailable' });
    }
  });

  // Thumbnails; @fastify/static resolves inside the root only, so no path escapes MEDIA_DIR.
  fs.mkdirSync(config.mediaDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: config.mediaDir,
    prefix: '/images/video_karaoke/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '7d',
  });

  const web = await registerWeb(app, config);

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    if (url.startsWith('/api-v2/') || url === '/api-v2') {
      return reply
        .code(200)
        .header('content-type', 'application/json; charset=utf-8')
        .send(refuse(MSG.unknownEndpoint));
    }
    // The app routes on the client: every unknown path under /app/ is the app's page (but a missing
    // file stays missing rather than turning into HTML).
    const lastSegment = url.slice(url.lastIndexOf('/') + 1);
    if (url.startsWith('/app/') && request.method === 'GET' && !lastSegment.includes('.')) {
      return web.sendAppPage(reply);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  await app.ready();
  return app;
}
