/**
 * Files shared into Ombrix through expo-share-intent: what the module reports, the link that
 * stands for each shared file, and the grants that let the module's own copies (which lie in
 * Ombrix's private cache) through the resolver. Free of any platform, so each rule can be
 * checked as a table.
 */

import { isRecord } from '../lib/records';
import { fileLinkOfPath, normalizePath, pathOfFileLink } from './links';
import { isPrivateLink, type PrivateStorage } from './privateStorage.shared';

/** How a grant lets a shared file's link through: as the document, or as a same-name clash. */
export type GrantKind = 'copy' | 'same-name';

/**
 * Paths of shared files that expo-share-intent copied into the app's cache, which the resolver
 * lets through although they lie in private storage. Only the receiver adds to it, and only
 * from the share module's own report; each grant lets one link through once, so a path that
 * another app learns and sends back later is refused like any other private path.
 *
 * A "same-name" grant stands for a copy that two documents of one share were written to (the
 * module names each copy after its document, and the later overwrote the earlier): its link
 * goes through once, to fail with a text that says so.
 */
export class ShareFileGrants {
  private readonly grants = new Map<string, GrantKind[]>();

  grant(path: string, kind: GrantKind = 'copy'): void {
    const kinds = this.grants.get(path);
    if (kinds) kinds.push(kind);
    else this.grants.set(path, [kind]);
  }

  /** Uses up the oldest grant for `path`, and says what it was; null when it has none. */
  take(path: string): GrantKind | null {
    const kinds = this.grants.get(path);
    if (!kinds) return null;
    const kind = kinds.shift() as GrantKind;
    if (kinds.length === 0) this.grants.delete(path);
    return kind;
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

/** One link that a share report stands for, and the grant the receiver gives with it. */
export interface SharedLink {
  text: string;
  /** The share module's copy that this link may open, if it is one. */
  grant: string | null;
  grantKind: GrantKind;
}

/**
 * The links of one share report, in its order. Two documents of one report with the same
 * display name were copied to the same path, the later over the earlier, so that path holds
 * only one of them: it is named once, with a "same-name" grant, so that it is imported once and
 * fails with a text that says so, and no document is uploaded under another one's name.
 */
export function linksOfShareReport(
  payload: unknown,
  cacheDirectory: string | null,
  storage: PrivateStorage,
): SharedLink[] {
  const links: SharedLink[] = [];
  const byCopy = new Map<string, SharedLink>();
  for (const file of sharedFilesOf(payload)) {
    const link = linkForSharedFile(file, cacheDirectory, storage);
    if (!link) continue;
    if (link.grant !== null) {
      const earlier = byCopy.get(link.grant);
      if (earlier) {
        earlier.grantKind = 'same-name';
        continue;
      }
    }
    const shared: SharedLink = { ...link, grantKind: 'copy' };
    if (link.grant !== null) byCopy.set(link.grant, shared);
    links.push(shared);
  }
  return links;
}

/**
 * expo-share-intent reports every open-with (VIEW) intent of a document as an error, since it
 * only handles shares; Linking delivers those links, so that report is not an error here.
 */
export function isOpenWithNotice(message: string): boolean {
  return /invalid action for (file|text) sharing: android\.intent\.action\.VIEW/i.test(message);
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

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
