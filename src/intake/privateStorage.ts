import { Paths } from 'expo-file-system';

import { normalizePath, pathOfFileLink } from '../lib/deviceLinks';
import { APP_PACKAGE_ID, type PrivateStorage } from './privateStorage.shared';

/**
 * Ombrix's private storage on Android: its package id and the data directories the platform
 * names (the parents of the documents and cache directories, /data/user/0/app.ombrix.viewer as
 * a rule).
 */
export function appPrivateStorage(): PrivateStorage {
  const directories: string[] = [];
  for (const uri of [() => Paths.document.uri, () => Paths.cache.uri]) {
    const path = directoryPath(uri);
    if (!path) continue;
    directories.push(path, normalizePath(`${path}/..`));
  }
  return { packageId: APP_PACKAGE_ID, directories };
}

/** The app's cache directory as a plain path, where the share module copies shared files. */
export function appCacheDirectory(): string | null {
  return directoryPath(() => Paths.cache.uri);
}

/** A directory that expo-file-system names as a file:// URI, as a plain path; null if none. */
function directoryPath(uri: () => string): string | null {
  try {
    const path = pathOfFileLink(uri());
    // A link of another kind comes back as it is: it names no directory.
    return path.startsWith('/') && path !== '/' ? path : null;
  } catch {
    return null;
  }
}
