import { Linking } from 'react-native';

import { createIncomingLinkReceiver } from './linkReceiver.shared';
import type { IncomingLinkReceiver } from './services';

/**
 * The incoming-link receiver on Android. Open-with (VIEW) intents carry their link in the intent
 * data, which React Native's Linking delivers. Share (SEND, SEND_MULTIPLE) intents carry their
 * documents' links in an extra that Linking does not read; MainActivity hands them over as a
 * VIEW intent of their own (plugins/withShareHandOver.js), so both arrive through Linking, as
 * links that the resolver copies off the UI thread.
 */
export const incomingLinkReceiver: IncomingLinkReceiver = createIncomingLinkReceiver({
  linking: Linking,
});
