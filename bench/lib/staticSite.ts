/**
 * A local web server for the benchmarks that load the web build: it serves an export's folder
 * (`/` is its index.html) and a few pages of the benchmark's own, on 127.0.0.1 over plain http,
 * with `no-store` so that every load fetches afresh. With `compress` it gzips text as a
 * production server would (`expo serve` does not).
 */
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Text that gains from compression; fonts in woff2 and images are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|font\/ttf)/;

export interface StaticSite {
  origin: string;
  close(): Promise<void>;
}

export async function serveSite(
  folder: string,
  options: { pages?: Record<string, string>; compress?: boolean } = {},
): Promise<StaticSite> {
  const { pages = {}, compress = false } = options;
  const root = path.resolve(folder);
  const server: Server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let body: Buffer;
    let type: string;
    if (pathname in pages) {
      body = Buffer.from(pages[pathname]);
      type = TYPES['.html'];
    } else {
      const file = path.join(root, pathname === '/' ? 'index.html' : pathname);
      if (!file.startsWith(root + path.sep)) {
        response.writeHead(404).end();
        return;
      }
      try {
        body = await readFile(file);
      } catch {
        response.writeHead(404).end();
        return;
      }
      type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    }
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-store' };
    if (
      compress &&
      COMPRESSIBLE.test(type) &&
      /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')
    ) {
      body = gzipSync(body, { level: 9 });
      headers['content-encoding'] = 'gzip';
      headers.vary = 'accept-encoding';
    }
    response.writeHead(200, headers);
    response.end(body);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
