// The static side of the browser benchmarks: a built page served from its folder under one path prefix,
// as the real server gives the app (any other path inside the prefix falls back to index.html).
import { existsSync, readFileSync, statSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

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

/** Answers `path` with the file of `dir` it names below `prefix`, or with `dir`'s index.html. */
export function sendStatic(
  res: ServerResponse,
  dir: string,
  prefix: string,
  path: string,
  headers: Record<string, string> = {},
): void {
  let file = normalize(join(dir, path.startsWith(prefix) ? path.slice(prefix.length) : ''));
  if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
    file = join(dir, 'index.html');
  }
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', ...headers });
  res.end(readFileSync(file));
}

/** The request's path, decoded. */
export function pathOf(req: IncomingMessage): string {
  return decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
}

/** Starts `handler` on a free port of 127.0.0.1; the address given ends with `prefix`. */
export function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  prefix: string,
): Promise<{ url: string; server: Server }> {
  const server = createServer(handler);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ url: `http://127.0.0.1:${port}${prefix}`, server });
    }),
  );
}

/**
 * One plain server for several built pages, each from its folder under its prefix, with everything else
 * (the API, the pictures) passed on to `api`, so an app and its floor differ only in the pages themselves.
 */
export function serveWithApi(
  dirs: [prefix: string, dir: string][],
  api: string,
): Promise<{ url: string; server: Server }> {
  return listen((req, res) => {
    const path = pathOf(req);
    const dir = dirs.find(([prefix]) => path.startsWith(prefix));
    if (dir) {
      sendStatic(res, dir[1], dir[0], path, { 'cache-control': 'no-store' });
      return;
    }
    const out = httpRequest(
      new URL(req.url ?? '/', api),
      { method: req.method, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    out.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(out);
  }, '/');
}
