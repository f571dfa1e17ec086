import { Linking } from 'react-native';

import type { ExternalLauncher } from './services';

/**
 * Opens an address in another app: on Android a VIEW intent, which the default browser (or
 * whichever app handles web addresses) takes; in the browser react-native-web opens a new tab.
 * `Linking.openURL` rejects when no app can take the address; that is reported as false.
 */
export const externalLauncher: ExternalLauncher = {
  async openExternal(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
