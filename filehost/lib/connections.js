// @ts-check
'use strict';

/**
 * The HTTP(S) server under the host: its time limits, its caps on connections (over all and per
 * client), and answers for requests too broken to reach a request handler (headers too large,
 * too slow, malformed), which Node would otherwise only close.
 */

const { Buffer } = require('node:buffer');
const http = require('node:http');
const https = require('node:https');

const { clientKey, plainAddress } = require('./clients');
const { LINGER_MS, failure } = require('./replies');

/** The largest request line and headers together; larger: 431. Node's own default. */
const MAX_HEADER_BYTES = 16 * 1024;
/** A connection with nothing going on is closed after this long. */
const IDLE_MS = 2 * 60 * 1000;

/**
 * @typedef {object} BrokenRequest
 * @property {number} status
 * @property {string} error The parser's or timer's code.
 * @property {string} client
 * @property {boolean} answered
 */

/**
 * The connections a server holds, for a shutdown to close.
 * @typedef {object} Connections
 * @property {() => void} closeHandshaking Closes the connections still before or inside their
 *   TLS handshake: they carry no request.
 * @property {() => void} closeAll Closes every connection.
 */

/**
 * Requests whose body a handler is reading, with what it does when the connection finds the
 * body broken.
 * @type {WeakMap<http.IncomingMessage, (why: string, code: string) => void>}
 */
const bodyReaders = new WeakMap();

/**
 * Tells `onBroken` when the connection finds the body of `req` broken (a bad chunk, or cut
 * short of its announced length), instead of closing the connection: the handler answers, and
 * must do so before `onBroken` returns, since a connection whose client has ended its side
 * is ended by Node right after.
 * @param {http.IncomingMessage} req
 * @param {(why: string, code: string) => void} onBroken `why` ends a sentence about the body.
 */
function whenBodyBroken(req, onBroken) {
  bodyReaders.set(req, onBroken);
}

/**
 * @param {object} options
 * @param {boolean} options.plainHttp
 * @param {string | Buffer | undefined} options.cert
 * @param {string | Buffer | undefined} options.key
 * @param {number} options.headersTimeoutMs Also bounds the TLS handshake.
 * @param {number} options.maxConnections Connections at once, over all; 0 for no cap.
 * @param {number} options.maxConnectionsPerClient Connections at once from one client (an IPv6
 *   client by its /64); 0 for no cap. Trusted proxies are not capped.
 * @param {(address: string) => boolean} options.trusted Whether a peer is a trusted proxy.
 * @param {(req: http.IncomingMessage, res: http.ServerResponse, expectsContinue: boolean) => void} options.dispatch
 * @param {(broken: BrokenRequest) => void} options.onBroken
 * @returns {{ server: http.Server, connections: Connections }}
 */
function createServer(options) {
  const { plainHttp, cert, key, headersTimeoutMs, dispatch, onBroken } = options;
  /** @type {http.ServerOptions} */
  const serverOptions = {
    // A phone on a slow line may take long over 100 MB; a body that stalls is ended by the
    // upload's own rate check instead.
    requestTimeout: 60 * 60 * 1000,
    headersTimeout: headersTimeoutMs,
    // How often Node looks for requests past their time; often enough for the bound to hold.
    connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(headersTimeoutMs / 4))),
    maxHeaderSize: MAX_HEADER_BYTES,
  };
  /** @type {http.RequestListener} */
  const listener = (req, res) => dispatch(req, res, false);
  const server = plainHttp
    ? http.createServer(serverOptions, listener)
    : https.createServer(
        {
          ...serverOptions,
          cert,
          key,
          // A connection that never finishes its handshake is held no longer than one that
          // never sends its headers (Node's own bound is two minutes).
          handshakeTimeout: headersTimeoutMs,
        },
        listener,
      );
  server.setTimeout(IDLE_MS, (socket) => socket.destroy());
  // Answered by the host, so that a client asking for "100-continue" is refused before it
  // sends a byte.
  server.on('checkContinue', (req, res) => dispatch(req, res, true));
  server.on('clientError', (error, socket) => answerBroken(error, socket, onBroken));
  const connections = capConnections(server, options);
  return { server, connections };
}

/**
 * Caps the connections a server takes, and keeps them for a shutdown to close. A connection
 * past a cap is closed at once, before TLS and before a byte of it is read, so that one client
 * cannot take every descriptor of the process and others keep being served.
 * @param {http.Server} server
 * @param {object} caps
 * @param {boolean} caps.plainHttp
 * @param {number} caps.maxConnections
 * @param {number} caps.maxConnectionsPerClient
 * @param {(address: string) => boolean} caps.trusted
 * @param {(broken: BrokenRequest) => void} caps.onBroken
 * @returns {Connections}
 */
function capConnections(
  server,
  { plainHttp, maxConnections, maxConnectionsPerClient, trusted, onBroken },
) {
  const refused = (/** @type {string} */ client, /** @type {string} */ error) =>
    onBroken({ status: 503, error, client, answered: false });
  // Past it, Node closes new connections itself, before they reach any listener.
  if (maxConnections > 0) server.maxConnections = maxConnections;
  server.on('drop', (peer) =>
    refused(plainAddress(peer?.remoteAddress ?? 'unknown'), 'TOO_MANY_CONNECTIONS'),
  );

  /**
   * Every connection by its peer's address and port, and whether it has reached HTTP (past its
   * TLS handshake).
   * @type {Map<string, { socket: import('node:net').Socket, http: boolean }>}
   */
  const open = new Map();
  /** @type {Map<string, number>} Connections per client key, for those that have any. */
  const perClient = new Map();
  // Before TLS takes the connection over.
  server.prependListener('connection', (/** @type {import('node:net').Socket} */ socket) => {
    const address = plainAddress(socket.remoteAddress ?? 'unknown');
    const client = clientKey(address);
    const capped = maxConnectionsPerClient > 0 && !trusted(address);
    const count = perClient.get(client) ?? 0;
    if (capped && count >= maxConnectionsPerClient) {
      socket.destroy();
      refused(address, 'TOO_MANY_CLIENT_CONNECTIONS');
      return;
    }
    if (capped) perClient.set(client, count + 1);
    const id = `${socket.remoteAddress}|${socket.remotePort}`;
    const entry = { socket, http: plainHttp };
    open.set(id, entry);
    socket.once('close', () => {
      if (open.get(id) === entry) open.delete(id);
      if (!capped) return;
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
    });
  });
  server.on('secureConnection', (/** @type {import('node:tls').TLSSocket} */ socket) => {
    const entry = open.get(`${socket.remoteAddress}|${socket.remotePort}`);
    if (entry) entry.http = true;
  });
  return {
    closeHandshaking() {
      for (const { socket, http: reached } of open.values()) if (!reached) socket.destroy();
    },
    closeAll() {
      for (const { socket } of open.values()) socket.destroy();
    },
  };
}

/**
 * Node's own answers for a request it could not read, with the host's JSON body; a client that
 * gave up half-way is normal here and must not take the host down.
 * @param {Error & { code?: string }} error
 * @param {import('node:stream').Duplex} duplex
 * @param {(broken: BrokenRequest) => void} onBroken
 */
function answerBroken(error, duplex, onBroken) {
  // The server's connections are sockets.
  const socket = /** @type {import('node:net').Socket} */ (duplex);
  const code = error.code ?? 'unknown';
  // A request the host is already answering is logged by its own handler.
  const dispatched = /** @type {{ _httpMessage?: http.ServerResponse | null }} */ (socket)
    ._httpMessage;
  // Its handler, if it reads the body, answers that the body is broken; the connection is left
  // to it.
  const reader = dispatched?.req && bodyReaders.get(dispatched.req);
  if (reader && code !== 'ECONNRESET' && socket.writable) {
    bodyReaders.delete(dispatched.req);
    reader(brokenBody(code), code);
    return;
  }
  if (code === 'ERR_TLS_HANDSHAKE_TIMEOUT') {
    // No HTTP can be sent before the handshake: closed, and logged, at once.
    socket.destroy();
    onBroken({
      status: 408,
      error: code,
      client: plainAddress(socket.remoteAddress ?? 'unknown'),
      answered: false,
    });
    return;
  }
  const [status, message] = brokenAnswer(code);
  const answered = socket.writable && !dispatched && code !== 'ECONNRESET';
  if (answered) {
    const body = JSON.stringify(failure(message));
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Access-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  // Closed once the client has had a moment to read the answer: closed at once, with its
  // request still arriving, the connection would be reset and the answer might be lost.
  socket.resume();
  setTimeout(() => socket.destroy(), answered ? LINGER_MS : 0).unref();
  const client = socket.remoteAddress ?? 'unknown';
  if (!dispatched && code !== 'ECONNRESET') onBroken({ status, error: code, client, answered });
}

/**
 * What is wrong with a body the parser could not read, as the end of a sentence.
 * @param {string} code
 */
function brokenBody(code) {
  if (code === 'HPE_INVALID_EOF_STATE') return 'its body ended before its announced length.';
  if (code === 'HPE_INVALID_CHUNK_SIZE') return 'a chunk of its body has no valid size.';
  return 'its body is not well-formed HTTP.';
}

/**
 * @param {string} code
 * @returns {[number, string]}
 */
function brokenAnswer(code) {
  if (code === 'HPE_HEADER_OVERFLOW') {
    return [431, `The request's headers are larger than ${MAX_HEADER_BYTES / 1024} KB.`];
  }
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT' || code === 'ERR_HTTP_HEADERS_TIMEOUT') {
    return [408, 'The request came too slowly.'];
  }
  return [400, 'The request is not well-formed HTTP.'];
}

module.exports = { createServer, whenBodyBroken, MAX_HEADER_BYTES };
