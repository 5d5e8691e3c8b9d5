#!/usr/bin/env node
// `npm run -w app android`: builds the app and generates (or syncs) the Android project with the
// Capacitor CLI. The CLI refuses Node 20, so it runs on the Node 22 of app/tools/node22, which is
// installed on first use and kept outside the workspaces so that it never shadows the project's Node.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

// Inside the phone the page's own origin is the app itself, so the server's address must be built in.
if (!process.env.VITE_SERVER_URL) {
  console.warn(
    'VITE_SERVER_URL is not set: the phone app will not know where its server is (e.g. https://api.example.com).',
  );
}
// The phone reads its files from the package itself: compressed copies would only make it larger.
process.env.TAVIMO_PRECOMPRESS = 'false';
run('npm', ['run', '--silent', 'build'], appDir);
if (!existsSync(node22)) run('npm', ['ci', '--no-audit', '--no-fund'], toolDir);

const cli = join(
  dirname(createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/package.json')),
  'bin',
  'capacitor',
);
const platform = process.argv[2] || 'android';
run(node22, [cli, existsSync(join(appDir, platform)) ? 'sync' : 'add', platform], appDir);
if (platform === 'android') brandAndroid(join(appDir, 'android'));
console.log(
  `\nThe ${platform} project is in app/${platform}/ (open it with Android Studio, or ./gradlew assembleDebug there).`,
);

// The generated project is Capacitor's template: give it our version, icon, splash and bar colours.
// Safe to run again on every sync.
function brandAndroid(project) {
  const { version } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((n) => Number.parseInt(n, 10) || 0);
  const gradle = join(project, 'app', 'build.gradle');
  writeFileSync(
    gradle,
    readFileSync(gradle, 'utf8')
      .replace(/versionCode \d+/, `versionCode ${major * 10000 + minor * 100 + patch}`)
      .replace(/versionName "[^"]*"/, `versionName "${version}"`),
  );

  const res = join(project, 'app', 'src', 'main', 'res');
  const dark = '#1D1D39';
  // One large icon serves every density; Android scales it down.
  for (const dir of readdirSync(res).filter((d) => d.startsWith('mipmap-') && d.endsWith('dpi'))) {
    for (const f of ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png']) {
      rmSync(join(res, dir, f), { force: true });
    }
  }
  for (const f of ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png']) {
    copyFileSync(join(appDir, 'resources', 'icon.png'), join(res, 'mipmap-xxxhdpi', f));
  }
  writeFileSync(
    join(res, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${dark}</color>\n</resources>\n`,
  );

  // A plain dark splash instead of the template's picture.
  for (const dir of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
    rmSync(join(res, dir, 'splash.png'), { force: true });
  }
  writeFileSync(
    join(res, 'drawable', 'splash.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<layer-list xmlns:android="http://schemas.android.com/apk/res/android">\n    <item android:drawable="@color/ic_launcher_background" />\n</layer-list>\n`,
  );

  const styles = join(res, 'values', 'styles.xml');
  const bars =
    `        <item name="android:statusBarColor">${dark}</item>\n` +
    `        <item name="android:navigationBarColor">${dark}</item>\n` +
    `        <item name="android:windowLightStatusBar">false</item>\n`;
  const xml = readFileSync(styles, 'utf8');
  if (!xml.includes('android:navigationBarColor')) {
    writeFileSync(
      styles,
      xml
        .replace(/(<style name="AppTheme\.NoActionBar"[^>]*>\n)/, `$1${bars}`)
        .replace(/(<style name="AppTheme\.NoActionBarLaunch"[^>]*>\n)/, `$1${bars}`),
    );
  }
}
