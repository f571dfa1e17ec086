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
 */

/** The scheme and host of a share's hand-over address. */
export const SHARE_HAND_OVER = 'ombrix-share://streams';

const HAND_OVER = /^ombrix-share:\/\/streams(?:\?(.*))?$/is;

/**
 * The links a share's hand-over address lists, in their order; null when the text is no
 * hand-over address. A link that is not properly percent-encoded (no MainActivity writes one)
 * is kept as it is, for the resolver to refuse with its own text; empty ones are dropped.
 */
export function linksOfShareHandOver(text: string): string[] | null {
  const match = HAND_OVER.exec(text);
  if (!match) return null;
  const links: string[] = [];
  for (const part of (match[1] ?? '').split('&')) {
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
