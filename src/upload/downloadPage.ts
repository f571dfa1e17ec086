/**
 * Finds the download link on a file host's HTML page for a document: the `href` of the first
 * anchor with the class "download", else the first anchor on the file host whose path starts
 * with "/dl/". Pure text work on the page as far as it was read; nothing is fetched here.
 *
 * The page is scanned the way a browser tokenises it, as far as anchors go: comments and the
 * contents of script, style, textarea and title elements hold no markup, attribute values may
 * be quoted either way or not at all, and character references in them are decoded.
 */

import { isOnOrigin, pathOf, resolveAddress } from '../lib/webAddress';

/**
 * The page's download link, resolved against `pageUrl` (the address the page was served from),
 * or null when the page offers none on `origin`, the file host's origin. A link elsewhere is
 * never taken: only the file host is ever asked for the document.
 */
export function downloadLinkOfPage(html: string, pageUrl: string, origin: string): string | null {
  const anchors = anchorsOf(html);
  const marked = anchors.find((anchor) => anchor.classes.includes('download') && anchor.href);
  if (marked?.href) {
    const link = resolveAddress(marked.href, pageUrl);
    if (link && isOnOrigin(link, origin)) return link;
  }
  for (const anchor of anchors) {
    if (anchor.href === null) continue;
    const link = resolveAddress(anchor.href, pageUrl);
    if (link && isOnOrigin(link, origin) && pathOf(link)?.startsWith('/dl/')) return link;
  }
  return null;
}

interface Anchor {
  href: string | null;
  classes: string[];
}

/** Elements whose contents are text, not markup. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'noembed', 'iframe']);

/** Every `<a>` start tag of the page, in order, with its href and classes. */
export function anchorsOf(html: string): Anchor[] {
  const anchors: Anchor[] = [];
  let at = 0;
  while (at < html.length) {
    const open = html.indexOf('<', at);
    if (open < 0) break;
    if (html.startsWith('<!--', open)) {
      const close = html.indexOf('-->', open + 4);
      at = close < 0 ? html.length : close + 3;
      continue;
    }
    const name = /^<([A-Za-z][^\t\n\f\r />]*)/.exec(html.slice(open, open + 64));
    if (!name) {
      at = open + 1;
      continue;
    }
    const tag = readAttributes(html, open + name[0].length);
    const tagName = name[1].toLowerCase();
    at = tag.end;
    if (tagName === 'a') {
      const href = tag.attributes.get('href') ?? null;
      const classes = (tag.attributes.get('class') ?? '').split(/[\t\n\f\r ]+/).filter(Boolean);
      anchors.push({ href, classes });
    } else if (RAW_TEXT.has(tagName)) {
      const closing = new RegExp(`</${tagName}[\\t\\n\\f\\r />]`, 'i').exec(html.slice(at));
      at = closing ? at + closing.index + closing[0].length : html.length;
    }
  }
  return anchors;
}

/** Reads a start tag's attributes from `from` up to and including its ">". */
function readAttributes(html: string, from: number) {
  const attributes = new Map<string, string>();
  let at = from;
  const skipSpace = () => {
    while (at < html.length && /[\t\n\f\r /]/.test(html[at])) at += 1;
  };
  for (;;) {
    skipSpace();
    if (at >= html.length) return { attributes, end: at };
    if (html[at] === '>') return { attributes, end: at + 1 };
    const nameStart = at;
    at += 1;
    while (at < html.length && !/[\t\n\f\r />=]/.test(html[at])) at += 1;
    const name = html.slice(nameStart, at).toLowerCase();
    while (at < html.length && /[\t\n\f\r ]/.test(html[at])) at += 1;
    let value = '';
    if (html[at] === '=') {
      at += 1;
      while (at < html.length && /[\t\n\f\r ]/.test(html[at])) at += 1;
      const quote = html[at];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, at + 1);
        const end = close < 0 ? html.length : close;
        value = html.slice(at + 1, end);
        at = end + 1;
      } else {
        const valueStart = at;
        while (at < html.length && !/[\t\n\f\r >]/.test(html[at])) at += 1;
        value = html.slice(valueStart, at);
      }
    }
    // The first of two attributes of one name counts, as in a browser.
    if (!attributes.has(name)) attributes.set(name, decodeReferences(value));
  }
}

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  sol: '/',
  colon: ':',
  quest: '?',
  equals: '=',
  num: '#',
  percnt: '%',
};

/** Decodes the character references an attribute value may hold. */
function decodeReferences(text: string): string {
  return text.replace(
    /&(?:#(\d{1,7})|#[xX]([0-9A-Fa-f]{1,6})|([A-Za-z]+));?/g,
    (whole, dec, hex, name) => {
      if (name !== undefined) return NAMED[name] ?? whole;
      const code = dec !== undefined ? Number(dec) : parseInt(hex, 16);
      if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(code);
    },
  );
}
