import { Directory, File, Paths } from 'expo-file-system';
import { copyAsync } from 'expo-file-system/legacy';

import { CAUSE_MAX_LENGTH, quoted, sentenceOf, shortened } from '../lib/errors';
import { baseName } from './fileNames';
import { contentAuthority, pathOfFileLink, schemeOf } from './links';
import { appPrivateStorage } from './privateStorage';
import {
  PRIVATE_LINK_MESSAGE,
  isOwnAuthority,
  isPrivatePath,
  type PrivateStorage,
} from './privateStorage.shared';
import type { ContentLinkResolver } from './services';
import { shareFileGrants, type ShareFileGrants } from './shareReports';

/** Where copies of content:// documents go, inside the cache. */
export const INCOMING_FOLDER = 'incoming';

export interface ResolverParts {
  privateStorage(): PrivateStorage;
  /** The share module's own copies, which the receiver vouches for. */
  grants: ShareFileGrants;
  /** Copies a content:// document into the cache and resolves with the copy's plain path. */
  copyIntoCache(contentLink: string): Promise<string>;
}

/** A file link that is not the share module's own copy. */
export function fileLinkRefused(link: string): Error {
  return new Error(
    `The file link ${quoted(link)} cannot be opened: apps can no longer hand documents over as ` +
      'file links. Share the document with Ombrix instead.',
  );
}

/** One share report named the same copy twice: the later document overwrote the earlier. */
export function sameNameShared(path: string): Error {
  return new Error(
    `The shared documents had the same name (${quoted(baseName(path))}), so Ombrix could not ` +
      'tell them apart. Share them one at a time.',
  );
}

/**
 * Turns a link from another app into a local file the app can read, as a plain path:
 *
 * - content:// → a copy in the cache, since the file layer cannot read a provider's link in
 *   ranges;
 * - file:// → only a copy that the share module made in the cache and the receiver vouched
 *   for, used where it is. Since Android 7 no app can hand out a file link, and Ombrix has no
 *   storage permission: any other file link could only fail, or (through a symbolic link, say)
 *   reach a place it should not, so it is refused before anything is read;
 * - anything else → an error naming the link.
 *
 * A link into Ombrix's own private storage (its data directories, or one of its own content
 * providers) is refused with its own reason: another app could otherwise have Ombrix upload its
 * private files to a public host.
 */
export function createContentLinkResolver(parts: ResolverParts): ContentLinkResolver {
  return {
    async resolve(linkText) {
      const scheme = schemeOf(linkText);
      if (scheme === 'file') {
        const path = pathOfFileLink(linkText);
        const grant = parts.grants.take(path);
        if (grant === 'copy') return path;
        if (grant === 'same-name') throw sameNameShared(path);
        if (isPrivatePath(path, parts.privateStorage())) throw new Error(PRIVATE_LINK_MESSAGE);
        throw fileLinkRefused(linkText);
      }
      if (scheme === 'content') {
        const authority = contentAuthority(linkText);
        if (authority === null) {
          throw new Error(
            `The content link ${quoted(linkText)} names no provider, so Ombrix cannot open it.`,
          );
        }
        if (isOwnAuthority(authority, parts.privateStorage()))
          throw new Error(PRIVATE_LINK_MESSAGE);
        // Android tells a provider's link by its scheme in lower case.
        return parts.copyIntoCache(`content:${linkText.slice('content:'.length)}`);
      }
      throw new Error(
        `Ombrix cannot open ${quoted(linkText)}: only content:// and file:// links can be opened.`,
      );
    },
  };
}

let sequence = 0;

/**
 * Streams a provider's document into a fresh file under the cache's incoming folder.
 *
 * expo-file-system's `File.copy` copies a provider's document through a file channel and stops
 * at the channel's size, which is 0 for a pipe: a piped document would arrive empty, and the
 * copy would still succeed. The legacy `copyAsync` reads the provider's stream until its end
 * instead. The copy is then held against the size the provider reports (its size column, or
 * what its stream holds when it has none), so that a document cut short is a failure, not a
 * smaller document.
 */
async function copyIntoCache(contentLink: string): Promise<string> {
  let target: File | null = null;
  try {
    const folder = new Directory(Paths.cache, INCOMING_FOLDER);
    folder.create({ intermediates: true, idempotent: true });
    let candidate: File;
    do {
      sequence += 1;
      candidate = new File(folder, `link_${Date.now()}_${sequence}`);
    } while (candidate.exists);
    target = candidate;
    const announced = new File(contentLink).size;
    await copyAsync({ from: contentLink, to: target.uri });
    const arrived = target.exists ? target.size : null;
    if (arrived === null) throw new Error('nothing arrived.');
    if (typeof announced === 'number' && announced >= 0 && arrived !== announced) {
      throw new Error(`its app announced ${announced} bytes, but ${arrived} arrived.`);
    }
    return pathOfFileLink(target.uri);
  } catch (error) {
    discard(target);
    throw new Error(
      `The document at ${quoted(contentLink)} could not be read: ` +
        shortened(sentenceOf(error), CAUSE_MAX_LENGTH),
    );
  }
}

/** Removes a copy that failed, so that no part of a document stays behind. */
function discard(file: File | null): void {
  try {
    if (file?.exists) file.delete();
  } catch {
    // A copy that cannot be removed is left in the cache, which Android may clear.
  }
}

export const contentLinkResolver: ContentLinkResolver = createContentLinkResolver({
  privateStorage: appPrivateStorage,
  grants: shareFileGrants,
  copyIntoCache,
});
