import { createHash } from 'node:crypto';
import { type Server, createServer } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { askedPath, findContent, listenLocally, typeOf } from './staticFiles';

/**
 * A static server for the web export that counts what it sends, as a compressing web server
 * would send it: for the benchmark of what a visit transfers and the browser tests of the
 * service worker's downloads.
 *
 * `expo serve` (and this project's other servers) send every file as it is, so the server here
 * does what a production host does: it compresses the text formats (HTML, JavaScript, JSON, the
 * TrueType icon fonts, the favicon) with brotli at quality 11, as files compressed ahead are, for
 * a browser that accepts it, and sends WOFF2 and PNG files (compressed already) as they are.
 * By default every answer carries `Cache-Control: no-store`, so the browser's HTTP cache hides
 * nothing: a file asked for twice is sent twice. With `caching: 'revalidate'` it answers as
 * `expo serve` does instead (`public, max-age=0` and an ETag): the browser may keep each file but
 * asks again each time, and gets 304 for a file it has. The server counts what it sends (headers
 * not included), and for each answer also what gzip at level 6 (the usual servers' default, nginx's
 * `gzip_comp_level 6` and Apache's) would have sent, for a host with gzip only.
 * Chromium itself is driven over CDP (Playwright); counting at the server also catches the
 * service worker's own requests, which the page's network log does not show.
 */

/** The gzip level of the hosts the counts stand for. */
export const GZIP_LEVEL = 6;

const COMPRESSED = new Set(['.html', '.js', '.json', '.webmanifest', '.ttf', '.ico', '.txt']);

export interface Sent {
  path: string;
  /** 200, or 304 when the browser had the file already. */
  status: number;
  /** The file's own size. */
  raw: number;
  /** What went out: brotli where the type is compressed and the browser accepts it. */
  sent: number;
  /** What a host with gzip at level 6 would have sent instead. */
  gzip: number;
}

export interface ServeOptions {
  /** Path to HTML, served besides the folder's files. */
  pages?: Record<string, string>;
  caching?: 'no-store' | 'revalidate';
}

export interface CountingServer {
  origin: string;
  /** Serves another folder from now on (a new release, say). */
  serve(folder: string): void;
  /** Every answer sent since the last `reset`, in order. */
  sent: Sent[];
  reset(): void;
  close(): Promise<void>;
}

/** Serves `folder` on 127.0.0.1, compressed and counted. */
export async function serveCompressed(
  root: string,
  { pages = {}, caching = 'no-store' }: ServeOptions = {},
): Promise<CountingServer> {
  let folder = root;
  const sent: Sent[] = [];
  const packed = new Map<string, { raw: Buffer; br: Buffer; gzip: Buffer; etag: string }>();
  const pack = (from: string, pathname: string, raw: Buffer) => {
    const key = `${from}:${pathname}`;
    let entry = packed.get(key);
    if (!entry) {
      entry = {
        raw,
        br: brotliCompressSync(raw, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
        }),
        gzip: gzipSync(raw, { level: GZIP_LEVEL }),
        etag: `"${createHash('sha256').update(raw).digest('hex').slice(0, 16)}"`,
      };
      packed.set(key, entry);
    }
    return entry;
  };

  const server: Server = createServer(async (request, response) => {
    const pathname = askedPath(request.url);
    const found = await findContent(folder, pathname, pages);
    if (!found) {
      response.writeHead(404).end();
      return;
    }
    const { extension } = found;
    const { raw, br, gzip, etag } = pack(folder, pathname, found.content);
    const headers: Record<string, string> = {
      'content-type': typeOf(extension),
      'cache-control': caching === 'no-store' ? 'no-store' : 'public, max-age=0',
    };
    if (caching === 'revalidate') {
      headers.etag = etag;
      if (request.headers['if-none-match'] === etag) {
        sent.push({ path: pathname, status: 304, raw: raw.length, sent: 0, gzip: 0 });
        response.writeHead(304, headers).end();
        return;
      }
    }
    const accepts = /\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''));
    const body = COMPRESSED.has(extension) && accepts ? br : raw;
    if (body === br) {
      headers['content-encoding'] = 'br';
      headers.vary = 'Accept-Encoding';
    }
    sent.push({
      path: pathname,
      status: 200,
      raw: raw.length,
      sent: body.length,
      gzip: COMPRESSED.has(extension) ? gzip.length : raw.length,
    });
    response.writeHead(200, headers);
    response.end(body);
  });
  const { origin, close } = await listenLocally(server);
  return {
    origin,
    serve: (next) => {
      folder = next;
    },
    sent,
    reset: () => {
      sent.length = 0;
    },
    close,
  };
}
