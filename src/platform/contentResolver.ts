import { Directory, File, Paths } from 'expo-file-system';

import { messageOf } from '../lib/errors';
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
  /** Shared files the receiver vouches for although they lie in private storage. */
  grants: ShareFileGrants;
  /** Copies a content:// document into the cache and resolves with the copy's plain path. */
  copyIntoCache(contentLink: string): Promise<string>;
}

/**
 * Turns a link from another app into a local file the app can read, as a plain path:
 *
 * - file:// → the decoded, normalised path, used where it is;
 * - content:// → a copy in the cache, since the file layer cannot read a provider's link in
 *   ranges (expo-file-system copies from a provider as a stream);
 * - anything else → an error naming the link.
 *
 * A link into Ombrix's own private storage (its data directories, or one of its own content
 * providers) is refused before anything is read: another app could otherwise have Ombrix upload
 * its private files to a public host. The one exception is a shared file that expo-share-intent
 * copied into the cache, which the receiver vouches for once.
 */
export function createContentLinkResolver(parts: ResolverParts): ContentLinkResolver {
  return {
    async resolve(linkText) {
      const scheme = schemeOf(linkText);
      if (scheme === 'file') {
        const path = pathOfFileLink(linkText);
        if (isPrivatePath(path, parts.privateStorage()) && !parts.grants.take(path)) {
          throw new Error(PRIVATE_LINK_MESSAGE);
        }
        return path;
      }
      if (scheme === 'content') {
        const authority = contentAuthority(linkText);
        if (authority === null) {
          throw new Error(
            `The content link "${linkText}" names no provider, so Ombrix cannot open it.`,
          );
        }
        if (isOwnAuthority(authority, parts.privateStorage()))
          throw new Error(PRIVATE_LINK_MESSAGE);
        // expo-file-system tells a provider's link by its scheme in lower case.
        return parts.copyIntoCache(`content:${linkText.slice('content:'.length)}`);
      }
      throw new Error(
        `Ombrix cannot open "${linkText}": only content:// and file:// links can be opened.`,
      );
    },
  };
}

let sequence = 0;

/** Streams a provider's document into a fresh file under the cache's incoming folder. */
async function copyIntoCache(contentLink: string): Promise<string> {
  try {
    const folder = new Directory(Paths.cache, INCOMING_FOLDER);
    folder.create({ intermediates: true, idempotent: true });
    let target: File;
    do {
      sequence += 1;
      target = new File(folder, `link_${Date.now()}_${sequence}`);
    } while (target.exists);
    await new File(contentLink).copy(target);
    return pathOfFileLink(target.uri);
  } catch (error) {
    throw new Error(`The document at "${contentLink}" could not be read: ${messageOf(error)}`);
  }
}

export const contentLinkResolver: ContentLinkResolver = createContentLinkResolver({
  privateStorage: appPrivateStorage,
  grants: shareFileGrants,
  copyIntoCache,
});
