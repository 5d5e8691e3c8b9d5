import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const IONIC_BARREL = /@ionic[\\/]core[\\/]components[\\/]index\.js$/;

/**
 * Adds `<link rel="preload">` for the built font files whose names match, so the first layout
 * already has the typeface: without it the text is shaped twice, once in a fallback font found by a
 * slow system search and again when the face arrives.
 */
export function preloadFonts(match: RegExp): Plugin {
  return {
    name: 'tavimo-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        return Object.keys(bundle)
          .filter((file) => file.endsWith('.woff2') && match.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `./${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, once, at the highest
 * levels: the server sends them as they are (@fastify/static's preCompressed) instead of compressing on
 * every request. A copy that saves too little is left out (the server then sends the file itself).
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tavimo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (process.env.TAVIMO_PRECOMPRESS === 'false') return;
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const file = join(dir, name);
          return statSync(file).isDirectory() ? walk(file) : [file];
        });
      for (const file of walk(outDir)) {
        if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(file)) continue;
        const data = readFileSync(file);
        if (data.length < 512) continue;
        const br = brotliCompressSync(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        });
        const gz = gzipSync(data, { level: 9 });
        if (br.length < data.length * 0.9) writeFileSync(`${file}.br`, br);
        if (gz.length < data.length * 0.9) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

// Relative base: the same build is served by the server under /app/ and from Capacitor's web root.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  define: { __APP_VERSION__: JSON.stringify(version) },
  // The landing page's Khmer and Latin faces (not latin-ext, which it never draws).
  plugins: [preloadFonts(/kantumruy-pro-(khmer|latin)-wght/), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // Every web view the app runs in knows modulepreload: the polyfill would only be more first script.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // Ionic's barrel re-exports every helper (both page transitions, the menu and overlay
      // controllers); without this, importing `initialize` from it keeps them all in the first chunk.
      treeshake: { moduleSideEffects: (id: string) => !IONIC_BARREL.test(id) },
    },
  },
});
