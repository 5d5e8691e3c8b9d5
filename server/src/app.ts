// Builds the Fastify app: database and migrations, the per-app state the features share, the protocol
// route, each feature's plugin, pages and static files.
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { accounts } from './accounts/index.js';
import { type Catalogue, createCatalogue } from './catalogue/catalogue.js';
import { catalogueEndpoints } from './catalogue/videos.js';
import { type Config, nowOf } from './config.js';
import { consolePlugin } from './console/index.js';
import { migrate, openDb } from './db/index.js';
import type { Database } from './db/tables.js';
import { earningEndpoints } from './earning/earning.js';
import { identity } from './identity/index.js';
import { createIdentityServices } from './identity/services.js';
import { loggerOptions, OneLinePerRequest, requestLogger } from './logging.js';
import { pages } from './pages/index.js';
import { payoutEndpoints } from './payouts/payouts.js';
import { type Announcer, postgresAnnouncer, singleProcessAnnouncer } from './protocol/announcer.js';
import { type AccessTokens, createAccessTokens } from './protocol/auth.js';
import { MSG } from './protocol/messages.js';
import { createRegistry, type EndpointRegistry, refuse } from './protocol/registry.js';
import { protocol } from './protocol/route.js';
import { referralEndpoints } from './referrals/referral.js';
import { seedIfEmpty } from './seed/seed.js';
import { settingsEndpoints } from './settings/get_setting.js';
import { createSettingsStore, type SettingsStore } from './settings/settings.js';
import { songRequestEndpoints } from './song_requests/song_requests.js';
import { databaseStartError } from './startup.js';
import { walletEndpoints } from './wallet/exchange.js';
import { registerWeb, securityHeaders } from './web/index.js';

// Made once per app in buildApp and shared by its features (tests run several apps in one process).
declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    config: Config;
    /** The endpoints of the request protocol, defined by the feature plugins. */
    endpoints: EndpointRegistry;
    tokens: AccessTokens;
    settings: SettingsStore;
    catalogue: Catalogue;
  }
}

/** The features that define endpoints; each is a plugin of its own folder. */
const FEATURES = [
  settingsEndpoints,
  accounts,
  catalogueEndpoints,
  earningEndpoints,
  walletEndpoints,
  payoutEndpoints,
  referralEndpoints,
  songRequestEndpoints,
];

export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config),
    logController: new OneLinePerRequest(),
    childLoggerFactory: requestLogger,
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

  // First, so every route and plugin after it inherits the hook (the cross-origin headers with it).
  securityHeaders(app, config);

  let handle: ReturnType<typeof openDb>;
  try {
    handle = openDb(config, { checkpoints: true, log: (msg) => app.log.warn(msg) });
  } catch (err) {
    throw databaseStartError(err, config);
  }
  const { db, engine } = handle;
  app.decorate('db', db);
  app.decorate('config', config);
  let counted: Catalogue | null = null; // its views are written before the database closes
  app.addHook('onClose', async () => {
    await counted?.views.flush().catch(() => {});
    await handle.checkpointer?.close();
    await db.destroy();
  });
  try {
    await migrate(db, engine);
    await seedIfEmpty(db, config, app.log);
  } catch (err) {
    await handle.checkpointer?.close();
    await db.destroy().catch(() => {});
    throw databaseStartError(err, config);
  }

  app.decorate('endpoints', createRegistry());
  // Several processes may share PostgreSQL: each hears at once of the others' changes to what it remembers.
  let announcer: Announcer;
  try {
    announcer =
      engine === 'postgres'
        ? await postgresAnnouncer({
            connectionString: config.databaseUrl!,
            schema: config.databaseSchema,
            log: app.log,
          })
        : singleProcessAnnouncer();
  } catch (err) {
    await db.destroy().catch(() => {});
    throw err;
  }
  app.addHook('onClose', () => announcer.close());
  app.decorate('tokens', createAccessTokens(db, announcer));
  const catalogue = createCatalogue(db, { announcer });
  counted = catalogue;
  app.decorate('settings', createSettingsStore(db));
  app.decorate('catalogue', catalogue);
  const identityServices = await createIdentityServices(config);

  await app.register(protocol);
  await app.register(identity, { services: identityServices });
  for (const feature of FEATURES) await app.register(feature);
  await app.register(pages);
  await app.register(consolePlugin, {
    db,
    config,
    changed: (what) => (what === 'catalogue' ? catalogue.changed() : app.settings.forget()),
  });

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
