// A real server of the watch journeys' own, whose newest video lasts SHORT_SECONDS, so a journey can
// let the local player finish it in seconds. It is added through the operator's command before the app
// asks for any list, so no cached page hides it.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { test as base, expect, type RealServer, startServer } from './fixtures';

export const SHORT_SECONDS = 2;
export const SHORT_TITLE = 'បទខ្លីសម្រាប់សាកល្បង';

const root = join(import.meta.dirname, '..');

function addShortVideo(dataDir: string): void {
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'server/src/cli/admin.ts'),
      'add-video',
      '--title',
      SHORT_TITLE,
      '--singer',
      'សុខ ដារ៉ា',
      '--source',
      'shortE2Evid',
      '--duration',
      String(SHORT_SECONDS),
      '--thumb',
      'demo_001.svg',
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        LOG_LEVEL: 'warn',
      },
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`add-video failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
}

export const test = base.extend<object, { watchServer: RealServer }>({
  watchServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright needs the destructuring pattern
    async ({}, use) => {
      const s = await startServer();
      addShortVideo(s.dataDir);
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect };
