// @ts-check
'use strict';

/**
 * The host put together: storage, the server and its routes, the sweeper, and shutdown.
 */

const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');
const fsp = require('node:fs/promises');
const os = require('node:os');
const path = require('node:path');

const { accessLine, brokenRequestLine } = require('./accessLog');
const { certificateNames, generateCertificate } = require('./certificates');
const { clientAddress, clientKey } = require('./clients');
const { createServer } = require('./connections');
const { hostNameOf, isHostName, joinHostPort } = require('./hostNames');
const { settingsOf } = require('./options');
const { rateLimiter } = require('./rateLimit');
const { errorCode, failure, sendJson } = require('./replies');
const { router } = require('./routes');
const { downloadTokens } = require('./serving');
const { DocumentStore } = require('./store');
const { UPLOAD_PATH, uploadReceiver } = require('./upload');

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {import('./types').FileHostOptions} FileHostOptions
 * @typedef {import('./types').FileHost} FileHost
 * @typedef {import('./types').Seams} Seams
 */

/**
 * Starts a file host and resolves once it listens.
 * @param {FileHostOptions} [options]
 * @param {Seams} [seams] For a wrapper that steps into the answers; none in service.
 * @returns {Promise<FileHost>}
 */
async function createFileHost(options = {}, seams = {}) {
  const settings = settingsOf(options);
  const { now, plainHttp, trusted } = settings;
  const { storageDir, ownStorage, store } = await openStore(options.storageDir, settings);
  const { cert, key } = await certificateOf(options, settings);

  /** @type {Set<ServerResponse>} Requests being answered, which a shutdown waits for. */
  const inFlight = new Set();
  let stopping = false;
  /** @type {string} */
  let hostWithPort = '';
  const log = options.log;
  const clientOf = (/** @type {IncomingMessage} */ req) =>
    clientAddress(req.headers, req.socket, trusted);
  /**
   * The host[:port] that links name: the configured public host, else (not behind a proxy)
   * the request's Host header when it is a plain host name.
   * @param {IncomingMessage} req
   */
  const linkHostOf = (req) => {
    if (settings.publicHost) return settings.publicHost;
    const sent = req.headers.host;
    return sent && isHostName(sent) ? sent : hostWithPort;
  };
  const context = {
    settings,
    store,
    limiter: rateLimiter(settings.rateLimit, now),
    clientKeyOf: (/** @type {IncomingMessage} */ req) => clientKey(clientOf(req)),
    linkHostOf,
    stopping: () => stopping,
    seams,
  };
  const handle = router({
    mode: settings.mode,
    store,
    tokens: downloadTokens(
      options.tokenSecret ? Buffer.from(options.tokenSecret) : crypto.randomBytes(32),
      now,
    ),
    linkHostOf,
    stopping: context.stopping,
    logDocuments: options.logDocuments ?? false,
    seams,
    receiveUpload: uploadReceiver(context),
  });

  const dispatch = dispatcher({
    handle,
    inFlight,
    log,
    now,
    clientOf,
    logDocuments: options.logDocuments ?? false,
  });
  const { server, connections } = createServer({
    plainHttp,
    cert,
    key,
    headersTimeoutMs: settings.timeouts.headersMs,
    maxConnections: settings.maxConnections,
    maxConnectionsPerClient: settings.maxConnectionsPerClient,
    trusted,
    dispatch,
    onBroken: (broken) => log?.(brokenRequestLine({ time: now(), ...broken })),
  });
  await listen(server, options.port ?? 0, settings.listenHost);
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  hostWithPort = joinHostPort(settings.listenHost, address.port);
  const scheme = plainHttp ? 'http' : 'https';

  const sweepEvery = settings.sweepIntervalMs;
  const sweeper =
    sweepEvery > 0 ? setInterval(() => store.sweep().catch(() => {}), sweepEvery) : null;
  sweeper?.unref();
  const shutdown = stopper(server, connections, inFlight, () => {
    stopping = true;
    if (sweeper) clearInterval(sweeper);
  });

  /** @type {FileHost} */
  const fileHost = {
    port: address.port,
    host: hostWithPort,
    origin: `${scheme}://${hostWithPort}`,
    url: `${scheme}://${hostWithPort}${UPLOAD_PATH}`,
    publicHost: settings.publicHost ?? hostWithPort,
    mode: settings.mode,
    storageDir,
    cert: cert ? String(cert) : '',
    sweep: () => store.sweep(),
    shutdown,
    async close() {
      await shutdown(0);
      if (ownStorage) await fsp.rm(storageDir, { recursive: true, force: true });
    },
  };
  return fileHost;
}

/**
 * Hands each request to the routes, keeps count of those in flight, and logs each once its
 * answer is out or its connection gone.
 * @param {object} parts
 * @param {import('./routes').Handler} parts.handle
 * @param {Set<ServerResponse>} parts.inFlight
 * @param {((line: string) => void) | undefined} parts.log
 * @param {() => number} parts.now
 * @param {(req: IncomingMessage) => string} parts.clientOf
 * @param {boolean} parts.logDocuments
 * @returns {(req: IncomingMessage, res: ServerResponse, expectsContinue: boolean) => void}
 */
function dispatcher({ handle, inFlight, log, now, clientOf, logDocuments }) {
  return (req, res, expectsContinue) => {
    const started = process.hrtime.bigint();
    inFlight.add(res);
    /** @type {import('./accessLog').RequestFacts} */
    const facts = { route: 'other', bodyBytes: 0 };
    res.once('close', () => {
      inFlight.delete(res);
      const time = now();
      if (log)
        log(accessLine({ time, client: clientOf(req), req, res, facts, started, logDocuments }));
    });
    handle(req, res, expectsContinue, facts).catch((error) => {
      // The system's words stay in the log.
      facts.error = errorCode(error) ?? 'unknown';
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, failure('The file host failed to answer this request.'));
    });
  };
}

/**
 * `shutdown(graceMs)`: stops taking requests, lets those in flight finish for up to `graceMs`,
 * then drops every connection. Connections with no request (idle, or still before or inside
 * their TLS handshake) are closed at once.
 * @param {import('node:http').Server} server
 * @param {import('./connections').Connections} connections
 * @param {Set<ServerResponse>} inFlight
 * @param {() => void} onStop Called once, when the first shutdown begins.
 */
function stopper(server, connections, inFlight, onStop) {
  /** @type {Promise<void> | null} */
  let closed = null;
  return async (graceMs = 0) => {
    if (!closed) {
      onStop();
      closed = new Promise((resolve) => server.close(() => resolve()));
    }
    connections.closeHandshaking();
    server.closeIdleConnections();
    const deadline = Date.now() + graceMs;
    while (inFlight.size > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(50, graceMs)));
    }
    server.closeAllConnections();
    connections.closeAll();
    await closed;
  };
}

/**
 * The store in `dir`, or in a temporary folder of its own (`ownStorage`) when none is given.
 * @param {string | undefined} dir
 * @param {import('./options').Settings} settings
 */
async function openStore(dir, settings) {
  const storageDir = dir ?? (await fsp.mkdtemp(path.join(os.tmpdir(), 'ombrix-filehost-')));
  await fsp.mkdir(storageDir, { recursive: true });
  const store = new DocumentStore({
    dir: storageDir,
    retentionMs: settings.retentionMs,
    quotaBytes: settings.quotaBytes,
    clientQuotaBytes: settings.clientQuotaBytes,
    now: settings.now,
  });
  await store.open();
  return { storageDir, ownStorage: dir === undefined, store };
}

/**
 * The certificate given, or one made for this run; none behind a proxy.
 * @param {FileHostOptions} options
 * @param {import('./options').Settings} settings
 * @returns {Promise<{ cert?: string | Buffer, key?: string | Buffer }>}
 */
async function certificateOf(options, settings) {
  if (settings.plainHttp) return {};
  if (options.cert && options.key) return { cert: options.cert, key: options.key };
  const extra = settings.publicHost && hostNameOf(settings.publicHost);
  return generateCertificate(certificateNames(extra || undefined));
}

/**
 * @param {import('node:net').Server} server
 * @param {number} port
 * @param {string} host
 * @returns {Promise<void>}
 */
function listen(server, port, host) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

module.exports = { createFileHost };
