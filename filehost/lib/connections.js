// @ts-check
'use strict';

/**
 * The HTTP(S) server under the host: its time limits, and answers for requests too broken to
 * reach a request handler (headers too large, too slow, malformed), which Node would otherwise
 * only close.
 */

const { Buffer } = require('node:buffer');
const http = require('node:http');
const https = require('node:https');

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
 * @param {object} options
 * @param {boolean} options.plainHttp
 * @param {string | Buffer | undefined} options.cert
 * @param {string | Buffer | undefined} options.key
 * @param {number} options.headersTimeoutMs
 * @param {(req: http.IncomingMessage, res: http.ServerResponse, expectsContinue: boolean) => void} options.dispatch
 * @param {(broken: BrokenRequest) => void} options.onBroken
 */
function createServer({ plainHttp, cert, key, headersTimeoutMs, dispatch, onBroken }) {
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
    : https.createServer({ ...serverOptions, cert, key }, listener);
  server.setTimeout(IDLE_MS, (socket) => socket.destroy());
  // Answered by the host, so that a client asking for "100-continue" is refused before it
  // sends a byte.
  server.on('checkContinue', (req, res) => dispatch(req, res, true));
  server.on('clientError', (error, socket) => answerBroken(error, socket, onBroken));
  return server;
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
  const dispatched = /** @type {{ _httpMessage?: unknown }} */ (socket)._httpMessage;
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

module.exports = { createServer, MAX_HEADER_BYTES };
