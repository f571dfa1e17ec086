// @ts-check
'use strict';

/**
 * Names and types: the IDs documents are stored under, the safe base names they are served
 * under, and how each name is served (inline as a document, or as an attachment).
 */

const crypto = require('node:crypto');

/** Letters and digits, as the public file host's IDs are. */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** 20 of 62 symbols: about 119 random bits, well above the 96 a guessable link must not have. */
const ID_LENGTH = 20;
const ID_PATTERN = /^[A-Za-z0-9]{20}$/;

/**
 * The types a viewer shows: served inline under their own type. Anything else goes out as an
 * attachment of type application/octet-stream, so that nothing sent to the host (HTML, SVG,
 * script) ever runs from the host's origin.
 */
const DOCUMENT_TYPES = /** @type {Record<string, string>} */ ({
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odp: 'application/vnd.oasis.opendocument.presentation',
  txt: 'text/plain; charset=utf-8',
});

/** A fresh random ID, drawn without bias from the 62 letters and digits. */
function newId() {
  let id = '';
  while (id.length < ID_LENGTH) {
    for (const byte of crypto.randomBytes(32)) {
      // 248 = 4 × 62: bytes above it would favour the first letters.
      if (byte < 248 && id.length < ID_LENGTH) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

/** @param {string} id */
function isId(id) {
  return ID_PATTERN.test(id);
}

/**
 * The sent filename reduced to a base name that is safe on disk and in a link: letters, digits,
 * ".", "_" and "-", no leading dot, the end (with the extension) kept when it is long. A name
 * that is nothing but dots before its extension ("...pdf") keeps the extension: "file.pdf".
 * @param {string} sent
 */
function safeBaseName(sent) {
  const base = sent.split(/[/\\]/).pop() ?? '';
  const cleaned = base
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^\.+/, '')
    .slice(-120);
  const dot = base.lastIndexOf('.');
  const extension = dot > 0 ? base.slice(dot + 1) : '';
  if (extension && /^\.+$/.test(base.slice(0, dot))) return safeBaseName(`file.${extension}`);
  return cleaned || 'file';
}

/**
 * How a stored name is served: its type, and whether a browser may show it in place.
 * @param {string} name A safe base name.
 * @returns {{ type: string, inline: boolean }}
 */
function servingOf(name) {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  const type = DOCUMENT_TYPES[extension];
  return type ? { type, inline: true } : { type: 'application/octet-stream', inline: false };
}

module.exports = { newId, isId, safeBaseName, servingOf, DOCUMENT_TYPES };
