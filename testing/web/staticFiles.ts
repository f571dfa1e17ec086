import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import path from 'node:path';

/**
 * What the local servers of the web export share (testing/web/countingServer.ts for the browser tests,
 * bench/lib/staticSite.ts for the benchmarks): the content types, finding the file a request
 * asks for, and listening on 127.0.0.1. Each server adds its own compression and caching.
 */

export const TYPES: Record<string, string> = {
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

export function typeOf(extension: string): string {
  return TYPES[extension] ?? 'application/octet-stream';
}

/** The URL's path, decoded, as the servers look it up. */
export function askedPath(url: string | undefined): string {
  return decodeURIComponent(new URL(url ?? '/', 'http://x').pathname);
}

/**
 * The content asked for: one of `pages` (HTML held in memory) or a file under `folder`, a
 * folder's path meaning its index.html. Undefined for a file that is missing or outside `folder`
 * (the servers answer 404).
 */
export async function findContent(
  folder: string,
  pathname: string,
  pages: Record<string, string>,
): Promise<{ content: Buffer; extension: string } | undefined> {
  if (pages[pathname] !== undefined) {
    return { content: Buffer.from(pages[pathname]), extension: '.html' };
  }
  const root = path.resolve(folder);
  const file = path.join(root, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
  if (!file.startsWith(root + path.sep)) return undefined;
  try {
    return { content: await readFile(file), extension: path.extname(file) };
  } catch {
    return undefined;
  }
}

/** Starts `server` on a free port of 127.0.0.1; its origin, and how to stop it. */
export async function listenLocally(
  server: Server,
): Promise<{ origin: string; close(): Promise<void> }> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
