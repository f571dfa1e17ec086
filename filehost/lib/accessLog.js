// @ts-check
'use strict';

/**
 * The access log: one JSON line per request, written once its answer is out or its connection
 * gone. Document IDs and names appear only when asked for (`logDocuments`).
 */

/**
 * What the request handler learns about a request while answering it.
 * @typedef {object} RequestFacts
 * @property {string} route
 * @property {number} bodyBytes
 * @property {string} [error] The code of what failed on the host's side or in the request's
 *   framing ("ENOSPC", "HPE_INVALID_CHUNK_SIZE"), which the client is never told.
 */

/**
 * A request that went away before it was answered is logged with this status, as proxies
 * log a client that closed its connection first; never as the 200 a reply would have had.
 */
const ABORTED_STATUS = 499;

/**
 * @param {object} entry
 * @param {number} entry.time Milliseconds since the epoch.
 * @param {string} entry.client
 * @param {import('node:http').IncomingMessage} entry.req
 * @param {import('node:http').ServerResponse} entry.res
 * @param {RequestFacts} entry.facts
 * @param {bigint} entry.started `process.hrtime.bigint()` when the request arrived.
 * @param {boolean} entry.logDocuments
 */
function accessLine({ time, client, req, res, facts, started, logDocuments }) {
  const aborted = !res.headersSent;
  /** @type {Record<string, unknown>} */
  const line = {
    time: new Date(time).toISOString(),
    client,
    method: req.method,
    route: facts.route,
  };
  if (logDocuments) line.path = req.url;
  line.status = aborted ? ABORTED_STATUS : res.statusCode;
  if (aborted) line.aborted = true;
  line.completed = res.writableFinished;
  line.bytesIn = facts.bodyBytes;
  line.bytesOut = aborted ? 0 : Number(res.getHeader('content-length') ?? 0);
  line.ms = Number((Number(process.hrtime.bigint() - started) / 1e6).toFixed(1));
  if (facts.error) line.error = facts.error;
  return JSON.stringify(line);
}

/**
 * The line for a request that never became one: headers too large, too slow or malformed,
 * answered by the connection layer before any request handler saw it.
 * @param {object} entry
 * @param {number} entry.time
 * @param {string} entry.client
 * @param {number} entry.status
 * @param {string} entry.error The parser's or timer's code, e.g. "HPE_HEADER_OVERFLOW".
 * @param {boolean} entry.answered Whether the answer could be sent.
 */
function brokenRequestLine({ time, client, status, error, answered }) {
  return JSON.stringify({
    time: new Date(time).toISOString(),
    client,
    method: null,
    route: 'broken',
    status,
    error,
    completed: answered,
    bytesIn: 0,
    bytesOut: 0,
  });
}

module.exports = { accessLine, brokenRequestLine, ABORTED_STATUS };
