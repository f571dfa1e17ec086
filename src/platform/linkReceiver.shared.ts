/**
 * The rules for links that other apps hand to Ombrix, free of any platform so that each can be
 * checked as a table: what counts as a link, how a file link becomes a path, which links point
 * into Ombrix's own private storage, and how open-with links (React Native's Linking) and shared
 * files (expo-share-intent) merge into the one incoming-link receiver.
 *
 * Paths handed around the app are plain absolute file-system paths: no file:// scheme, no
 * percent-encoding. The file layer turns them into expo-file-system objects itself.
 */

import type { IncomingLink, IncomingLinkReceiver, Subscription } from './services';

/** The Android application id (app.json, expo.android.package). */
export const APP_PACKAGE_ID = 'app.ombrix.viewer';

export const PRIVATE_LINK_MESSAGE =
  "This link points into Ombrix's own private storage and was not opened.";

// What counts as a link -----------------------------------------------------------------------

export type LinkTextOutcome =
  | { kind: 'empty' }
  | { kind: 'invalid'; error: Error }
  | { kind: 'link'; link: IncomingLink };

/**
 * An empty text is no link at all and is dropped. A text is a link when it starts with a scheme
 * (RFC 3986: a letter, then letters, digits, "+", "-" or ".", then ":") and holds no control
 * characters; it is kept exactly as it came. Anything else cannot be parsed as a link.
 */
export function parseLinkText(text: string | null | undefined): LinkTextOutcome {
  if (text === null || text === undefined || text === '') return { kind: 'empty' };
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) && !/[\u0000-\u001f\u007f]/.test(text)) {
    return { kind: 'link', link: { text } };
  }
  return {
    kind: 'invalid',
    error: new Error(`The link "${text}" handed over by another app could not be read.`),
  };
}

// Paths and file links -----------------------------------------------------------------------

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
 * absolute, or is not properly percent-encoded.
 */
export function pathOfFileLink(text: string): string {
  const match = /^file:(.*)$/is.exec(text);
  if (!match) throw new Error(`"${text}" is not a file link.`);
  let rest = match[1].replace(/[?#].*$/s, '');
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const host = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
    if (host !== '' && host.toLowerCase() !== 'localhost') {
      throw new Error(
        `The file link "${text}" names another computer (${host}); only files on this phone can be opened.`,
      );
    }
    rest = slash < 0 ? '' : rest.slice(slash);
  }
  const path = decodePercent(rest, text);
  if (!path.startsWith('/')) throw new Error(`The file link "${text}" has no absolute path.`);
  if (path.includes('\u0000')) throw new Error(`The file link "${text}" is not a valid path.`);
  return normalizePath(path);
}

/** The file:// link of a plain absolute path, each segment percent-encoded. */
export function fileLinkOfPath(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * The provider named by a content:// link, as Android reads it: the authority, without the
 * "user@" prefix that addresses another user's provider, percent-decoded, in lower case.
 * Null when the link names none.
 */
export function contentAuthority(text: string): string | null {
  const match = /^content:\/\/([^/?#]*)/i.exec(text);
  if (!match) return null;
  const raw = match[1];
  const authority = decodePercent(raw.slice(raw.lastIndexOf('@') + 1), text).toLowerCase();
  return authority === '' ? null : authority;
}

export type LinkScheme = 'file' | 'content' | 'other';

export function schemeOf(text: string): LinkScheme {
  if (/^file:/i.test(text)) return 'file';
  if (/^content:/i.test(text)) return 'content';
  return 'other';
}

function decodePercent(encoded: string, link: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new Error(`The link "${link}" is not properly percent-encoded.`);
  }
}

// Ombrix's own private storage ----------------------------------------------------------------

/** Where Ombrix keeps its own files, which no link from another app may reach. */
export interface PrivateStorage {
  packageId: string;
  /** The app's data directories as the platform names them (plain paths), if it names any. */
  directories: readonly string[];
}

/**
 * Whether a normalised path lies in Ombrix's private storage: one of the directories the
 * platform names, or any of the places Android keeps an app's data under its package id
 * (/data/data/<id>, /data/user/<n>/<id>, /data/user_de/<n>/<id>, adopted storage under
 * /mnt/expand, and Android/data or Android/obb on shared storage). /proc counts too: through
 * /proc/self it reaches every file the app has open, the web view's cookie store among them;
 * and so does /dev, whose /dev/fd links to /proc/self/fd (no document lives under /dev).
 */
export function isPrivatePath(path: string, storage: PrivateStorage): boolean {
  for (const root of ['/proc', '/dev']) {
    if (path === root || path.startsWith(`${root}/`)) return true;
  }
  const lower = path.toLowerCase();
  for (const directory of storage.directories) {
    const root = normalizePath(directory).toLowerCase();
    if (root === '/') continue;
    if (lower === root || lower.startsWith(`${root}/`)) return true;
  }
  const id = storage.packageId.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(^|/)(data|obb|user(_de)?/\\d+)/${id}(/|$)`).test(lower);
}

/** Whether a content:// provider is one of Ombrix's own (they all start with its package id). */
export function isOwnAuthority(authority: string, storage: PrivateStorage): boolean {
  return authority.startsWith(storage.packageId.toLowerCase());
}

/**
 * Whether a link points into Ombrix's private storage: a file link to a private path, or a
 * content link of one of Ombrix's own providers. A link that cannot be read is left for the
 * resolver to refuse with its own reason.
 */
export function isPrivateLink(text: string, storage: PrivateStorage): boolean {
  try {
    const scheme = schemeOf(text);
    if (scheme === 'file') return isPrivatePath(pathOfFileLink(text), storage);
    if (scheme === 'content') {
      const authority = contentAuthority(text);
      return authority !== null && isOwnAuthority(authority, storage);
    }
  } catch {
    return false;
  }
  return false;
}

// Files the share module copied for us --------------------------------------------------------

/**
 * Paths of shared files that expo-share-intent copied into the app's cache, which the resolver
 * lets through although they lie in private storage. Only the receiver adds to it, and only
 * from the share module's own report; each grant lets one link through once, so a path that
 * another app learns and sends back later is refused like any other private path.
 */
export class ShareFileGrants {
  private readonly counts = new Map<string, number>();

  grant(path: string): void {
    this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
  }

  /** Uses up one grant for `path`; false when it has none. */
  take(path: string): boolean {
    const count = this.counts.get(path) ?? 0;
    if (count === 0) return false;
    if (count === 1) this.counts.delete(path);
    else this.counts.set(path, count - 1);
    return true;
  }
}

/** The grants of this app's one receiver, read by its one resolver. */
export const shareFileGrants = new ShareFileGrants();

export interface SharedFile {
  /** The link the sending app shared. */
  contentUri: string | null;
  /** Where the share module put or found the file, as a plain path. */
  filePath: string | null;
}

/**
 * The files of one expo-share-intent "onChange" report. On Android the report is an object whose
 * "files" list holds one record per shared file ({ contentUri, filePath, … }); the list of a
 * single share also carries a stray non-file item, which is skipped. iOS sends JSON text.
 */
export function sharedFilesOf(payload: unknown): SharedFile[] {
  let value = payload;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!isRecord(value) || !Array.isArray(value.files)) return [];
  const files: SharedFile[] = [];
  for (const item of value.files) {
    if (!isRecord(item)) continue;
    const contentUri = nonEmptyText(item.contentUri) ?? nonEmptyText(item.path);
    const filePath = nonEmptyText(item.filePath);
    if (contentUri || filePath) files.push({ contentUri, filePath });
  }
  return files;
}

/**
 * The link that stands for one shared file, and the path to grant when it is the share module's
 * own copy in the app's cache.
 *
 * The share module copies most shared files into the cache under their display name and reports
 * that path; the app reads that copy, which needs a grant since the cache is private. The link
 * the sender shared is checked first: when it points into Ombrix's own storage, it is handed on
 * as it is, for the resolver to refuse. A path that is not exactly one name inside the cache
 * (a path the module found elsewhere) is not granted: the shared link is used instead.
 */
export function linkForSharedFile(
  file: SharedFile,
  cacheDirectory: string | null,
  storage: PrivateStorage,
): { text: string; grant: string | null } | null {
  if (file.contentUri && isPrivateLink(file.contentUri, storage)) {
    return { text: file.contentUri, grant: null };
  }
  const copy = file.filePath ? plainPath(file.filePath) : null;
  if (copy && cacheDirectory && isDirectChild(copy, cacheDirectory)) {
    return { text: fileLinkOfPath(copy), grant: copy };
  }
  if (file.contentUri) return { text: file.contentUri, grant: null };
  if (copy) return { text: fileLinkOfPath(copy), grant: null };
  return null;
}

function plainPath(path: string): string | null {
  if (/^file:/i.test(path)) {
    try {
      return pathOfFileLink(path);
    } catch {
      return null;
    }
  }
  return path.startsWith('/') ? path : null;
}

/** Whether `path` is, exactly as written, one name directly inside `directory`. */
function isDirectChild(path: string, directory: string): boolean {
  const root = normalizePath(directory);
  if (!path.startsWith(`${root}/`)) return false;
  const name = path.slice(root.length + 1);
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
}

/**
 * expo-share-intent reports every open-with (VIEW) intent of a document as an error, since it
 * only handles shares; Linking delivers those links, so that report is not an error here.
 */
export function isOpenWithNotice(message: string): boolean {
  return /invalid action for (file|text) sharing: android\.intent\.action\.VIEW/i.test(message);
}

// The receiver ---------------------------------------------------------------------------------

/** The part of React Native's Linking the receiver uses. */
export interface LinkingSource {
  getInitialURL(): Promise<string | null>;
  addEventListener(type: 'url', handler: (event: { url: string }) => void): { remove(): void };
}

/** The part of expo-share-intent's native module the receiver uses. */
export interface ShareIntentSource {
  /** Asks for the share that started the app; it comes as an `onShare` report, if there is one. */
  requestInitialShare(): Promise<void>;
  onShare(listener: (payload: unknown) => void): { remove(): void };
  onError(listener: (message: string) => void): { remove(): void };
}

export interface ReceiverSources {
  linking: LinkingSource;
  /** Null where the native module is absent (Expo Go, tests): Linking alone then. */
  share: ShareIntentSource | null;
  /** The app's cache directory, where the share module copies shared files; null if unknown. */
  cacheDirectory(): string | null;
  privateStorage(): PrivateStorage;
  grants: ShareFileGrants;
}

interface Listener {
  onLink(link: IncomingLink): void;
  onError?: (error: unknown) => void;
}

/**
 * The app's one incoming-link receiver: open-with links come from Linking, shared files from
 * expo-share-intent. Empty texts are dropped; a text that is no link is no start link (null)
 * and, later, an error event. A shared file that arrives while nobody listens (the share that
 * started the app, reported after the start-link query was answered) waits for the first
 * listener. Share-module failures never break Linking: without that module, or when it fails,
 * the receiver still delivers open-with links.
 */
export function createIncomingLinkReceiver(sources: ReceiverSources): IncomingLinkReceiver {
  const listeners = new Set<Listener>();
  const waiting: string[] = [];
  let shareStarted = false;

  function deliver(listener: Listener, text: string): void {
    const outcome = parseLinkText(text);
    if (outcome.kind === 'link') listener.onLink(outcome.link);
    else if (outcome.kind === 'invalid') listener.onError?.(outcome.error);
  }

  function flushWaiting(): void {
    while (waiting.length > 0 && listeners.size > 0) {
      const text = waiting.shift() as string;
      for (const listener of [...listeners]) deliver(listener, text);
    }
  }

  function receiveShare(payload: unknown): void {
    const storage = sources.privateStorage();
    const cacheDirectory = sources.cacheDirectory();
    for (const file of sharedFilesOf(payload)) {
      let link: { text: string; grant: string | null } | null;
      try {
        link = linkForSharedFile(file, cacheDirectory, storage);
      } catch {
        // A path that cannot be written as a link: the link the sender shared still serves.
        link = file.contentUri ? { text: file.contentUri, grant: null } : null;
      }
      if (!link) continue;
      if (link.grant) sources.grants.grant(link.grant);
      waiting.push(link.text);
    }
    flushWaiting();
  }

  function receiveShareError(message: string): void {
    if (isOpenWithNotice(message)) return;
    const error = new Error(`A shared document could not be received: ${message}`);
    for (const listener of [...listeners]) listener.onError?.(error);
  }

  function startShare(): void {
    if (shareStarted || !sources.share) return;
    shareStarted = true;
    try {
      sources.share.onShare(receiveShare);
      sources.share.onError(receiveShareError);
    } catch {
      // A share module that cannot be listened to leaves Linking working on its own.
    }
  }

  return {
    async getInitialLink() {
      startShare();
      const url = await sources.linking.getInitialURL();
      if (sources.share) {
        try {
          await sources.share.requestInitialShare();
        } catch {
          // The share that started the app is lost; an open-with link still counts.
        }
      }
      const opened = parseLinkText(url);
      if (opened.kind === 'link') return opened.link;
      while (waiting.length > 0) {
        const shared = parseLinkText(waiting.shift());
        if (shared.kind === 'link') return shared.link;
      }
      return null;
    },

    listen(onLink, onError): Subscription {
      startShare();
      const listener: Listener = { onLink, onError };
      listeners.add(listener);
      const opened = sources.linking.addEventListener('url', ({ url }) => {
        if (listeners.has(listener)) deliver(listener, url);
      });
      // Shared files that came while nobody listened go out once the caller holds its handle.
      if (waiting.length > 0) void Promise.resolve().then(flushWaiting);
      return {
        cancel() {
          listeners.delete(listener);
          opened.remove();
        },
      };
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
