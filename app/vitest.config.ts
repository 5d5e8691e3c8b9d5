import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { playwright } from '@vitest/browser-playwright';
import type { Plugin } from 'vite';
import { defineProject } from 'vitest/config';

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const root = import.meta.dirname;
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };

// The app's own pictures at the paths the app uses (assets/img/…), next to the test public folder
// that holds the mock service worker.
const types: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml' };
const appAssets: Plugin = {
  name: 'app-assets',
  configureServer(server) {
    const base = join(root, 'public');
    server.middlewares.use((req, res, next) => {
      const path = decodeURIComponent((req.url ?? '').split('?')[0]);
      if (!path.startsWith('/assets/')) return next();
      const file = normalize(join(base, path));
      if (!file.startsWith(base + '/') || !existsSync(file) || !statSync(file).isFile()) return next();
      res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
      createReadStream(file).pipe(res);
    });
  },
};

export default defineProject({
  root,
  publicDir: 'test/public',
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [appAssets],
  // Every dependency is found and optimised before the first test: one found late (a screen's Ionic
  // parts behind a dynamic import, the audit library) reloads the page under the tests that are
  // running, and a clean checkout's first run then fails to import them.
  optimizeDeps: { entries: ['src/**/*.ts', 'test/**/*.ts'], include: ['axe-core'] },
  test: {
    name: 'app',
    include: ['test/**/*.test.ts'],
    // Every wait inside a test has its own bound (15 s for a condition or an action), so a hang still
    // fails with its reason; the test's own limit only has to outlast a slow run of several of them. With
    // both projects and a load of 46, tests of 13 to 21 s were common and two ran to 31 and 36 s.
    testTimeout: 60_000,
    attachmentsDir: '../test-results/app-attachments',
    browser: {
      enabled: true,
      headless: true,
      screenshotDirectory: '../test-results/app-screenshots',
      provider: playwright({
        launchOptions: {
          executablePath: chromium,
          args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1'],
        },
        // A click is several round trips into the page; while every test file of the run is starting
        // at once on a loaded machine one takes seconds (measured: 2 to 10 s at a load of 30 to 70 on
        // 15 cores). An action that cannot succeed still fails before the test's own limit, with the
        // driver's account of why.
        actionTimeout: 15_000,
      }),
      instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
    },
  },
});
