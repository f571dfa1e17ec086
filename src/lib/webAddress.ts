import { wellFormed } from './wellFormed';

/**
 * Web addresses the app hands on or asks for, read strictly and without the platform's URL class
 * (React Native's resolves relative references wrongly and reads no port or origin reliably).
 *
 * Only absolute http and https addresses count, written plainly: scheme, "://", a host, then
 * path, query and fragment. Whitespace, control characters and backslashes are refused
 * anywhere, because browsers and native parsers read them differently (a backslash ends the
 * host in a browser, not in RFC 3986), and an address two parsers read differently could pass a
 * check under one reading and be fetched under the other.
 */

export interface HttpAddress {
  scheme: 'http' | 'https';
  /** user:password, when the address carries one (never used here, but part of the address). */
  userinfo: string | null;
  /** Lower-cased; an IPv6 literal keeps its brackets. */
  host: string;
  /** Digits, or "" for the scheme's default port. */
  port: string;
  /** Starts with "/", or is "" when the address has no path. */
  path: string;
  query: string | null;
  fragment: string | null;
}

const ABSOLUTE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const UNSAFE = /[\u0000-\u0020\u007f\\]/;
const HOST = /^(?:\[[0-9A-Fa-f:.]+\]|[^[\]:@]+)$/;
const DEFAULT_PORTS = { http: '80', https: '443' } as const;

/** The address as its parts, or null when it is not an absolute http or https address. */
export function parseHttpAddress(text: string): HttpAddress | null {
  if (UNSAFE.test(text)) return null;
  const match = ABSOLUTE.exec(text);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;

  let authority = match[2];
  let userinfo: string | null = null;
  const at = authority.lastIndexOf('@');
  if (at >= 0) {
    userinfo = authority.slice(0, at);
    authority = authority.slice(at + 1);
  }
  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (!hostPort || !HOST.test(hostPort[1])) return null;
  const port = hostPort[2] ?? '';
  if (port !== '' && Number(port) > 65535) return null;

  return {
    scheme,
    userinfo,
    host: hostPort[1].toLowerCase(),
    port: port === DEFAULT_PORTS[scheme] ? '' : port.replace(/^0+(?=\d)/, ''),
    path: match[3],
    query: match[4] ?? null,
    fragment: match[5] ?? null,
  };
}

/** Whether `text` is an absolute http or https address (see the file's comment). */
export function isHttpAddress(text: string): boolean {
  return parseHttpAddress(text) !== null;
}

/**
 * `text` written as a plain http(s) address: leading and trailing white space and controls
 * dropped (as browsers drop them), then, after the host, every character that may not stand in
 * an address (white space, controls, non-ASCII, backslash, and " < > ^ ` { | }) written as the
 * %XX escapes of its UTF-8 bytes, uppercase, and a "%" that starts no escape as %25. Escapes
 * already there and the reserved characters stay as they are, so the address means what it
 * meant. Null when even so it is not an absolute http or https address: another scheme, no
 * "//", no host, or a host with such characters in it.
 */
export function escapedHttpAddress(text: string): string | null {
  const trimmed = text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  // The host part is left as it is, so that one with a backslash or a space in it is refused
  // below rather than read as a host ("https://h\@evil/" is host h to a browser).
  const parts = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*)([^]*)$/.exec(trimmed);
  if (!parts) return null;
  const escaped =
    parts[1] +
    wellFormed(parts[2]).replace(NEEDS_ESCAPE, (char) =>
      char === '%' ? '%25' : encodeURIComponent(char),
    );
  return isHttpAddress(escaped) ? escaped : null;
}

/** What `escapedHttpAddress` escapes after the host; a "%" only where it starts no escape. */
const NEEDS_ESCAPE = /%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~!$&'()*+,;=:@/?#[\]%]/gu;

/** "https://host[:port]", the default port left out; null for anything but an http(s) address. */
export function originOf(text: string): string | null {
  const address = parseHttpAddress(text);
  return address && originOfAddress(address);
}

function originOfAddress(address: HttpAddress): string {
  return `${address.scheme}://${hostAndPort(address)}`;
}

/** The address up to its path: the origin with any user in it. */
function schemeAndAuthority(address: HttpAddress): string {
  const userinfo = address.userinfo !== null ? `${address.userinfo}@` : '';
  return `${address.scheme}://${userinfo}${hostAndPort(address)}`;
}

function hostAndPort(address: HttpAddress): string {
  return `${address.host}${address.port ? `:${address.port}` : ''}`;
}

/**
 * Whether `text` is an address on `origin` that names no user: one that may be asked of the
 * host at `origin` and of no other.
 */
export function isOnOrigin(text: string, origin: string): boolean {
  const address = parseHttpAddress(text);
  return address !== null && address.userinfo === null && originOfAddress(address) === origin;
}

/** The path of an http(s) address ("/" when it has none), or null. */
export function pathOf(text: string): string | null {
  const address = parseHttpAddress(text);
  if (!address) return null;
  return address.path || '/';
}

/**
 * Resolves `reference` (as found in an href) against the absolute http(s) address `base`, as
 * RFC 3986 section 5.2 lays down, and drops any fragment. Null when `base` is not an http(s)
 * address or the result is not one (a reference to another scheme, say).
 */
export function resolveAddress(reference: string, base: string): string | null {
  const from = parseHttpAddress(base);
  // HTML strips leading and trailing ASCII whitespace from an href before it resolves it.
  const ref = reference.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '');
  if (!from || UNSAFE.test(ref)) return null;

  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(ref);
  let resolved: string;
  if (scheme) {
    resolved = ref;
  } else if (ref.startsWith('//')) {
    resolved = `${from.scheme}:${ref}`;
  } else {
    const parts = /^([^?#]*)(?:\?([^#]*))?(?:#.*)?$/.exec(ref);
    const refPath = parts?.[1] ?? '';
    const refQuery = parts?.[2];
    let path: string;
    let query: string | null;
    if (refPath === '') {
      path = from.path;
      query = refQuery ?? from.query;
    } else {
      path = refPath.startsWith('/') ? refPath : mergePaths(from.path, refPath);
      query = refQuery ?? null;
    }
    resolved = `${schemeAndAuthority(from)}${removeDotSegments(path)}${query !== null ? `?${query}` : ''}`;
  }

  const address = parseHttpAddress(resolved);
  if (!address) return null;
  const path = scheme || ref.startsWith('//') ? removeDotSegments(address.path) : address.path;
  return (
    `${schemeAndAuthority(address)}${path || '/'}` +
    (address.query !== null ? `?${address.query}` : '')
  );
}

/** RFC 3986 section 5.2.3. */
function mergePaths(basePath: string, refPath: string): string {
  if (basePath === '') return `/${refPath}`;
  return basePath.slice(0, basePath.lastIndexOf('/') + 1) + refPath;
}

/** RFC 3986 section 5.2.4. */
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = next < 0 ? '' : input.slice(next);
    }
  }
  return output.join('');
}
