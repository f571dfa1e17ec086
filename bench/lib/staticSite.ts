/**
 * A local web server for the benchmarks that load the web build: it serves an export's folder
 * (`/` is its index.html) and a few pages of the benchmark's own, on 127.0.0.1 over plain http,
 * with `no-store` so that every load fetches afresh. With `compress` it gzips text as a
 * production server would (`expo serve` does not).
 */
import { type Server, createServer } from 'node:http';
import { gzipSync } from 'node:zlib';

import { GZIP_LEVEL } from '../../testing/web/countingServer';
import { askedPath, findContent, listenLocally, typeOf } from '../../testing/web/staticFiles';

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
  const server: Server = createServer(async (request, response) => {
    const found = await findContent(folder, askedPath(request.url), pages);
    if (!found) {
      response.writeHead(404).end();
      return;
    }
    let body = found.content;
    const type = typeOf(found.extension);
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-store' };
    if (
      compress &&
      COMPRESSIBLE.test(type) &&
      /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')
    ) {
      body = gzipSync(body, { level: GZIP_LEVEL });
      headers['content-encoding'] = 'gzip';
      headers.vary = 'accept-encoding';
    }
    response.writeHead(200, headers);
    response.end(body);
  });
  return listenLocally(server);
}
