// @ts-check
'use strict';

/**
 * Which answer a request gets: CORS and the common headers, then the upload address, the
 * health check, and the page and download links of stored documents.
 */

const { isId, safeBaseName } = require('./names');
const { failure, sendJson } = require('./replies');
const { serveDocument, servePage } = require('./serving');
const { UPLOAD_PATH } = require('./upload');

const HEALTH_PATH = '/healthz';

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {import('./store').StoredDocument} StoredDocument
 * @typedef {import('./accessLog').RequestFacts} RequestFacts
 * @typedef {(req: IncomingMessage, res: ServerResponse, expectsContinue: boolean, facts: RequestFacts) => Promise<void>} Handler
 */

/**
 * @typedef {object} RouteContext
 * @property {'direct' | 'public'} mode
 * @property {import('./store').DocumentStore} store
 * @property {ReturnType<typeof import('./serving').downloadTokens>} tokens
 * @property {(req: IncomingMessage) => string} linkHostOf
 * @property {() => boolean} stopping
 * @property {boolean} logDocuments
 * @property {import('./types').Seams} seams
 * @property {Handler} receiveUpload
 */

/**
 * @param {RouteContext} context
 * @returns {Handler}
 */
function router(context) {
  const { seams, stopping } = context;
  return async function handle(req, res, expectsContinue, facts) {
    const method = req.method ?? 'GET';
    res.setHeader('Access-Control-Allow-Origin', '*');
    // A page may read only the safelisted headers of a cross-origin answer; the app reads
    // Retry-After from a 429.
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (stopping()) res.setHeader('Connection', 'close');

    const pathname = pathOf(req.url ?? '/');
    if (pathname === null) {
      res.setHeader('Connection', 'close');
      sendJson(res, 400, failure("The request's address is not a path on this host."));
      return;
    }
    const isUpload = pathname === UPLOAD_PATH && method === 'POST';
    if (expectsContinue && !isUpload) res.writeContinue();
    if (seams.intercept && (await seams.intercept(req, res))) return;

    if (method === 'OPTIONS') {
      facts.route = 'preflight';
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (pathname === UPLOAD_PATH) {
      facts.route = 'upload';
      if (isUpload) {
        await context.receiveUpload(req, res, expectsContinue, facts);
      } else {
        res.setHeader('Allow', 'POST, OPTIONS');
        sendJson(res, 405, failure(`Uploads are sent with POST, not ${method}.`));
      }
      return;
    }
    const readable = method === 'GET' || method === 'HEAD';
    if (pathname === HEALTH_PATH && readable) {
      facts.route = 'health';
      if (stopping()) sendJson(res, 503, { status: 'stopping' });
      else sendJson(res, 200, { status: 'ok', documents: context.store.documents.size });
      return;
    }
    await serveStored(req, res, pathname, readable, facts, context);
  };
}

/**
 * The page and download links: /ID/NAME, /dl/ID/NAME, and in the public mode
 * /dl/SECONDS.TOKEN/ID/NAME.
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {string} pathname
 * @param {boolean} readable
 * @param {RequestFacts} facts
 * @param {RouteContext} context
 */
async function serveStored(req, res, pathname, readable, facts, context) {
  const { mode, tokens, linkHostOf } = context;
  const tokenLink = /^\/dl\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(pathname);
  const directLink = /^\/dl\/([^/]+)\/([^/]+)$/.exec(pathname);
  const pageLink = /^\/([^/]+)\/([^/]+)$/.exec(pathname);
  // Only the public mode hands out token links.
  const tokenParts = mode === 'public' ? tokenLink?.slice(2) : undefined;
  const parts = tokenParts ?? directLink?.slice(1) ?? pageLink?.slice(1);
  facts.route = tokenLink || directLink ? 'download' : pageLink ? 'page' : 'other';
  const document = readable && parts ? findDocument(context.store, parts[0], parts[1]) : null;
  if (document && tokenParts && tokenLink) {
    if (tokens.check(tokenLink[1], document.id, document.name)) {
      await serveDocument(req, res, document);
    } else {
      // Without a valid token the public host sends the reader to the page for a fresh one.
      redirectToPage(res, linkHostOf(req), document);
    }
  } else if (document && directLink) {
    if (mode === 'public') redirectToPage(res, linkHostOf(req), document);
    else await serveDocument(req, res, document);
  } else if (document && pageLink) {
    const download =
      mode === 'public'
        ? `https://${linkHostOf(req)}/dl/${tokens.issue(document.id, document.name)}/${document.id}/${document.name}`
        : `/dl/${document.id}/${document.name}`;
    servePage(res, document, download);
  } else {
    const where = context.logDocuments ? pathname : 'this address';
    sendJson(res, 404, failure(`Nothing is stored at ${where}.`));
  }
}

/**
 * The unexpired document an ID and NAME from a link name, or null.
 * @param {import('./store').DocumentStore} store
 * @param {string} rawId
 * @param {string} rawName
 * @returns {StoredDocument | null}
 */
function findDocument(store, rawId, rawName) {
  const id = safeDecode(rawId);
  const name = safeDecode(rawName);
  if (!id || !name || !isId(id) || safeBaseName(name) !== name) return null;
  return store.find(id, name);
}

/**
 * @param {ServerResponse} res
 * @param {string} linkHost
 * @param {StoredDocument} document
 */
function redirectToPage(res, linkHost, document) {
  res.writeHead(302, {
    Location: `https://${linkHost}/${document.id}/${document.name}`,
    'Content-Length': '0',
    'Cache-Control': 'private, no-store',
  });
  res.end();
}

/**
 * The path a request asks for, as a URL reads it, or null when it cannot be read as one
 * ("//[", "//host:99999/").
 * @param {string} target
 */
function pathOf(target) {
  try {
    return new URL(target, 'https://filehost.invalid').pathname;
  } catch {
    return null;
  }
}

/** @param {string} text */
function safeDecode(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

module.exports = { router, HEALTH_PATH };
