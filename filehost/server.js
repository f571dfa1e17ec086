// @ts-check
'use strict';

/**
 * Ombrix's own file host: a small HTTPS server that speaks the same upload protocol as the public
 * temporary file host the app uses. Organisations run it for their staff's phones (see the
 * README's deployment section); the tests, browser tests and benchmarks run against it on this
 * machine.
 *
 *   POST /api/v1/upload   multipart/form-data with one part "file"
 *                         → 200 {"status":"success","data":{"url":"https://HOST/ID/NAME"}}
 *   GET  /ID/NAME         the document's HTML page (the "page link")
 *   GET  /dl/ID/NAME      the document itself (the "direct link"); HEAD and ranges too.
 *                         In the public mode it redirects to the page instead, and the page's
 *                         download link /dl/SECONDS.TOKEN/ID/NAME serves the document for an hour.
 *   GET  /healthz         200 while the host takes uploads, 503 while it shuts down
 *
 * Uploads stream to a temporary name and are renamed into place once complete; documents expire
 * after the retention time. Every reply allows any origin, because the web build uploads from
 * its own origin.
 *
 * For tests it can misbehave on demand through `hooks` (see `Hooks`), and it records what it
 * received in `uploads` and `requests`.
 *
 * Plain CommonJS with JSDoc types, so that `node filehost/server.js` runs it as it stands and
 * jest tests can require it.
 */

const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');
const fs = require('node:fs');
const fsp = require('node:fs/promises');
const http = require('node:http');
const https = require('node:https');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { finished } = require('node:stream/promises');

const config = require('./lib/config');
const { newId, isId, safeBaseName } = require('./lib/names');
const { DocumentStore } = require('./lib/store');
const { serveDocument, servePage, downloadTokens } = require('./lib/serving');
const { MultipartReader } = require('./lib/multipart');

const UPLOAD_PATH = '/api/v1/upload';
const HEALTH_PATH = '/healthz';
const FIELD_NAME = 'file';
/** Room for the multipart framing and a few small fields around the document. */
const FORM_ALLOWANCE_BYTES = 64 * 1024;
/**
 * After refusing an upload mid-way, the host stops reading and keeps the connection a moment
 * before closing it: closed at once with unread bytes, it would send a reset that can reach the
 * client before the client has read the refusal.
 */
const LINGER_MS = 2000;
/** Rate-limit buckets kept at most; full ones are dropped first. */
const MAX_CLIENTS_TRACKED = 10_000;

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {import('node:http').IncomingHttpHeaders} IncomingHttpHeaders
 * @typedef {import('./lib/store').StoredDocument} StoredDocument
 */

/**
 * A reply to send instead of the normal one.
 * @typedef {object} CannedReply
 * @property {number} status
 * @property {string | Uint8Array | object} [body] A string goes out as UTF-8, bytes as they are,
 *   anything else as JSON.
 * @property {Record<string, string>} [headers]
 */

/**
 * `respond`'s answer: a reply to send instead, "silent" to never answer (the connection stays
 * open until the host is closed), or nothing for the normal answer.
 * @typedef {CannedReply | 'silent' | undefined | void} RespondResult
 */

/**
 * What the host did with one upload request.
 * @typedef {object} UploadRecord
 * @property {string} method
 * @property {string} path The request's path, query included.
 * @property {IncomingHttpHeaders} headers
 * @property {number} bodyBytes Bytes of request body received.
 * @property {string | null} fieldName The field of the stored part; null when there was none.
 * @property {string | null} fileName The filename as sent.
 * @property {string | null} storedName The safe base name it is stored and served under.
 * @property {string | null} id
 * @property {number} byteCount The stored document's size.
 * @property {string | null} storedPath Where the complete document is stored.
 * @property {string | null} pageLink The link the host answered with (or would have).
 * @property {Record<string, string>} fields Plain form fields, which the host ignores.
 */

/**
 * Ways to make the host misbehave, asked afresh for each request.
 * @typedef {object} Hooks
 * @property {(req: IncomingMessage) => boolean} [stall] True: accept the request, then neither
 *   read its body nor answer.
 * @property {(upload: UploadRecord, req: IncomingMessage) => RespondResult | Promise<RespondResult>} [respond]
 *   Called once the document is stored, before the answer.
 * @property {(req: IncomingMessage) => boolean} [refusePreflight] True: answer a CORS preflight
 *   (OPTIONS) as a host that knows nothing of CORS does, 405 without any CORS header, so that a
 *   browser refuses the request it was asked for.
 * @property {(req: IncomingMessage) => RespondResult | Promise<RespondResult>} [read] Called for
 *   every GET and HEAD (pages, documents) before the host answers it.
 */

/**
 * @typedef {object} FileHostOptions
 * @property {number} [port] 0 (the default) picks a free port.
 * @property {string} [host] The address to listen on; 127.0.0.1 by default.
 * @property {string} [storageDir] Where documents are kept; a fresh temporary directory by
 *   default, removed again by `close()`.
 * @property {string} [publicHost] The host (and port) that links name; by default the Host
 *   header of each request. Required with `plainHttp`, where the Host header is never used.
 * @property {string | Buffer} [cert] PEM certificate; made for this run when not given.
 * @property {string | Buffer} [key] PEM private key belonging to `cert`.
 * @property {boolean} [plainHttp] Speak plain HTTP, for a TLS-terminating proxy in front; the
 *   client's address is then the last one in X-Forwarded-For.
 * @property {'direct' | 'public'} [mode] "direct" (the default) serves /dl/ID/NAME; "public"
 *   answers as today's public host: /dl/ID/NAME redirects to the page, whose download anchor
 *   carries a token link that serves the document for 60 minutes.
 * @property {number} [maxBytes] Largest document; 100 MiB by default. Larger: 413.
 * @property {number} [quotaBytes] Room for every stored document together; 10 GiB by default.
 *   An upload that does not fit: 507.
 * @property {number} [retentionMs] How long a document is kept; 60 minutes by default.
 * @property {number} [sweepIntervalMs] How often expired documents are removed; by default a
 *   tenth of the retention, between 1 second and 1 minute. 0: only at start-up and `sweep()`.
 * @property {number} [rateLimit] Uploads per client and minute (bursts up to as many); 60 by
 *   default, 0 for none. More: 429.
 * @property {string | Buffer} [tokenSecret] Key that signs download tokens; made for this run
 *   when not given.
 * @property {() => number} [now] The clock, in milliseconds since the epoch (for tests).
 * @property {(line: string) => void} [log] Receives one JSON access-log line per request.
 * @property {boolean} [logDocuments] Put request paths, with document IDs and names, in the log.
 * @property {Hooks} [hooks]
 */

/**
 * @typedef {object} FileHost
 * @property {number} port
 * @property {string} host The listening address with its port, e.g. "127.0.0.1:8443": what the
 *   app's file host name is set to.
 * @property {string} origin e.g. "https://127.0.0.1:8443" ("http://…" with `plainHttp`)
 * @property {string} url The upload address.
 * @property {string} publicHost The host links name (the configured one, or `host`).
 * @property {'direct' | 'public'} mode
 * @property {string} storageDir
 * @property {string} cert The certificate in PEM form, for clients to trust ("" with `plainHttp`).
 * @property {UploadRecord[]} uploads Every upload request the host finished reading, in order.
 * @property {{ method: string, path: string, headers: IncomingHttpHeaders }[]} requests Every
 *   request that reached the host, in order of arrival.
 * @property {Hooks} hooks Replaceable at any time; read afresh for each request.
 * @property {() => Promise<number>} sweep Removes expired documents now; resolves with how many.
 * @property {(graceMs?: number) => Promise<void>} shutdown Stops taking requests, lets those in
 *   flight finish for up to `graceMs` (0 by default), then drops every connection.
 * @property {() => Promise<void>} close `shutdown()` at once, then removes a storage directory
 *   the host made itself.
 */

/**
 * An upload refused for a limit: answered with `status` and the connection closed.
 */
class Refusal extends Error {
  /**
   * @param {number} status
   * @param {string} message
   * @param {Record<string, string>} [headers]
   */
  constructor(status, message, headers = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

/**
 * Starts the file host and resolves once it listens.
 * @param {FileHostOptions} [options]
 * @returns {Promise<FileHost>}
 */
async function startFileHost(options = {}) {
  const now = options.now ?? Date.now;
  const mode = options.mode ?? config.DEFAULTS.mode;
  const plainHttp = options.plainHttp ?? false;
  const maxBytes = options.maxBytes ?? config.DEFAULTS.maxBytes;
  const retentionMs = options.retentionMs ?? config.DEFAULTS.retentionMs;
  const listenHost = options.host ?? '127.0.0.1';
  if (mode !== 'direct' && mode !== 'public') {
    throw new Error(`The file host's mode is "direct" or "public", not "${mode}".`);
  }
  if (plainHttp && !options.publicHost) {
    throw new Error('A file host behind a proxy (plainHttp) must be given its publicHost.');
  }
  if (options.publicHost !== undefined && !isHostName(options.publicHost)) {
    throw new Error(`The public host "${options.publicHost}" is not a host name with a port.`);
  }

  const ownStorage = options.storageDir === undefined;
  const storageDir =
    options.storageDir ?? (await fsp.mkdtemp(path.join(os.tmpdir(), 'ombrix-filehost-')));
  await fsp.mkdir(storageDir, { recursive: true });
  const store = new DocumentStore({
    dir: storageDir,
    retentionMs,
    quotaBytes: options.quotaBytes ?? config.DEFAULTS.quotaBytes,
    now,
  });
  await store.open();

  const tokens = downloadTokens(
    options.tokenSecret ? Buffer.from(options.tokenSecret) : crypto.randomBytes(32),
    now,
  );
  const limiter = rateLimiter(options.rateLimit ?? config.DEFAULTS.rateLimit, now);

  let { cert, key } = options;
  if (!plainHttp && (!cert || !key)) {
    ({ cert, key } = await generateCertificate(
      certificateNames(options.publicHost && hostNameOf(options.publicHost)),
    ));
  }

  /** @type {import('node:http').RequestListener} */
  const listener = (req, res) => dispatch(req, res, false);
  /** @type {import('node:http').ServerOptions} */
  const serverOptions = {
    // A phone on a slow line may take long over 100 MB; a stalled one is cut off by the idle
    // timeout below instead.
    requestTimeout: 60 * 60 * 1000,
  };
  const server = plainHttp
    ? http.createServer(serverOptions, listener)
    : https.createServer({ ...serverOptions, cert, key }, listener);
  server.setTimeout(2 * 60 * 1000, (socket) => socket.destroy());
  // Answered here, so that a client asking for "100-continue" is refused before it sends a byte.
  server.on('checkContinue', (req, res) => dispatch(req, res, true));
  // A client that gives up half-way is normal here; it must not take the host down.
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, listenHost, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const hostWithPort = joinHostPort(listenHost, address.port);
  const scheme = plainHttp ? 'http' : 'https';

  const sweepEvery =
    options.sweepIntervalMs ?? Math.min(60_000, Math.max(1000, Math.floor(retentionMs / 10)));
  const sweeper =
    sweepEvery > 0 ? setInterval(() => store.sweep().catch(() => {}), sweepEvery) : null;
  sweeper?.unref();

  /** Requests being answered, which a shutdown waits for. */
  const inFlight = new Set();
  let stopping = false;
  /** @type {Promise<void> | null} */
  let closed = null;

  /** @type {FileHost} */
  const fileHost = {
    port: address.port,
    host: hostWithPort,
    origin: `${scheme}://${hostWithPort}`,
    url: `${scheme}://${hostWithPort}${UPLOAD_PATH}`,
    publicHost: options.publicHost ?? hostWithPort,
    mode,
    storageDir,
    cert: cert ? String(cert) : '',
    uploads: [],
    requests: [],
    hooks: options.hooks ?? {},
    sweep: () => store.sweep(),
    async shutdown(graceMs = 0) {
      if (!stopping) {
        stopping = true;
        if (sweeper) clearInterval(sweeper);
        closed = new Promise((resolve) => server.close(() => resolve(undefined)));
      }
      server.closeIdleConnections();
      const deadline = Date.now() + graceMs;
      while (inFlight.size > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, Math.min(50, graceMs)));
      }
      server.closeAllConnections();
      await closed;
    },
    async close() {
      await fileHost.shutdown(0);
      if (ownStorage) await fsp.rm(storageDir, { recursive: true, force: true });
    },
  };

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {boolean} expectsContinue
   */
  function dispatch(req, res, expectsContinue) {
    const started = process.hrtime.bigint();
    inFlight.add(res);
    /** @type {{ route: string, bodyBytes: number }} */
    const facts = { route: 'other', bodyBytes: 0 };
    res.once('close', () => {
      inFlight.delete(res);
      if (options.log) options.log(accessLine(req, res, facts, started));
    });
    handle(req, res, expectsContinue, facts).catch((error) => {
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, failure(`The file host failed: ${errorMessage(error)}`));
    });
  }

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {{ route: string, bodyBytes: number }} facts
   * @param {bigint} started
   */
  function accessLine(req, res, facts, started) {
    /** @type {Record<string, unknown>} */
    const line = {
      time: new Date(now()).toISOString(),
      client: clientOf(req),
      method: req.method,
      route: facts.route,
    };
    if (options.logDocuments) line.path = req.url;
    line.status = res.statusCode;
    line.completed = res.writableFinished;
    line.bytesIn = facts.bodyBytes;
    line.bytesOut = Number(res.getHeader('content-length') ?? 0);
    line.ms = Number((Number(process.hrtime.bigint() - started) / 1e6).toFixed(1));
    return JSON.stringify(line);
  }

  /**
   * The client's address: the proxy's last X-Forwarded-For entry behind a proxy (the address
   * the proxy saw; earlier entries are the client's own claims), else the peer's.
   * @param {IncomingMessage} req
   */
  function clientOf(req) {
    const forwarded = req.headers['x-forwarded-for'];
    if (plainHttp && typeof forwarded === 'string') {
      const last = forwarded.split(',').pop()?.trim();
      if (last) return last;
    }
    return req.socket.remoteAddress ?? 'unknown';
  }

  /**
   * The host[:port] that links name: the configured public host, else (not behind a proxy) the
   * request's Host header when it is a plain host name.
   * @param {IncomingMessage} req
   */
  function linkHostOf(req) {
    if (options.publicHost) return options.publicHost;
    const sent = req.headers.host;
    return sent && isHostName(sent) ? sent : hostWithPort;
  }

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {boolean} expectsContinue
   * @param {{ route: string, bodyBytes: number }} facts
   */
  async function handle(req, res, expectsContinue, facts) {
    const method = req.method ?? 'GET';
    fileHost.requests.push({ method, path: req.url ?? '/', headers: req.headers });
    res.setHeader('Access-Control-Allow-Origin', '*');
    // A page may read only the safelisted headers of a cross-origin answer; the app reads
    // Retry-After from a 429.
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (stopping) res.setHeader('Connection', 'close');

    const pathname = new URL(req.url ?? '/', 'https://filehost.invalid').pathname;
    const isUpload = pathname === UPLOAD_PATH && method === 'POST';
    if (expectsContinue && !isUpload) res.writeContinue();

    if (method === 'OPTIONS' && fileHost.hooks.refusePreflight?.(req)) {
      res.removeHeader('Access-Control-Allow-Origin');
      res.setHeader('Allow', 'GET, HEAD, POST');
      sendJson(res, 405, failure('OPTIONS is not supported here.'));
      return;
    }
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

    if ((method === 'GET' || method === 'HEAD') && fileHost.hooks.read) {
      const canned = await fileHost.hooks.read(req);
      if (canned === 'silent') return;
      if (canned) {
        sendCanned(res, canned);
        return;
      }
    }

    if (pathname === UPLOAD_PATH) {
      facts.route = 'upload';
      if (!isUpload) {
        res.setHeader('Allow', 'POST, OPTIONS');
        sendJson(res, 405, failure(`Uploads are sent with POST, not ${method}.`));
        return;
      }
      await receiveUpload(req, res, expectsContinue, facts);
      return;
    }

    const readable = method === 'GET' || method === 'HEAD';
    if (pathname === HEALTH_PATH && readable) {
      facts.route = 'health';
      if (stopping) sendJson(res, 503, { status: 'stopping' });
      else sendJson(res, 200, { status: 'ok', documents: store.documents.size });
      return;
    }

    const tokenLink = /^\/dl\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(pathname);
    const directLink = /^\/dl\/([^/]+)\/([^/]+)$/.exec(pathname);
    const pageLink = /^\/([^/]+)\/([^/]+)$/.exec(pathname);
    // Only the public mode hands out token links.
    const tokenParts = mode === 'public' ? tokenLink?.slice(2) : undefined;
    const parts = tokenParts ?? directLink?.slice(1) ?? pageLink?.slice(1);
    facts.route = tokenLink || directLink ? 'download' : pageLink ? 'page' : 'other';
    const document = readable && parts ? findDocument(parts[0], parts[1]) : null;
    if (document && tokenParts && tokenLink) {
      if (tokens.check(tokenLink[1], document.id, document.name)) {
        await serveDocument(req, res, document);
      } else {
        // Without a valid token the public host sends the reader to the page for a fresh one.
        redirectToPage(req, res, document);
      }
      return;
    }
    if (document && directLink) {
      if (mode === 'public') redirectToPage(req, res, document);
      else await serveDocument(req, res, document);
      return;
    }
    if (document && pageLink) {
      const download =
        mode === 'public'
          ? `https://${linkHostOf(req)}/dl/${tokens.issue(document.id, document.name)}/${document.id}/${document.name}`
          : `/dl/${document.id}/${document.name}`;
      servePage(res, document, download);
      return;
    }
    sendJson(
      res,
      404,
      failure(`Nothing is stored at ${options.logDocuments ? pathname : 'this address'}.`),
    );
  }

  /**
   * The unexpired document an ID and NAME from a link name, or null.
   * @param {string} rawId
   * @param {string} rawName
   * @returns {StoredDocument | null}
   */
  function findDocument(rawId, rawName) {
    const id = safeDecode(rawId);
    const name = safeDecode(rawName);
    if (!id || !name || !isId(id) || safeBaseName(name) !== name) return null;
    return store.find(id, name);
  }

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {StoredDocument} document
   */
  function redirectToPage(req, res, document) {
    res.writeHead(302, {
      Location: `https://${linkHostOf(req)}/${document.id}/${document.name}`,
      'Content-Length': '0',
      'Cache-Control': 'private, no-store',
    });
    res.end();
  }

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {boolean} expectsContinue
   * @param {{ route: string, bodyBytes: number }} facts
   */
  async function receiveUpload(req, res, expectsContinue, facts) {
    if (stopping) {
      refuse(req, res, new Refusal(503, 'The file host is shutting down; try again shortly.'));
      return;
    }
    const hooks = fileHost.hooks;
    if (hooks.stall?.(req)) return;

    const waitSeconds = limiter.take(clientOf(req));
    if (waitSeconds > 0) {
      const refusal = new Refusal(
        429,
        `Too many uploads from this address; try again in ${waitSeconds} s.`,
        { 'Retry-After': String(waitSeconds) },
      );
      refuse(req, res, refusal);
      return;
    }
    // Refused on the announced length alone when it cannot fit, before a byte is read.
    const announced = Number(req.headers['content-length'] ?? NaN);
    if (announced > maxBytes + FORM_ALLOWANCE_BYTES) {
      refuse(req, res, tooLarge(maxBytes));
      return;
    }
    if (announced > store.freeBytes + FORM_ALLOWANCE_BYTES) {
      refuse(req, res, noRoom());
      return;
    }

    /** @type {UploadRecord} */
    const record = {
      method: req.method ?? 'POST',
      path: req.url ?? UPLOAD_PATH,
      headers: req.headers,
      bodyBytes: 0,
      fieldName: null,
      fileName: null,
      storedName: null,
      id: null,
      byteCount: 0,
      storedPath: null,
      pageLink: null,
      fields: {},
    };

    /** @type {(error: Error) => void} */
    let stop = () => {};
    /** @type {Promise<StoredDocument> | null} */
    let storing = null;
    /** @type {import('./lib/store').Incoming | null} */
    let incoming = null;
    let parser;
    try {
      parser = new MultipartReader(req.headers['content-type'], {
        file(info) {
          if (info.name !== FIELD_NAME || storing) return null;
          const id = newId();
          const storedName = safeBaseName(info.filename);
          Object.assign(record, { fieldName: info.name, fileName: info.filename, id, storedName });
          const current = store.begin(id, storedName, (bytes) => {
            record.byteCount += bytes;
            const refusal =
              record.byteCount > maxBytes
                ? tooLarge(maxBytes)
                : current.reserve(bytes)
                  ? null
                  : noRoom();
            if (refusal) stop(refusal);
            return refusal;
          });
          incoming = current;
          storing = finished(current.stream).then(
            () => current.commit(),
            (error) => {
              // A refusal stops the reading at once; anything else waits for the form's end.
              if (error instanceof Refusal) stop(error);
              else if (error.code === 'ENOSPC') stop(noRoom());
              throw error;
            },
          );
          // Looked at after the whole form is read; until then a failure must not go unhandled.
          storing.catch(() => {});
          return current.stream;
        },
        field(name, value) {
          record.fields[name] = value;
        },
      });
    } catch (error) {
      refuse(
        req,
        res,
        new Refusal(400, `The upload is not multipart/form-data: ${errorMessage(error)}`),
      );
      return;
    }
    if (expectsContinue) res.writeContinue();

    const parsed = new Promise((resolve, reject) => {
      // Reading stops at once; the answer follows once the parts are cleaned up.
      stop = (error) => {
        req.unpipe(parser);
        req.pause();
        reject(error);
      };
      parser.on('finish', resolve);
      parser.on('error', reject);
      req.on('close', () => {
        if (!req.complete)
          reject(new Error('The client went away before its upload was complete.'));
      });
    });
    parsed.catch(() => {});

    req.on('data', (/** @type {Buffer} */ chunk) => {
      record.bodyBytes += chunk.length;
      facts.bodyBytes = record.bodyBytes;
      if (record.bodyBytes > maxBytes + FORM_ALLOWANCE_BYTES) stop(tooLarge(maxBytes));
    });
    req.pipe(parser);

    try {
      await parsed;
      // Set by the form reader's callback, which the type checker does not follow.
      const stored = await /** @type {Promise<StoredDocument> | null} */ (storing);
      if (stored) record.storedPath = stored.path;
    } catch (error) {
      req.unpipe(parser);
      parser.destroy();
      await Promise.resolve(storing).catch(() => {});
      await /** @type {import('./lib/store').Incoming | null} */ (incoming)?.discard();
      const refusal =
        error instanceof Refusal
          ? error
          : new Refusal(400, `The upload could not be read: ${errorMessage(error)}`);
      if (!req.socket.destroyed) refuse(req, res, refusal);
      return;
    }

    if (record.storedName && record.id) {
      record.pageLink = `https://${linkHostOf(req)}/${record.id}/${record.storedName}`;
    }
    fileHost.uploads.push(record);
    if (!record.pageLink) {
      sendJson(res, 400, failure(`The upload has no "${FIELD_NAME}" part.`));
      return;
    }

    const canned = hooks.respond ? await hooks.respond(record, req) : undefined;
    if (canned === 'silent') return;
    if (canned) sendCanned(res, canned);
    else sendJson(res, 200, { status: 'success', data: { url: record.pageLink } });
  }

  return fileHost;
}

/** @param {number} maxBytes */
function tooLarge(maxBytes) {
  return new Refusal(413, `The document is larger than ${config.bytesText(maxBytes)}.`);
}

function noRoom() {
  return new Refusal(507, 'The file host has no room for this document now.');
}

/**
 * Answers a refused upload and closes its connection without reading the rest of the body.
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {Refusal} refusal
 */
function refuse(req, res, refusal) {
  req.pause();
  if (!req.complete) {
    const socket = req.socket;
    // Node closes the connection once the answer is out; with the body still arriving that
    // close would reset the connection, and a client still sending might lose the answer.
    // Half-closed instead, and dropped after a moment.
    socket.destroySoon = () => {
      socket.end();
      setTimeout(() => socket.destroy(), LINGER_MS).unref();
    };
  }
  res.setHeader('Connection', 'close');
  for (const [name, value] of Object.entries(refusal.headers)) res.setHeader(name, value);
  sendJson(res, refusal.status, failure(refusal.message));
}

/**
 * A token bucket per client: up to `perMinute` uploads at once, refilled at `perMinute` a
 * minute. `take` answers 0 when an upload may go ahead, else the seconds to wait.
 * @param {number} perMinute
 * @param {() => number} now
 */
function rateLimiter(perMinute, now) {
  /** @type {Map<string, { tokens: number, at: number }>} */
  const buckets = new Map();
  const refill = (
    /** @type {{ tokens: number, at: number }} */ bucket,
    /** @type {number} */ t,
  ) => {
    bucket.tokens = Math.min(perMinute, bucket.tokens + ((t - bucket.at) * perMinute) / 60_000);
    bucket.at = t;
  };
  return {
    /** @param {string} client */
    take(client) {
      if (perMinute <= 0) return 0;
      const t = now();
      let bucket = buckets.get(client);
      if (!bucket) {
        if (buckets.size >= MAX_CLIENTS_TRACKED) {
          for (const [key, old] of buckets) {
            refill(old, t);
            if (old.tokens >= perMinute) buckets.delete(key);
          }
          if (buckets.size >= MAX_CLIENTS_TRACKED) buckets.clear();
        }
        bucket = { tokens: perMinute, at: t };
        buckets.set(client, bucket);
      }
      refill(bucket, t);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return 0;
      }
      return Math.max(1, Math.ceil(((1 - bucket.tokens) * 60) / perMinute));
    },
  };
}

/**
 * @param {ServerResponse} res
 * @param {CannedReply} reply
 */
function sendCanned(res, reply) {
  const { status, body, headers = {} } = reply;
  // These statuses carry no body; Node would drop one anyway.
  if (status === 204 || status === 304 || body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  /** @type {Buffer} */
  let bytes;
  /** @type {string} */
  let type;
  if (typeof body === 'string') {
    bytes = Buffer.from(body, 'utf8');
    type = 'text/plain; charset=utf-8';
  } else if (body instanceof Uint8Array) {
    bytes = Buffer.from(body);
    type = 'application/octet-stream';
  } else {
    bytes = Buffer.from(JSON.stringify(body), 'utf8');
    type = 'application/json; charset=utf-8';
  }
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(bytes.length),
    ...headers,
  });
  res.end(bytes);
}

/**
 * @param {ServerResponse} res
 * @param {number} status
 * @param {unknown} value
 */
function sendJson(res, status, value) {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

/** @param {string} message */
function failure(message) {
  return { status: 'error', message };
}

/** @param {string} text */
function safeDecode(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * A host name or address with an optional port, and nothing that could break out of a link.
 * @param {string} text
 */
function isHostName(text) {
  return /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(text);
}

/**
 * @param {string} host
 * @param {number} port
 */
function joinHostPort(host, port) {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * "example.org:8443" → "example.org", "[::1]:8443" → "::1".
 * @param {string} hostWithPort
 */
function hostNameOf(hostWithPort) {
  const bracketed = /^\[([^\]]+)\]/.exec(hostWithPort);
  if (bracketed) return bracketed[1];
  return net.isIPv6(hostWithPort) ? hostWithPort : hostWithPort.replace(/:\d+$/, '');
}

/** @param {unknown} error */
function errorMessage(error) {
  // Duck-typed: under jest, errors may come from another realm than this file's `Error`.
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}

/**
 * The names a certificate made here is for: this machine's, and `extra` (a host name or
 * address) unless it is one of them or the address of every interface, which no client asks for.
 * @param {string} [extra]
 */
function certificateNames(extra) {
  const names = ['127.0.0.1', 'localhost'];
  if (extra && !names.includes(extra) && extra !== '0.0.0.0' && extra !== '::') names.push(extra);
  return names;
}

/**
 * A self-signed certificate for the given names (IP addresses and DNS names), valid for a year.
 * @param {string[]} [names]
 * @returns {Promise<{ cert: string, key: string }>}
 */
async function generateCertificate(names = certificateNames()) {
  const selfsigned = require('selfsigned');
  const commonName = names.find((name) => !net.isIP(name)) ?? names[0];
  /** @type {{ type: 2 | 7, value?: string, ip?: string }[]} */
  const altNames = names.map((name) =>
    net.isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
  );
  const pems = await selfsigned.generate([{ name: 'commonName', value: commonName }], {
    keyType: 'rsa',
    keySize: 2048,
    // selfsigned defaults to SHA-1, which browsers and Android refuse.
    algorithm: 'sha256',
    // Marked as its own CA: Android installs a user certificate as trusted only when it is one.
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      {
        name: 'keyUsage',
        digitalSignature: true,
        keyEncipherment: true,
        keyCertSign: true,
        critical: true,
      },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * The command line: reads the settings, starts the host, prints them, and shuts down
 * gracefully on SIGTERM or SIGINT.
 * @param {string[]} argv
 * @param {Record<string, string | undefined>} env
 */
async function main(argv, env) {
  const settings = config.readConfig(argv, env);
  if (settings.help) {
    process.stdout.write(config.usage());
    return;
  }

  /** @type {{ cert: string, key: string } | null} */
  let pems = null;
  const { certPath, keyPath } = settings;
  if (certPath && keyPath) {
    if (fs.existsSync(certPath) && fs.existsSync(keyPath)) {
      pems = { cert: fs.readFileSync(certPath, 'utf8'), key: fs.readFileSync(keyPath, 'utf8') };
    } else {
      const extra = settings.publicHost ? hostNameOf(settings.publicHost) : settings.host;
      pems = await generateCertificate(certificateNames(extra));
      fs.writeFileSync(certPath, pems.cert);
      fs.writeFileSync(keyPath, pems.key, { mode: 0o600 });
    }
  }

  const fileHost = await startFileHost({
    port: settings.port,
    host: settings.host,
    publicHost: settings.publicHost,
    storageDir: settings.storageDir,
    cert: pems?.cert,
    key: pems?.key,
    plainHttp: settings.plainHttp,
    mode: settings.mode,
    maxBytes: settings.maxBytes,
    quotaBytes: settings.quotaBytes,
    retentionMs: settings.retentionMs,
    rateLimit: settings.rateLimit,
    tokenSecret: settings.tokenSecret,
    logDocuments: settings.logDocuments,
    log: settings.accessLog ? (line) => process.stdout.write(`${line}\n`) : undefined,
  });
  /** @type {string | null} */
  let certFile = null;
  if (!settings.plainHttp) {
    certFile = certPath ?? path.join(fileHost.storageDir, 'filehost-cert.pem');
    if (!certPath) fs.writeFileSync(certFile, fileHost.cert);
  }

  const appHost = settings.publicHost ?? fileHost.host;
  process.stdout.write(
    `Ombrix file host listening at ${fileHost.origin}\n` +
      `${config.describeConfig(settings, {
        storageDir: fileHost.storageDir,
        certFile: certFile && path.resolve(certFile),
        listening: fileHost.origin,
      })}\n` +
      `  upload address: https://${appHost}${UPLOAD_PATH}\n` +
      (certFile ? `  certificate: ${path.resolve(certFile)}\n` : '') +
      `Build the app with EXPO_PUBLIC_FILE_HOST=${appHost} to use it.\n`,
  );

  let signals = 0;
  const stop = () => {
    signals += 1;
    // A second signal means now.
    const grace = signals > 1 ? 0 : settings.shutdownGraceMs;
    if (signals === 1) process.stdout.write(`Shutting down; uploads in flight get ${grace} ms.\n`);
    fileHost.shutdown(grace).then(
      async () => {
        if (!settings.storageDir) {
          await fsp.rm(fileHost.storageDir, { recursive: true, force: true });
        }
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main(process.argv.slice(2), process.env).catch((error) => {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  });
}

module.exports = {
  startFileHost,
  generateCertificate,
  errorMessage,
  safeBaseName,
  UPLOAD_PATH,
  HEALTH_PATH,
  main,
};
