// Entry point: read the settings, build the app, listen, and shut down gracefully on a signal.
import closeWithGrace from 'close-with-grace';
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { listenProblem, startBanner } from './startup.js';

/**
 * Starts the server in a fixed order: configuration, app, shutdown handling, then listening.
 * Shutdown is registered before `listen`, so a signal during startup also closes the app. Expected
 * configuration and listening problems print a message and exit with code 1; other errors reach
 * the `catch` on the call below.
 */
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
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    const problem = listenProblem(err, config);
    if (!problem) throw err;
    console.error(problem);
    // `process.exit` does not wait for pending work, so the app is closed first.
    await app.close();
    process.exit(1);
  }
  // The bound port can differ from the configured one: port 0 lets the system choose, and the
  // banner needs the real number.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  for (const line of startBanner(config, port)) console.log(line);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
