import { ShareIntentModule } from 'expo-share-intent';
import { Linking } from 'react-native';

import { createIncomingLinkReceiver, type ShareIntentSource } from './linkReceiver.shared';
import { appCacheDirectory, appPrivateStorage } from './privateStorage';
import type { IncomingLinkReceiver } from './services';
import { shareFileGrants } from './shareReports';

/**
 * The incoming-link receiver on Android. Open-with (VIEW) intents carry their link in the intent
 * data, which React Native's Linking delivers; share (SEND) intents carry the document as an
 * extra, which expo-share-intent reads, copying the file into the cache. Both end up here as one
 * stream of links. Where the share module is not built in (Expo Go), open-with still works.
 */
export const incomingLinkReceiver: IncomingLinkReceiver = createIncomingLinkReceiver({
  linking: Linking,
  share: shareIntentSource(),
  cacheDirectory: appCacheDirectory,
  privateStorage: appPrivateStorage,
  grants: shareFileGrants,
});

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
