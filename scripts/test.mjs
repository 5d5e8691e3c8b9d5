#!/usr/bin/env node
// The whole test run: typecheck, lint, the Vitest projects (server in Node, app in Chromium), then the
// journeys against the built app and the real server. Every step runs even when an earlier one fails, so
// one run shows every problem; the exit code is non-zero when any step failed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const countsDir = join(root, 'test-results', 'counts');
rmSync(countsDir, { recursive: true, force: true });
mkdirSync(countsDir, { recursive: true });

const steps = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['unit and browser tests', 'npx', ['vitest', 'run']],
  ['app build', 'npm', ['run', '--silent', 'build']],
  ['journeys', 'npx', ['playwright', 'test']],
];

const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    // The journeys' catalogue has invented video ids, which only the local player can play.
    env: {
      ...process.env,
      TAVIMO_COUNTS_DIR: countsDir,
      VITE_VIDEO_PLAYER: process.env.VITE_VIDEO_PLAYER || 'local',
    },
  });
  if (r.status !== 0) {
    failed.push(name);
    if (name === 'app build') break; // the journeys need the build
  }
}

let passed = 0;
let failedTests = 0;
for (const runner of ['vitest', 'playwright']) {
  try {
    const c = JSON.parse(readFileSync(join(countsDir, `${runner}.json`), 'utf8'));
    passed += c.passed;
    failedTests += c.failed;
  } catch {
    // a runner that did not get far enough to count has already failed its step
  }
}
// Said at the end, where it is seen: without it the PostgreSQL half passes by not running.
if (!process.env.TEST_DATABASE_URL) {
  console.log(
    '\nPostgreSQL: skipped — TEST_DATABASE_URL is not set, the server tests ran on SQLite only (see the README)',
  );
}
if (failed.length) console.log(`\nFailed steps: ${failed.join(', ')}`);
console.log(`\n${passed} passed, ${failedTests + (failed.length && !failedTests ? 1 : 0)} failed`);
process.exit(failed.length ? 1 : 0);
