import { Paths } from 'expo-file-system';
import { ShareIntentModule } from 'expo-share-intent';
import { Linking } from 'react-native';

import {
  APP_PACKAGE_ID,
  createIncomingLinkReceiver,
  normalizePath,
  pathOfFileLink,
  shareFileGrants,
  type PrivateStorage,
  type ShareIntentSource,
} from './linkReceiver.shared';
import type { IncomingLinkReceiver } from './services';

/**
 * The incoming-link receiver on Android. Open-with (VIEW) intents carry their link in the intent
 * data, which React Native's Linking delivers; share (SEND) intents carry the document as an
 * extra, which expo-share-intent reads, copying the file into the cache. Both end up here as one
 * stream of links. Where the share module is not built in (Expo Go), open-with still works.
 */
export const incomingLinkReceiver: IncomingLinkReceiver = createIncomingLinkReceiver({
  linking: Linking,
  share: shareIntentSource(),
  cacheDirectory: () => directoryPath(() => Paths.cache.uri),
  privateStorage: appPrivateStorage,
  grants: shareFileGrants,
});

/**
 * Ombrix's private storage: its package id and the data directories the platform names (the
 * parents of the documents and cache directories, /data/user/0/app.ombrix.viewer as a rule).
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

/** A directory that expo-file-system names as a file:// URI, as a plain path; null if none. */
function directoryPath(uri: () => string): string | null {
  try {
    const path = pathOfFileLink(uri());
    return path === '/' ? null : path;
  } catch {
    return null;
  }
}

function shareIntentSource(): ShareIntentSource | null {
  const module = ShareIntentModule;
  if (!module) return null;
  return {
    async requestInitialShare() {
      // Android ignores the argument: the module reads the intent the activity started with.
      await module.getShareIntent('');
    },
    onShare: (listener) => module.addListener('onChange', (event) => listener(event?.value)),
    onError: (listener) => module.addListener('onError', (event) => listener(String(event?.value))),
  };
}
