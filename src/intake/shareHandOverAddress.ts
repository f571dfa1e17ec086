/**
 * Documents shared into Ombrix on Android, as MainActivity hands them over. A share (SEND, or
 * SEND_MULTIPLE for several documents) names its documents as content links in an extra that
 * React Native's Linking never reads; MainActivity (plugins/withShareHandOver.js) hands it on as
 * a VIEW intent whose address lists the links:
 *
 *   ombrix-share://streams?link=<link>&link=<link>
 *
 * each link percent-encoded by Android's `Uri.encode` (all but letters, digits and "_-!.~'()*"
 * as %XX octets of UTF-8). Free of any platform, so each rule can be checked as a table.
 *
 * The address's scheme and host are written once, in shareHandOver.json, which the plug-in reads
 * for the Kotlin it generates.
 */

import handOver from './shareHandOver.json';

/** The scheme and host of a share's hand-over address. */
export const SHARE_HAND_OVER: string = handOver.address;

/** Scheme and host are compared in any case, as Android's own `Uri` does. */
const HAND_OVER = SHARE_HAND_OVER.toLowerCase();

/**
 * The links a share's hand-over address lists, in their order; null when the text is no
 * hand-over address. A link that is not properly percent-encoded (no MainActivity writes one)
 * is kept as it is, for the resolver to refuse with its own text; empty ones are dropped.
 */
export function linksOfShareHandOver(text: string): string[] | null {
  if (text.slice(0, HAND_OVER.length).toLowerCase() !== HAND_OVER) return null;
  const rest = text.slice(HAND_OVER.length);
  if (rest !== '' && !rest.startsWith('?')) return null;
  const links: string[] = [];
  for (const part of rest.slice(1).split('&')) {
    if (!part.startsWith('link=')) continue;
    const encoded = part.slice('link='.length);
    let link: string;
    try {
      link = decodeURIComponent(encoded);
    } catch {
      link = encoded;
    }
    if (link !== '') links.push(link);
  }
  return links;
}
