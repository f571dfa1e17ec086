/**
 * The upload's wire format, kept free of any platform so that it can be checked byte for byte.
 *
 * The body is one multipart/form-data part (RFC 7578) named "file":
 *
 *   --BOUNDARY CRLF
 *   content-type: application/octet-stream CRLF
 *   content-disposition: form-data; name="file"; filename="NAME" CRLF
 *   CRLF
 *   <the document's bytes>
 *   CRLF --BOUNDARY-- CRLF
 *
 * so its length is known before the document is read: twice the boundary, plus 12, plus the
 * part header, plus the document's size.
 */

import { FALLBACK_EXTENSION, kindOfExtension, type DocumentKind } from '../lib/documentKinds';
import { QUOTE_MAX_LENGTH, messageOf } from '../lib/errors';
import { isRecord } from '../lib/records';
import { isHttpAddress } from '../lib/webAddress';
import { extensionOf } from '../platform/fileNames';

export const UPLOAD_PATH = '/api/v1/upload';
export const FIELD_NAME = 'file';
export const PART_CONTENT_TYPE = 'application/octet-stream';

/**
 * The name the document is sent under. The viewers tell the kinds apart by the extension at the
 * end of the link they are given (and the Office viewer checks the content against it), so the
 * name keeps the document's kind: "presentation.<ext>" for a presentation, "document.<ext>" for
 * the rest, "presentation.pptx" for a file of no kind of ours. The document's own name never
 * leaves the device.
 */
export function sentFileName(path: string, isPdf: boolean): string {
  if (isPdf) return 'document.pdf';
  let kind = kindOfExtension(extensionOf(path));
  // A path that ends in ".pdf" with the flag saying otherwise is no kind of ours.
  if (!kind || kind.family === 'pdf') kind = kindOfExtension(FALLBACK_EXTENSION) as DocumentKind;
  const { family, extension } = kind;
  return `${family === 'presentation' ? 'presentation' : 'document'}.${extension}`;
}

export interface MultipartFraming {
  contentType: string;
  head: Uint8Array;
  tail: Uint8Array;
  /** The exact body length for a document of `documentSize` bytes. */
  contentLength(documentSize: number): number;
}

export function multipartFraming(boundary: string, fileName: string): MultipartFraming {
  const head = ascii(
    `--${boundary}\r\n` +
      `content-type: ${PART_CONTENT_TYPE}\r\n` +
      `content-disposition: form-data; name="${FIELD_NAME}"; filename="${fileName}"\r\n` +
      '\r\n',
  );
  const tail = ascii(`\r\n--${boundary}--\r\n`);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    head,
    tail,
    contentLength: (documentSize) => head.length + documentSize + tail.length,
  };
}

const BOUNDARY_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A fresh boundary for each request (RFC 2046 allows up to 70 characters; this has 48). */
export function newBoundary(random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 32; i += 1) {
    suffix += BOUNDARY_ALPHABET[Math.floor(random() * BOUNDARY_ALPHABET.length)];
  }
  return `ombrix-boundary-${suffix}`;
}

/**
 * The file host answers with the page link of the stored document; the same path under "/dl/"
 * serves the document itself. Only the first occurrence of the host is rewritten; a link that
 * does not name the host is used as it came.
 */
export function directLink(pageLink: string, fileHost: string): string {
  const marker = `${fileHost}/`;
  const at = pageLink.indexOf(marker);
  if (at < 0) return pageLink;
  return `${pageLink.slice(0, at)}${fileHost}/dl/${pageLink.slice(at + marker.length)}`;
}

/**
 * Reads "data"."url" from the file host's JSON reply. The link must be an absolute http or
 * https address: it goes on to a web view and to the launcher, and anything else there
 * (`javascript:` runs script, `intent:` can start another app's activity on Android, a relative
 * path means nothing) is refused here.
 */
export function pageLinkFromReply(text: string): string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    throw new Error(`The file host's reply is not JSON (${messageOf(error)}).`);
  }
  if (!isRecord(body)) throw new Error("The file host's reply is not a JSON object.");
  const data = body.data;
  if (!isRecord(data)) throw new Error('The file host\'s reply has no "data" object.');
  const url = data.url;
  if (typeof url !== 'string')
    throw new Error('The file host\'s reply has no "url" text in "data".');
  if (!isHttpAddress(url)) throw notAWebAddress(url);
  return url;
}

function notAWebAddress(link: string): Error {
  if (link.trim() === '') {
    return new Error("The file host's reply gives an empty link for the document.");
  }
  const shown = link.length > QUOTE_MAX_LENGTH ? `${link.slice(0, QUOTE_MAX_LENGTH)}…` : link;
  return new Error(
    `The file host's reply gives the link ${JSON.stringify(shown)} for the document, ` +
      'which is not an http or https address.',
  );
}

function ascii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}
