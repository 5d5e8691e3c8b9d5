// The built app at /app/ (precompressed files, cache lifetimes) and the headers every reply carries.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';

/**
 * What the app's page may load. Each origin is there for one part of the app:
 * - the YouTube IFrame API (script from www.youtube.com and s.ytimg.com, the player in a frame of
 *   www.youtube.com or www.youtube-nocookie.com);
 * - Firebase sign-in on the web (gapi from apis.google.com, the Identity Toolkit and token APIs on
 *   *.googleapis.com, its helper frame on *.firebaseapp.com and accounts.google.com, scripts from
 *   www.gstatic.com);
 * - the ad network (*.facebook.com, its images and scripts on *.fbcdn.net).
 * Thumbnails and icons come from the server itself; the app also makes data: and blob: images.
 */
const YOUTUBE_SCRIPT = ['https://www.youtube.com', 'https://s.ytimg.com'];
const YOUTUBE_FRAME = ['https://www.youtube.com', 'https://www.youtube-nocookie.com'];
const SIGN_IN_SCRIPT = ['https://apis.google.com', 'https://www.gstatic.com'];
const SIGN_IN_CONNECT = [
  'https://*.googleapis.com',
  'https://apis.google.com',
  'https://accounts.google.com',
];
const SIGN_IN_FRAME = ['https://*.firebaseapp.com', 'https://accounts.google.com', 'https://apis.google.com'];
const ADS = ['https://*.facebook.com', 'https://*.fbcdn.net'];

/** Every reply but the app's and the pages' (which set their own): nothing to run, frame or load. */
const DEFAULT_CSP = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** Hashes of a page's inline <script> elements, so exactly those may run. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1]));
}

export function appCsp(html: string): string {
  const scripts = inlineScriptHashes(html);
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scripts, ...YOUTUBE_SCRIPT, ...SIGN_IN_SCRIPT, ...ADS].join(' '),
    // Ionic's components insert <style> elements as they first render (Stencil's scoped styles),
    // different per screen and build, so they cannot be hashed in advance: without 'unsafe-inline'
    // Chromium refuses them and the screens lose their layout. Styles run no code; scripts stay strict.
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...ADS].join(' '),
    "font-src 'self' data:",
    "media-src 'self' blob:",
    ['connect-src', "'self'", ...SIGN_IN_CONNECT, ...ADS].join(' '),
    ['frame-src', "'self'", ...YOUTUBE_FRAME, ...SIGN_IN_FRAME, ...ADS].join(' '),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A built asset's name carries its content hash (Vite's name-hash.ext), so it never changes. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export interface Web {
  /** Sends the app's page for a path the app routes itself (a client-side route under /app/). */
  sendAppPage(reply: FastifyReply): FastifyReply;
}

const ALLOWED_METHODS = 'GET, POST';
const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept';
const PREFLIGHT_MAX_AGE = '86400';

/**
 * The headers every reply carries, the cross-origin ones included: the phone app runs at its own origin
 * (capacitor://localhost, https://localhost) and calls across. One hook, its values made once per app;
 * call on the root instance before any plugin, so all inherit it.
 */
export function securityHeaders(app: FastifyInstance, config: Config): void {
  const appIndex = path.join(config.appDir, 'index.html');
  // The page's CSP follows index.html (its inline hashes), read again only when the build changes it.
  let page = { mtimeMs: -1, csp: appCsp('') };
  const appPageCsp = () => {
    try {
      const { mtimeMs } = fs.statSync(appIndex);
      if (mtimeMs !== page.mtimeMs) page = { mtimeMs, csp: appCsp(fs.readFileSync(appIndex, 'utf8')) };
    } catch {
      // not built: the 503 that follows runs nothing either
    }
    return page.csp;
  };
  const allowedOrigins = new Set(config.appOrigins);

  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // The YouTube player needs the embedding origin; nothing more of the address leaves the app.
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    const url = request.url;
    const isApp = url === '/app' || url.startsWith('/app/') || url.startsWith('/app?');
    reply.header('content-security-policy', isApp ? appPageCsp() : DEFAULT_CSP);
    // The answer depends on the origin, so caches keep one per origin.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowedOrigins.has(origin))
      reply.header('access-control-allow-origin', origin);
    if (request.raw.method !== 'OPTIONS') return done();
    // A preflight is answered here, before any route could refuse it for want of a token.
    if (!origin || !request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('access-control-allow-methods', ALLOWED_METHODS);
    reply.header('access-control-allow-headers', ALLOWED_HEADERS);
    reply.header('access-control-max-age', PREFLIGHT_MAX_AGE);
    reply.code(204).header('content-length', '0').send();
  });
  // Routes every OPTIONS request to the hook above, which always answers it.
  app.options('*', (_request, reply) => reply.callNotFound());
}

/** Registers the app's files; call once, on the root instance. */
export async function registerWeb(app: FastifyInstance, config: Config): Promise<Web> {
  const appIndex = path.join(config.appDir, 'index.html');
  const appBuilt = fs.existsSync(appIndex);
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/app/',
      wildcard: true,
      index: 'index.html',
      dotfiles: 'deny',
      // index.js.br / .gz written by the build beside each file go out as they are, by Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const rel = path.relative(config.appDir, filePath).split(path.sep).join('/');
        const original = rel.replace(/\.(br|gz)$/, '');
        res.header(
          'cache-control',
          HASHED_ASSET.test(original) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  app.get('/app', (_request, reply) => reply.redirect('/app/'));

  return {
    sendAppPage(reply) {
      if (!appBuilt) {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The app is not built yet: run npm run build.');
      }
      return reply.sendFile('index.html', config.appDir);
    },
  };
}
