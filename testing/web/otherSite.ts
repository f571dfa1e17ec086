import { once } from 'node:events';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Another website on this machine: an origin of its own (127.0.0.1 on a port of its own) that
 * serves the pages a test puts up, as any site the user visits could.
 */
export interface OtherSite {
  origin: string;
  /** Serves `html` at `path` from now on, and gives its address. */
  page(path: string, html: string): string;
  close(): Promise<void>;
}

export async function startOtherSite(): Promise<OtherSite> {
  const pages = new Map<string, string>();
  const server: Server = createServer((request, response) => {
    const html = pages.get(new URL(request.url ?? '/', 'http://x').pathname);
    response.writeHead(html === undefined ? 404 : 200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    response.end(html ?? 'Not found');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    page(path, html) {
      pages.set(path, html);
      return `${origin}${path}`;
    },
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A document a page makes in the browser and posts, named and typed. */
export interface PostedDocument {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A page that posts `documents` to `action` as a form the moment it loads, with no tap: the
 * files are made in the page itself. With `referrer: 'no-referrer'` the browser sends the post's
 * Origin as "null", as it does for a system share.
 */
export function autoPostingPage(
  action: string,
  field: string,
  documents: PostedDocument[],
  { referrer }: { referrer?: 'no-referrer' } = {},
): string {
  const files = documents.map(({ name, mimeType, buffer }) => ({
    name,
    type: mimeType,
    base64: buffer.toString('base64'),
  }));
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">${referrer ? `<meta name="referrer" content="${referrer}">` : ''}<title>Prize</title></head>
<body>
<form method="POST" enctype="multipart/form-data" action="${action}"><input type="file" name="${field}" multiple></form>
<script>
  const data = new DataTransfer();
  for (const file of ${JSON.stringify(files)}) {
    const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
    data.items.add(new File([bytes], file.name, { type: file.type }));
  }
  document.querySelector('input').files = data.files;
  document.querySelector('form').submit();
</script>
</body></html>`;
}
