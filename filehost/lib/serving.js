// @ts-check
'use strict';

/**
 * Sending stored documents out: ranges, the headers that keep a document from running as a
 * page of the host, the HTML page of a document, and the time-stamped download tokens that the
 * public mode puts in that page.
 */

const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');
const fs = require('node:fs');
const { pipeline } = require('node:stream/promises');

const { servingOf } = require('./names');

/** 1 MiB reads: a download waits on the disk once per MiB, not once per 64 KiB. */
const READ_BUFFER_BYTES = 1024 * 1024;
/** A download token is good for an hour from when its page was served. */
const TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/** Clocks of the host and of whoever asks may differ a little. */
const TOKEN_SKEW_MS = 60 * 1000;

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {import('./store').StoredDocument} StoredDocument
 */

/**
 * The byte range a `Range` header asks for: null for the whole document (no header, a header
 * of another unit or several ranges, which the host may answer whole), or 'unsatisfiable'.
 * @param {string | undefined} header
 * @param {number} size
 * @returns {{ start: number, end: number } | null | 'unsatisfiable'}
 */
function rangeOf(header, size) {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    // "bytes=-N": the last N bytes.
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Serves a stored document, whole or a range of it, as a document or as an attachment.
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {StoredDocument} document
 */
async function serveDocument(req, res, document) {
  const { type, inline } = servingOf(document.name);
  res.setHeader('Content-Type', type);
  res.setHeader(
    'Content-Disposition',
    `${inline ? 'inline' : 'attachment'}; filename="${document.name}"`,
  );
  // What a browser would render in place (text) or save (anything else) may not run script or
  // load anything; the document types are left alone, since a sandbox stops a browser's PDF
  // viewer too.
  if (!inline || type.startsWith('text/')) {
    res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
  }
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', 'private, no-store');

  // With no validators to compare, an If-Range never matches: the whole document goes out.
  const range = req.headers['if-range'] ? null : rangeOf(req.headers.range, document.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${document.size}`, 'Content-Length': '0' });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : document.size - 1;
  const length = document.size === 0 ? 0 : end - start + 1;
  res.setHeader('Content-Length', String(length));
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${document.size}`);
  res.writeHead(range ? 206 : 200);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const file = fs.createReadStream(document.path, { start, end, highWaterMark: READ_BUFFER_BYTES });
  await pipeline(file, res).catch(() => res.destroy());
}

/**
 * The HTML page of a document, with its download anchor.
 * @param {ServerResponse} res
 * @param {StoredDocument} document
 * @param {string} downloadHref
 */
function servePage(res, document, downloadHref) {
  const name = escapeHtml(document.name);
  const html =
    '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    `<title>${name}</title>\n</head>\n<body>\n<h1>${name}</h1>\n` +
    `<p>${sizeText(document.size)}</p>\n` +
    `<p><a class="download" href="${escapeHtml(downloadHref)}">Download ${name}</a></p>\n` +
    '</body>\n</html>\n';
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    // The page is the host's own markup; nothing in it runs or loads.
    'Content-Security-Policy': "default-src 'none'; base-uri 'none'; form-action 'none'",
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'private, no-store',
  });
  res.end(html);
}

/**
 * Signs and checks the "SECONDS.TOKEN" part of a public-mode download link.
 * @param {Buffer} secret
 * @param {() => number} now
 */
function downloadTokens(secret, now) {
  /**
   * @param {number} seconds
   * @param {string} id
   * @param {string} name
   */
  const sign = (seconds, id, name) =>
    crypto
      .createHmac('sha256', secret)
      .update(`${seconds}/${id}/${name}`)
      .digest('base64url')
      .slice(0, 32);
  return {
    /**
     * @param {string} id
     * @param {string} name
     */
    issue(id, name) {
      const seconds = Math.floor(now() / 1000);
      return `${seconds}.${sign(seconds, id, name)}`;
    },
    /**
     * True when `stamp` was issued for this document by this host less than an hour ago.
     * @param {string} stamp
     * @param {string} id
     * @param {string} name
     */
    check(stamp, id, name) {
      const match = /^(\d{1,12})\.([A-Za-z0-9_-]{32})$/.exec(stamp);
      if (!match) return false;
      const seconds = Number(match[1]);
      const age = now() - seconds * 1000;
      if (age >= TOKEN_LIFETIME_MS || age < -TOKEN_SKEW_MS) return false;
      const expected = Buffer.from(sign(seconds, id, name));
      return crypto.timingSafeEqual(expected, Buffer.from(match[2]));
    },
  };
}

/** @param {number} bytes */
function sizeText(bytes) {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** @param {string} text */
function escapeHtml(text) {
  return text.replace(
    /[&<>"']/g,
    (char) =>
      /** @type {Record<string, string>} */ ({
        '&': '&amp;',
        '<': '&lt;',
        '>': '&gt;',
        '"': '&quot;',
        "'": '&#39;',
      })[char],
  );
}

module.exports = {
  escapeHtml,
  rangeOf,
  serveDocument,
  servePage,
  downloadTokens,
  TOKEN_LIFETIME_MS,
  READ_BUFFER_BYTES,
};
