#!/usr/bin/env node
// `npm run -w app android`: builds the app and generates (or syncs) the Android project with the
// Capacitor CLI. The CLI refuses Node 20, so it runs on the Node 22 of app/tools/node22, which is
// installed on first use and kept outside the workspaces so that it never shadows the project's Node.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const toolDir = join(appDir, 'tools', 'node22');
const node22 = join(toolDir, 'node_modules', '.bin', 'node');

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npm', ['run', '--silent', 'build'], appDir);
if (!existsSync(node22)) run('npm', ['ci', '--no-audit', '--no-fund'], toolDir);

const cli = join(
  dirname(createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/package.json')),
  'bin',
  'capacitor',
);
const platform = process.argv[2] || 'android';
run(node22, [cli, existsSync(join(appDir, platform)) ? 'sync' : 'add', platform], appDir);
console.log(
  `\nThe ${platform} project is in app/${platform}/ (open it with Android Studio, or ./gradlew assembleDebug there).`,
);
