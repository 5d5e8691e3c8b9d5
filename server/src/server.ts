// Entry point: read the settings, build the app, listen, and shut down gracefully on a signal.
import closeWithGrace from 'close-with-grace';
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  const app = await buildApp(config);
  closeWithGrace({ delay: 10_000 }, async ({ err, signal }) => {
    if (err) app.log.error({ err }, 'shutting down after an error');
    else app.log.info({ signal }, 'shutting down');
    await app.close();
  });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Tavimo is running at http://${host}:${port}/app/`);
  if (config.devIdentity) {
    console.log(
      'Dev identity is on: sign in with any e-mail or phone number (DEV_IDENTITY=false turns it off).',
    );
    if (!['127.0.0.1', 'localhost', '::1'].includes(config.host)) {
      console.warn(
        `Warning: HOST=${config.host} lets other machines sign in as anyone while dev identity is on.`,
      );
    }
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
