// Start-up benchmark: time from navigation to the first interactive screen (the landing page's sign-in
// button drawn and ready) with the CPU slowed 6×, median of 7 cold loads, for the built app against a
// bare Lit page that shows the same screen. Also the JavaScript fetched for that screen, in kB gzip.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { build } from 'vite';

const root = join(import.meta.dirname, '..', '..');
const appDist = join(root, 'app', 'dist');
const bareDist = join(root, 'test-results', 'bench', 'startup-bare');
const RUNS = 7;
const SLOWDOWN = 6;
const TARGET_TEXT = 'ចូលគណនី តាមរយៈ Google';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

/** A plain static server, the same for both pages, so only the pages differ. */
function serve(dir: string, prefix: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    let path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (!path.startsWith(prefix)) path = prefix;
    let file = normalize(join(dir, path.slice(prefix.length)));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ url: `http://127.0.0.1:${port}${prefix}`, server });
    }),
  );
}

const detector = readFileSync(join(import.meta.dirname, 'detector.js'), 'utf8');

async function measure(url: string): Promise<{ median: number; jsGzipKb: number; runs: number[] }> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1'],
  });
  const runs: number[] = [];
  let jsGzip = 0;
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      await page.addInitScript(detector.replace('__TARGET__', JSON.stringify(TARGET_TEXT)));
      const scripts: Promise<number>[] = [];
      page.on('response', (r) => {
        if (r.request().resourceType() === 'script') scripts.push(r.body().then((b) => gzipSync(b).length));
      });
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready, null, {
        timeout: 60_000,
      });
      runs.push(await page.evaluate(() => (window as unknown as { __ready: number }).__ready));
      const sizes = await Promise.all(scripts);
      jsGzip = sizes.reduce((a, b) => a + b, 0);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const sorted = [...runs].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], jsGzipKb: jsGzip / 1024, runs };
}

async function main() {
  const r = spawnSync('npm', ['run', '--silent', '-w', 'app', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('app build failed');
  await build({
    root: join(import.meta.dirname, 'bare'),
    base: './',
    publicDir: join(root, 'app', 'public', 'assets', 'img'),
    logLevel: 'warn',
    build: { outDir: bareDist, emptyOutDir: true },
  });

  const app = await serve(appDist, '/app/');
  const bare = await serve(bareDist, '/bare/');
  try {
    const a = await measure(app.url);
    const b = await measure(bare.url);
    const fmt = (n: number) => `${n.toFixed(0)} ms`;
    console.log(`CPU slowed ${SLOWDOWN}×, median of ${RUNS} cold loads, navigation → landing page ready`);
    console.log(`  app:  ${fmt(a.median)}   (runs: ${a.runs.map((n) => n.toFixed(0)).join(', ')})`);
    console.log(`  bare: ${fmt(b.median)}   (runs: ${b.runs.map((n) => n.toFixed(0)).join(', ')})`);
    console.log(`  ratio app / bare: ${(a.median / b.median).toFixed(2)}  (target ≤ 1.5)`);
    console.log(
      `  initial JS: app ${a.jsGzipKb.toFixed(1)} kB gzip (target ≤ 120), bare ${b.jsGzipKb.toFixed(1)} kB gzip`,
    );
  } finally {
    app.server.close();
    bare.server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
