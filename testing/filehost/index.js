// @ts-check
'use strict';

/**
 * The file host as the tests start it: the same server as in service, composed with what the
 * tests look at (every request and upload it received) and the ways to make it misbehave on
 * demand (`hooks`). The host in service records nothing and has no hooks. Hosts started here
 * share one certificate (see certificate.js) unless given their own.
 */

const { Buffer } = require('node:buffer');

const { generateCertificate } = require('../../filehost/lib/certificates');
const { createFileHost } = require('../../filehost/lib/host');
const { UPLOAD_PATH } = require('../../filehost/lib/upload');
const { testCertificate } = require('./certificate');

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {import('node:http').IncomingHttpHeaders} IncomingHttpHeaders
 * @typedef {import('../../filehost/lib/types').UploadRecord} UploadRecord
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
 * `respond`'s and `read`'s answer: a reply to send instead, "silent" to never answer (the
 * connection stays open until the host is closed), or nothing for the normal answer.
 * @typedef {CannedReply | 'silent' | undefined | void} RespondResult
 */

/**
 * Ways to make the host misbehave, asked afresh for each request.
 * @typedef {object} Hooks
 * @property {(req: IncomingMessage) => boolean} [stall] True: accept the upload, then neither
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
 * @typedef {{ method: string, path: string, headers: IncomingHttpHeaders }} RequestRecord
 * @typedef {import('../../filehost/lib/types').FileHostOptions & { hooks?: Hooks }} FileHostOptions
 * @typedef {import('../../filehost/lib/types').FileHost & {
 *   hooks: Hooks,
 *   uploads: UploadRecord[],
 *   requests: RequestRecord[],
 * }} FileHost `hooks` is replaceable at any time; `uploads` holds every upload the host read
 *   whole, in order, and `requests` every request that reached it, in order of arrival.
 */

/**
 * Starts a file host for a test and resolves once it listens.
 * @param {FileHostOptions} [options]
 * @returns {Promise<FileHost>}
 */
async function startFileHost(options = {}) {
  const { hooks = {}, ...hostOptions } = options;
  /** @type {{ hooks: Hooks, uploads: UploadRecord[], requests: RequestRecord[] }} */
  const testing = { hooks, uploads: [], requests: [] };
  const given = hostOptions.plainHttp || (hostOptions.cert && hostOptions.key);
  const { cert, key } = given ? hostOptions : await testCertificate();
  const host = await createFileHost(
    { ...hostOptions, cert, key },
    {
      intercept: (req, res) => intercept(testing, req, res),
      answerUpload: (upload, req, res) => answerUpload(testing, upload, req, res),
    },
  );
  // The records stay on `testing`, which the seams above read, whatever a test assigns.
  return Object.defineProperties(/** @type {FileHost} */ (host), {
    hooks: { get: () => testing.hooks, set: (value) => (testing.hooks = value), enumerable: true },
    uploads: { get: () => testing.uploads, enumerable: true },
    requests: { get: () => testing.requests, enumerable: true },
  });
}

/**
 * Records the request, then lets the hooks take it over.
 * @param {{ hooks: Hooks, requests: RequestRecord[] }} testing
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 */
async function intercept(testing, req, res) {
  const method = req.method ?? 'GET';
  testing.requests.push({ method, path: req.url ?? '/', headers: req.headers });
  const { hooks } = testing;
  const pathname = new URL(req.url ?? '/', 'https://filehost.invalid').pathname;
  if (method === 'POST' && pathname === UPLOAD_PATH && hooks.stall?.(req)) return true;
  if (method === 'OPTIONS' && hooks.refusePreflight?.(req)) {
    res.removeHeader('Access-Control-Allow-Origin');
    sendCanned(res, {
      status: 405,
      headers: { Allow: 'GET, HEAD, POST' },
      body: { status: 'error', message: 'OPTIONS is not supported here.' },
    });
    return true;
  }
  if ((method === 'GET' || method === 'HEAD') && hooks.read) {
    return answered(res, await hooks.read(req));
  }
  return false;
}

/**
 * Records the upload, then lets `respond` answer it once it is stored.
 * @param {{ hooks: Hooks, uploads: UploadRecord[] }} testing
 * @param {UploadRecord} upload
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 */
async function answerUpload(testing, upload, req, res) {
  testing.uploads.push(upload);
  const { respond } = testing.hooks;
  if (!upload.pageLink || !respond) return false;
  return answered(res, await respond(upload, req));
}

/**
 * Sends a hook's answer; false when it asked for the normal one.
 * @param {ServerResponse} res
 * @param {RespondResult} result
 */
function answered(res, result) {
  if (result === 'silent') return true;
  if (!result) return false;
  sendCanned(res, result);
  return true;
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
  /** @type {[Buffer, string]} */
  const [bytes, type] =
    typeof body === 'string'
      ? [Buffer.from(body, 'utf8'), 'text/plain; charset=utf-8']
      : body instanceof Uint8Array
        ? [Buffer.from(body), 'application/octet-stream']
        : [Buffer.from(JSON.stringify(body), 'utf8'), 'application/json; charset=utf-8'];
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(bytes.length),
    ...headers,
  });
  res.end(bytes);
}

module.exports = { startFileHost, testCertificate, generateCertificate };
