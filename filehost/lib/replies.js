// @ts-check
'use strict';

/**
 * The host's own answers: JSON replies, and refusals, which close the connection without
 * reading the rest of a body.
 */

const { Buffer } = require('node:buffer');

const { bytesText } = require('./config');

/**
 * After refusing an upload mid-way, the host stops reading and keeps the connection a moment
 * before closing it: closed at once with unread bytes, it would send a reset that can reach the
 * client before the client has read the refusal.
 */
const LINGER_MS = 2000;

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 */

/** A request refused: answered with `status` and the connection closed. */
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

/** @param {number} maxBytes */
function tooLarge(maxBytes) {
  return new Refusal(413, `The document is larger than ${bytesText(maxBytes)}.`);
}

function noRoom() {
  return new Refusal(507, 'The file host has no room for this document now.');
}

/** A client's own share of the quota is used up, though the host may have room for others. */
function noShare() {
  return new Refusal(
    507,
    'The file host keeps no more documents from this address until its earlier ones expire.',
  );
}

/** The disk is full, or the host's user is over its disk quota. */
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/**
 * What a client is told of a failure while its upload was received or stored: a refusal as it
 * is, a full disk as a 507 like a full quota, anything else as the host's own failure. The
 * system's words (paths, calls, codes) are never sent; the code goes to the access log.
 * @param {unknown} error
 * @returns {Refusal}
 */
function refusalOf(error) {
  if (error instanceof Refusal) return error;
  const code = errorCode(error);
  const refusal =
    code && DISK_FULL_CODES.has(code)
      ? noRoom()
      : new Refusal(500, 'The file host could not store the document; try again.');
  refusal.cause = error;
  return refusal;
}

/**
 * The system's code of an error ("ENOSPC"), or null.
 * @param {unknown} error
 */
function errorCode(error) {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : null;
  return typeof code === 'string' ? code : null;
}

/** @param {string} why */
function unreadable(why) {
  return new Refusal(400, `The upload could not be read: ${why}`);
}

/**
 * Answers a refused request and closes its connection without reading the rest of the body.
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

/** @param {unknown} error */
function errorMessage(error) {
  // Duck-typed: under jest, errors may come from another realm than this file's `Error`.
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}

module.exports = {
  Refusal,
  tooLarge,
  noRoom,
  noShare,
  refusalOf,
  errorCode,
  unreadable,
  refuse,
  sendJson,
  failure,
  errorMessage,
  LINGER_MS,
};
