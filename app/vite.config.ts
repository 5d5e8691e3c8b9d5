import { readFileSync } from 'node:fs';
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

// Relative base: the same build is served by the server under /app/ and from Capacitor's web root.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  define: { __APP_VERSION__: JSON.stringify(version) },
  // The landing page's Khmer and Latin faces (not latin-ext, which it never draws).
  plugins: [preloadFonts(/kantumruy-pro-(khmer|latin)-wght/)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      // Ionic's barrel re-exports every helper (both page transitions, the menu and overlay
      // controllers); without this, importing `initialize` from it keeps them all in the first chunk.
      treeshake: { moduleSideEffects: (id: string) => !IONIC_BARREL.test(id) },
    },
  },
});
