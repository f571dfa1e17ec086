/**
 * Link texts as other apps hand them over, free of any platform so that each rule can be
 * checked as a table: what counts as a link, which kind it is, which provider a content:// link
 * names, and how a file:// link and a plain path turn into each other.
 *
 * Paths handed around the app are plain absolute file-system paths: no file:// scheme, no
 * percent-encoding. The file layer turns them into file:// links itself when it calls
 * expo-file-system.
 */

import { quoted, shortened } from './errors';
import { decodeUtf8 } from './utf8';
import { percentEncode } from './wellFormed';

export type LinkTextOutcome =
  | { kind: 'empty' }
  | { kind: 'invalid'; error: Error }
  | { kind: 'link'; link: { text: string } };

/**
 * An empty text is no link at all and is dropped. A text is a link when it starts with a scheme
 * (RFC 3986: a letter, then letters, digits, "+", "-" or ".", then ":") and holds no control
 * characters; it is kept exactly as it came. Anything else cannot be parsed as a link.
 */
export function parseLinkText(text: string | null | undefined): LinkTextOutcome {
  if (text === null || text === undefined || text === '') return { kind: 'empty' };
  if (hasScheme(text) && !/[\u0000-\u001f\u007f]/.test(text)) {
    return { kind: 'link', link: { text } };
  }
  return {
    kind: 'invalid',
    error: new Error(`The link ${quoted(text)} handed over by another app could not be read.`),
  };
}

export type LinkScheme = 'file' | 'content' | 'other';

export function schemeOf(text: string): LinkScheme {
  if (/^file:/i.test(text)) return 'file';
  if (/^content:/i.test(text)) return 'content';
  return 'other';
}

/**
 * The provider a content:// link reaches on Android, in lower case; null when it names none.
 *
 * Worked out in Android's own order, since that order decides which provider opens the link:
 * `Uri.getAuthority()` takes the text between "//" and the first "/", "\\", "?" or "#" and
 * percent-decodes it, and the provider lookup then drops everything up to the last "@" (a user
 * id). Decoding after dropping would let "0%40<our provider>" through as someone else's.
 */
export function contentAuthority(text: string): string | null {
  const match = /^content:\/\/([^/\\?#]*)/i.exec(text);
  if (!match) return null;
  const decoded = androidUriDecode(match[1]);
  const authority = decoded.slice(decoded.lastIndexOf('@') + 1).toLowerCase();
  return authority === '' ? null : authority;
}

/**
 * Percent-decoding as Android's `Uri.decode` does it, which never fails: escaped bytes are read
 * as UTF-8 with U+FFFD for malformed sequences; a "%" without two hex digits after it gives
 * U+FFFD, and (as Android's decoder does) still adds the digits read so far as a byte; a "%"
 * cut off by the end gives U+FFFD and ends the text.
 */
export function androidUriDecode(encoded: string): string {
  let out = '';
  let bytes: number[] = [];
  const flush = () => {
    if (bytes.length === 0) return;
    out += decodeUtf8(bytes);
    bytes = [];
  };
  let i = 0;
  while (i < encoded.length) {
    const c = encoded[i];
    i += 1;
    if (c !== '%') {
      flush();
      out += c;
      continue;
    }
    let value = 0;
    for (let j = 0; j < 2; j += 1) {
      if (i >= encoded.length) {
        flush();
        return `${out}\ufffd`;
      }
      const digit = hexValue(encoded[i]);
      i += 1;
      if (digit < 0) {
        flush();
        out += '\ufffd';
        break;
      }
      value = value * 16 + digit;
    }
    bytes.push(value & 0xff);
  }
  flush();
  return out;
}

function hexValue(c: string): number {
  if (c >= '0' && c <= '9') return c.charCodeAt(0) - 48;
  if (c >= 'a' && c <= 'f') return c.charCodeAt(0) - 87;
  if (c >= 'A' && c <= 'F') return c.charCodeAt(0) - 55;
  return -1;
}

/** An absolute path with "." and ".." resolved and repeated or trailing slashes dropped. */
export function normalizePath(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

/**
 * The plain path of a file:// link: its path part (before any "?" or "#"), percent-decoded and
 * normalised. Fails with a sentence naming the link when it names another computer, is not
 * absolute, or is not properly percent-encoded. A link of another kind (content://) is returned
 * as it is, since the file layer reads those as they stand; a text that is no link fails.
 */
export function pathOfFileLink(text: string): string {
  const match = /^file:(.*)$/is.exec(text);
  if (!match) {
    if (hasScheme(text)) return text;
    throw new Error(`${quoted(text)} is not a file link.`);
  }
  let rest = match[1].replace(/[?#].*$/s, '');
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const host = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
    if (host !== '' && host.toLowerCase() !== 'localhost') {
      throw new Error(
        `The file link ${quoted(text)} names another computer (${shortened(host)}); only files on this phone can be opened.`,
      );
    }
    rest = slash < 0 ? '' : rest.slice(slash);
  }
  const path = decodePercent(rest, text);
  if (!path.startsWith('/')) throw new Error(`The file link ${quoted(text)} has no absolute path.`);
  if (path.includes('\u0000'))
    throw new Error(`The file link ${quoted(text)} is not a valid path.`);
  return normalizePath(path);
}

/**
 * The file:// link of a plain absolute path, each segment percent-encoded, so that a name with
 * spaces, "%", "#" or "?" still names the same file. A text that already is a link (content://,
 * file://) is returned as it is.
 */
export function fileLinkOfPath(path: string): string {
  if (hasScheme(path)) return path;
  const segments = path.split('/').map(percentEncode);
  return `file://${segments.join('/')}`;
}

function hasScheme(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(text);
}

function decodePercent(encoded: string, link: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new Error(`The link ${quoted(link)} is not properly percent-encoded.`);
  }
}
