import { DOCS_VIEWER_HOST, OFFICE_VIEWER_HOST } from '../config';

/**
 * The two online viewers a document can be shown through, and the addresses that ask each of
 * them to show a direct-download link. Pure text logic: no React, no platform.
 */

/** The host names of Microsoft's Office web viewer and Google's Docs viewer. */
export interface ViewerHosts {
  office: string;
  docs: string;
}

export const DEFAULT_VIEWER_HOSTS: ViewerHosts = {
  office: OFFICE_VIEWER_HOST,
  docs: DOCS_VIEWER_HOST,
};

/**
 * The unreserved set of RFC 2396: letters, digits and - _ . ! ~ * ' ( ). It is wider than RFC
 * 3986's, so ! * ' ( ) stay as they are (the same set `encodeURIComponent` leaves alone).
 */
const ALL_UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]*$/;
const UNRESERVED_CHAR = /[A-Za-z0-9\-_.!~*'()]/;

const HEX = '0123456789ABCDEF';
const REPLACEMENT_CHARACTER = 0xfffd;

/**
 * Percent-encodes a URI component: unreserved characters stay, every other character becomes
 * the %XX escapes of its UTF-8 bytes (uppercase hex; a space is %20, never "+").
 *
 * Never throws. Unlike `encodeURIComponent`, a lone UTF-16 surrogate (which has no UTF-8 form)
 * is encoded as U+FFFD, %EF%BF%BD, the way a UTF-8 encoder replaces it.
 */
export function percentEncode(text: string): string {
  if (ALL_UNRESERVED.test(text)) return text;
  let encoded = '';
  // Iterating a string walks code points; a lone surrogate comes out as one unit on its own.
  for (const char of text) {
    if (UNRESERVED_CHAR.test(char)) {
      encoded += char;
      continue;
    }
    for (const byte of utf8Bytes(codePointOf(char))) {
      encoded += '%' + HEX[byte >> 4] + HEX[byte & 0x0f];
    }
  }
  return encoded;
}

function codePointOf(char: string): number {
  const codePoint = char.codePointAt(0) ?? REPLACEMENT_CHARACTER;
  const isSurrogate = codePoint >= 0xd800 && codePoint <= 0xdfff;
  return isSurrogate ? REPLACEMENT_CHARACTER : codePoint;
}

function utf8Bytes(codePoint: number): number[] {
  if (codePoint < 0x80) return [codePoint];
  if (codePoint < 0x800) return [0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f)];
  if (codePoint < 0x10000) {
    return [0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f)];
  }
  return [
    0xf0 | (codePoint >> 18),
    0x80 | ((codePoint >> 12) & 0x3f),
    0x80 | ((codePoint >> 6) & 0x3f),
    0x80 | (codePoint & 0x3f),
  ];
}

/**
 * The address that asks the chosen viewer to show `directLink`. The whole link (scheme, host,
 * path and its own query) goes in as one encoded query value, so the result needs no further
 * encoding and is handed to the web view as it stands. Any text is accepted, the empty one too.
 */
export function viewerAddress(
  directLink: string,
  useMicrosoft: boolean,
  hosts: ViewerHosts = DEFAULT_VIEWER_HOSTS,
): string {
  const encoded = percentEncode(directLink);
  return useMicrosoft
    ? `https://${hosts.office}/op/view.aspx?src=${encoded}`
    : `https://${hosts.docs}/viewer?url=${encoded}&embedded=true`;
}

/** The engine a viewer starts with: Google's Docs viewer for a PDF, Microsoft's for the rest. */
export function initialEngine(isPdf: boolean): boolean {
  return !isPdf;
}

/** The engine after a tap on the engine button: the other one. */
export function switchEngine(useMicrosoft: boolean): boolean {
  return !useMicrosoft;
}
