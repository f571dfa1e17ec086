/**
 * What MainActivity hands over on Android, as JavaScript takes it. Every intent that opens or
 * shares documents (VIEW, or SEND and SEND_MULTIPLE, whose links sit in an extra that React
 * Native's Linking never reads) waits in the app's hand-over (HandOver.kt, written by
 * plugins/withShareHandOver.js) until JavaScript takes it, as one address for everything that
 * waits:
 *
 *   ombrix-share://streams?link=<link>&link=<link>&problem=<why>
 *
 * one `link` per document, in the order the documents came, each percent-encoded by Android's
 * `Uri.encode` (all but letters, digits and "_-!.~'()*" as %XX octets of UTF-8), and one
 * `problem` for a share whose links could not be read ("unreadable": its extras could not be
 * read; "not-a-link": its extra holds something else than the links; "no-link": it names
 * none). Free of any platform, so each rule can be checked as a table.
 *
 * The address's scheme and host, and the module's name, are written once, in shareHandOver.json,
 * which the plug-in reads for the Kotlin it generates.
 */

import handOver from './shareHandOver.json';

/** The scheme and host of a hand-over address. */
export const SHARE_HAND_OVER: string = handOver.address;

/** The name the app's hand-over module is registered under. */
export const HAND_OVER_MODULE: string = handOver.module;

/** Scheme and host are compared in any case, as Android's own `Uri` does. */
const HAND_OVER_START = SHARE_HAND_OVER.toLowerCase();

/** The query of a hand-over address, or null when `text` is none. */
function queryOf(text: string): string | null {
  if (text.slice(0, HAND_OVER_START.length).toLowerCase() !== HAND_OVER_START) return null;
  const rest = text.slice(HAND_OVER_START.length);
  if (rest === '') return '';
  return rest.startsWith('?') ? rest.slice(1) : null;
}

/** One thing a hand-over names: a document's link, or why a share's documents cannot be read. */
export type HandedOver = { link: string } | { problem: string };

/**
 * What a hand-over address names, in its order; null when the text is no hand-over address. A
 * part that is not properly percent-encoded (no MainActivity writes one) is kept as it is, for
 * the resolver to refuse with its own text; empty links and parts of other names are dropped.
 */
export function handedOver(text: string): HandedOver[] | null {
  const query = queryOf(text);
  if (query === null) return null;
  const items: HandedOver[] = [];
  for (const part of query.split('&')) {
    const equals = part.indexOf('=');
    const name = part.slice(0, equals);
    const value = decoded(part.slice(equals + 1));
    if (equals === -1 || value === '') continue;
    if (name === 'link') items.push({ link: value });
    else if (name === 'problem') items.push({ problem: value });
  }
  return items;
}

function decoded(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return encoded;
  }
}
