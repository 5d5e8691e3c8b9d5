import { playwright } from '@vitest/browser-playwright';
import { defineProject } from 'vitest/config';
import { define } from './vite.config';

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export default defineProject({
  root: import.meta.dirname,
  publicDir: 'test/public',
  define,
  test: {
    name: 'app',
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    browser: {
      enabled: true,
      headless: true,
      screenshotDirectory: '../test-results/app-screenshots',
      provider: playwright({
        launchOptions: {
          executablePath: chromium,
          args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1'],
        },
        actionTimeout: 3_000,
      }),
      instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
    },
  },
});
