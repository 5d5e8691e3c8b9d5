// The static side of the browser benchmarks: a built page served from its folder under one path prefix,
// as the real server gives the app (any other path inside the prefix falls back to index.html).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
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
