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

import { Exception, QUOTE_MAX_LENGTH, messageOf } from '../lib/errors';
import { isRecord } from '../lib/records';
import { escapedHttpAddress, originOf, parseHttpAddress } from '../lib/webAddress';

export const UPLOAD_PATH = '/api/v1/upload';
export const FIELD_NAME = 'file';
export const PART_CONTENT_TYPE = 'application/octet-stream';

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
 * serves the document itself. "dl/" goes right after the link's host, by the link's own parts:
 * a host name that appears again later in the path changes nothing. A link that is not on
 * `fileHost`, or has no path, is used as it came (the reply check has refused such links
 * already, see `pageLinkFromReply`).
 */
export function directLink(pageLink: string, fileHost: string): string {
  const parts = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/?#]*)(\/.*)?$/s.exec(pageLink);
  if (!parts || parts[3] === undefined) return pageLink;
  const [, scheme, authority, path] = parts;
  if (authority.toLowerCase() !== fileHost.toLowerCase()) return pageLink;
  return `${scheme}${authority}/dl${path}`;
}

/** What a reply refused for its status tells besides the status. */
export interface RefusedReply {
  status: number;
  /** The Retry-After header as sent: seconds, or an HTTP date. */
  retryAfter: string | null;
  /** The reply's body, for the statuses whose body is read (413), else null. */
  body: string | null;
}

/** Statuses whose body is read, for what it says about the refusal. */
export function readsRefusalBody(status: number): boolean {
  return status === 413;
}

/**
 * The error for a reply whose status is not 200: "Server Error: " and the status, and then a
 * plain sentence for the statuses that say what happened: the document too large (413, with the
 * host's limit when its answer names one), too many uploads (429, with the wait from
 * Retry-After), a full host (507), a failed one (any other 5xx). `now` is the clock's time, for
 * a Retry-After given as a date.
 */
export function statusRefusal(reply: RefusedReply, now: number): Exception {
  return new Exception(`Server Error: ${reply.status}`, explanationOf(reply, now));
}

function explanationOf({ status, retryAfter, body }: RefusedReply, now: number): string | null {
  if (status === 413) {
    const limit = body === null ? null : sizeLimitIn(body);
    return limit
      ? `The document is larger than the file host accepts (at most ${limit}).`
      : 'The document is larger than the file host accepts.';
  }
  if (status === 429) {
    const seconds = retryAfter === null ? null : secondsToWait(retryAfter, now);
    return seconds === null
      ? 'The file host has taken too many uploads from this device for now; try again later.'
      : `The file host has taken too many uploads from this device for now; try again in ${waitText(seconds)}.`;
  }
  if (status === 507) return 'The file host has no room for this document now; try again later.';
  if (status >= 500 && status <= 599) return 'The file host failed; try again later.';
  return null;
}

/**
 * The size a 413 answer names as the limit: the first size in its message ("The document is
 * larger than 100 MB."), quoted as the host wrote it. The host's JSON answer carries the message
 * in "message"; another host may answer with a page or plain text, which is looked at as it is.
 */
export function sizeLimitIn(body: string): string | null {
  let text = body;
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed) && typeof parsed.message === 'string') text = parsed.message;
  } catch {
    // Not JSON: the text itself.
  }
  const found = /(\d+(?:[.,]\d+)?)\s?(bytes|[kKMGT]i?B)\b/.exec(text.slice(0, 4096));
  return found ? `${found[1]} ${found[2]}` : null;
}

/** Retry-After as seconds from now: a count of seconds, or an HTTP date (RFC 9110, 10.2.3). */
export function secondsToWait(retryAfter: string, now: number): number | null {
  const value = retryAfter.trim();
  if (/^\d+$/.test(value)) return Number(value);
  const at = Date.parse(value);
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

function waitText(seconds: number): string {
  if (seconds < 120) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `${minutes} minutes`;
  return `${Math.ceil(minutes / 60)} hours`;
}

/**
 * Reads "data"."url" from the file host's JSON reply. The link goes on to the viewers and to the
 * launcher in the app's name, so it must be the file host's own: an https address on its host
 * and port, with no user part. Anything else is refused here: another scheme (`javascript:` runs
 * script, `intent:` can start another app's activity on Android), plain http, another site
 * (`https://tmpfiles.org@evil.example/` names the host evil.example), a relative path. A link
 * with characters that need escaping (a space, a letter outside ASCII) is an address all the
 * same and is taken as it came: the viewer address encodes it whole, and the launcher gets it
 * escaped.
 */
export function pageLinkFromReply(text: string, fileHost: string): string {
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
  const escaped = escapedHttpAddress(url);
  if (escaped === null) throw notAWebAddress(url);
  const fault = faultOnHost(escaped, fileHost);
  if (fault) throw refusedLink(url, fault);
  // As checked: without the white space around it that browsers drop.
  return url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
}

/** What keeps an http(s) address from being the file host's own link, or null. */
function faultOnHost(address: string, fileHost: string): string | null {
  const parsed = parseHttpAddress(address);
  if (!parsed) return 'whose host is not valid';
  if (parsed.userinfo !== null) return 'which names a user before its host';
  if (parsed.scheme !== 'https') return 'which is not an https address';
  if (originOf(address) !== originOf(`https://${fileHost}/`)) {
    return `which is not on the file host (${fileHost})`;
  }
  return null;
}

function refusedLink(link: string, fault: string): Error {
  const shown = link.length > QUOTE_MAX_LENGTH ? `${link.slice(0, QUOTE_MAX_LENGTH)}…` : link;
  return new Error(
    `The file host's reply gives the link ${JSON.stringify(shown)} for the document, ${fault}.`,
  );
}

/** Says what is wrong with a link that is not an http(s) address, however it is escaped. */
function notAWebAddress(link: string): Error {
  if (link.trim() === '') {
    return new Error("The file host's reply gives an empty link for the document.");
  }
  const web = /^\s*https?:/i.test(link);
  const hostPart = /^\s*https?:\/\/([^/?#]*)/i.exec(link)?.[1];
  const fault = !web
    ? 'which is not an http or https address'
    : !hostPart
      ? 'which names no host'
      : 'whose host is not valid';
  return refusedLink(link, fault);
}

function ascii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}
