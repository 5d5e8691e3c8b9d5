import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['server/vitest.config.ts', 'app/vitest.config.ts'],
    reporters: ['default', './scripts/count_reporter.ts'],
    // Browser console noise stays out of the run's output unless it is an error.
    onConsoleLog(_log, type) {
      return type === 'stderr';
    },
  },
});
