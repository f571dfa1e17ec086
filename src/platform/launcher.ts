import { Linking } from 'react-native';

import { escapedHttpAddress } from '../lib/webAddress';
import type { ExternalLauncher } from './services';

/**
 * Opens an address in another app: on Android a VIEW intent, which the default browser (or
 * whichever app handles web addresses) takes; in the browser react-native-web opens a new tab.
 * `Linking.openURL` rejects when no app can take the address; that is reported as false.
 *
 * Only http and https addresses are handed on: on Android an `intent:` address can start any
 * app's exported activity, and other schemes reach other apps too. Anything else is refused
 * (false) without asking the platform. Characters that may not stand in an address (a space, a
 * letter outside ASCII) are handed on percent-encoded, so that the browser asks for what the
 * link names.
 */
export const externalLauncher: ExternalLauncher = {
  async openExternal(url: string): Promise<boolean> {
    const address = escapedHttpAddress(url);
    if (address === null) return false;
    try {
      await Linking.openURL(address);
      return true;
    } catch {
      return false;
    }
  },
};
