import { readFileSync } from 'node:fs';
import { type IncomingMessage, type Server, createServer } from 'node:http';
import { join } from 'node:path';

import { type BuildHosts, hostHeaders, policyOfPage } from '../../scripts/contentSecurityPolicy';
import { askedPath, findContent, listenLocally, typeOf } from './staticFiles';

/**
 * Serves the web export as a production host must: every answer with the headers
 * scripts/contentSecurityPolicy.js lists for hosts. The page's own policy (the `<meta>` the
 * export wrote) is sent as a header too, with a `report-uri` on this server, so that the browser
 * reports every violation of it here, in `reports`.
 */

const REPORTS = '/_policy-reports';

export interface HostedServer {
  origin: string;
  /** The `csp-report` of each violation the browser reported, in order. */
  reports: Record<string, unknown>[];
  close(): Promise<void>;
}

export async function serveHosted(folder: string, hosts: BuildHosts): Promise<HostedServer> {
  const pagePolicy = policyOfPage(readFileSync(join(folder, 'index.html'), 'utf8'));
  if (pagePolicy === null) throw new Error(`${folder}/index.html carries no policy.`);
  const headers = hostHeaders(hosts);
  headers['Content-Security-Policy'] =
    `${pagePolicy}; ${headers['Content-Security-Policy']}; report-uri ${REPORTS}`;
  const reports: Record<string, unknown>[] = [];

  const server: Server = createServer(async (request, response) => {
    const pathname = askedPath(request.url);
    if (pathname === REPORTS && request.method === 'POST') {
      const body = JSON.parse((await bodyOf(request)) || '{}') as Record<string, unknown>;
      reports.push((body['csp-report'] as Record<string, unknown> | undefined) ?? body);
      response.writeHead(204).end();
      return;
    }
    const found = await findContent(folder, pathname, {});
    if (!found) {
      response.writeHead(404, headers).end();
      return;
    }
    response.writeHead(200, {
      ...headers,
      'content-type': typeOf(found.extension),
      'cache-control': 'no-store',
    });
    response.end(found.content);
  });
  const { origin, close } = await listenLocally(server);
  return {
    origin,
    reports,
    close: () => {
      // Chromium keeps idle connections open; close() alone would wait for them.
      const closed = close();
      server.closeAllConnections();
      return closed;
    },
  };
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
