/*
 * Defines the Node test project that the root config lists.
 */
import { defineProject } from 'vitest/config';

/**
 * `root` anchors the `include` glob to this folder, wherever Vitest starts.
 */
export default defineProject({
  test: {
    name: 'server',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
