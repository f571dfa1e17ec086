import { Directory, File, Paths } from 'expo-file-system';
import { copyAsync, getInfoAsync } from 'expo-file-system/legacy';

import { CAUSE_MAX_LENGTH, quoted, sentenceOf, shortened } from '../lib/errors';
import { contentAuthority, pathOfFileLink, schemeOf } from '../lib/deviceLinks';
import { fileStore } from '../platform/files';
import { INCOMING_FOLDER, claimCopy, releaseCopy } from './copies';
import { appPrivateStorage } from './privateStorage';
import {
  PRIVATE_LINK_MESSAGE,
  isOwnAuthority,
  isPrivatePath,
  type PrivateStorage,
} from './privateStorage.shared';
import type { ContentLinkResolver } from './services';

export interface ResolverParts {
  privateStorage(): PrivateStorage;
  /**
   * Copies a content:// document into the cache and resolves with the copy's plain path, a copy
   * claimed for its import (see copies.ts), which lets go of it once it is staged.
   */
  copyIntoCache(contentLink: string): Promise<string>;
}

/** A file link from another app. */
export function fileLinkRefused(link: string): Error {
  return new Error(
    `The file link ${quoted(link)} cannot be opened: apps can no longer hand documents over as ` +
      'file links. Share the document with Ombrix instead.',
  );
}

/**
 * Turns a link from another app into a local file the app can read, as a plain path:
 *
 * - content:// → a copy in the cache, since the file layer cannot read a provider's link in
 *   ranges;
 * - file:// → refused before anything is read. Since Android 7 no app can hand out a file link,
 *   and Ombrix has no storage permission: a file link could only fail, or (through a symbolic
 *   link, say) reach a place it should not;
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
 * Streams a provider's document into a fresh file under the cache's incoming folder, claimed
 * before it is made, so that no sweep of the cache takes it while it is needed.
 */
async function copyIntoCache(contentLink: string): Promise<string> {
  let path: string | null = null;
  try {
    const folder = new Directory(Paths.cache, INCOMING_FOLDER);
    folder.create({ intermediates: true, idempotent: true });
    let target: File;
    do {
      sequence += 1;
      target = new File(folder, `link_${Date.now()}_${sequence}`);
    } while (target.exists);
    path = pathOfFileLink(target.uri);
    claimCopy(path);
    await streamDocument(contentLink, target);
    return path;
  } catch (error) {
    if (path !== null) void releaseCopy(path, fileStore);
    throw new Error(
      `The document at ${quoted(contentLink)} could not be read: ` +
        shortened(sentenceOf(error), CAUSE_MAX_LENGTH),
    );
  }
}

/**
 * Streams a provider's document (a content link) into `target`, a file not yet there. Every
 * read of the provider runs on Expo's background thread, never on the UI thread nor on the
 * JavaScript thread. A copy that fails is removed, so that no part of a document stays behind;
 * the error then tells why, without naming the link.
 *
 * expo-file-system's `File.copy` copies a provider's document through a file channel and stops
 * at the channel's size, which is 0 for a pipe: a piped document would arrive empty, and the
 * copy would still succeed. The legacy `copyAsync` reads the provider's stream until its end
 * instead. The copy is then held against what the provider had ready to read before it
 * (`readyBytes`): fewer bytes than that is a document cut short, and a failure. More is not: a
 * pipe has only part of its document ready. When nothing was ready (a size that is unknown),
 * only a copy that never arrived fails; an empty document goes on, for the type check to refuse.
 */
export async function streamDocument(contentLink: string, target: File): Promise<void> {
  try {
    const ready = await readyBytes(contentLink);
    await copyAsync({ from: contentLink, to: target.uri });
    const arrived = target.exists ? target.size : null;
    if (arrived === null) throw new Error('nothing arrived.');
    if (ready > 0 && arrived < ready) {
      throw new Error(`its app announced ${ready} bytes, but ${arrived} arrived.`);
    }
  } catch (error) {
    discard(target);
    throw error;
  }
}

/**
 * How many bytes a provider's document has ready to read; 0 when that is unknown. Not
 * `new File(link).size`: that is a synchronous call on the JavaScript thread, which for a
 * provider without a size column reads the whole document to count it, and gives 0 for a
 * storage-framework document whose size is empty. The legacy `getInfoAsync` runs on Expo's
 * background thread and gives what the provider's stream has ready (`available()`): a file's
 * length, or for a pipe only what it holds so far, never more than the document.
 */
async function readyBytes(contentLink: string): Promise<number> {
  try {
    const info = await getInfoAsync(contentLink);
    return info.exists && Number.isFinite(info.size) && info.size > 0 ? info.size : 0;
  } catch {
    // A provider that cannot be asked: the copy tells why, if it fails too.
    return 0;
  }
}

/** Removes a copy that failed, so that no part of a document stays behind. */
function discard(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // A copy that cannot be removed is left in the cache, which Android may clear.
  }
}

export const contentLinkResolver: ContentLinkResolver = createContentLinkResolver({
  privateStorage: appPrivateStorage,
  copyIntoCache,
});
