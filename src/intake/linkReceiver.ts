import { Linking, TurboModuleRegistry, type TurboModule } from 'react-native';

import { createIncomingLinkReceiver } from './linkReceiver.shared';
import { HAND_OVER_MODULE } from './shareHandOverAddress';
import type { IncomingLinkReceiver } from './services';

/** The module HandOver.kt registers (plugins/withShareHandOver.js). */
interface HandOverModule extends TurboModule {
  take(): Promise<string | null>;
}

/**
 * The incoming-link receiver on Android. MainActivity keeps what each intent opens (VIEW) or
 * shares (SEND, SEND_MULTIPLE, whose links sit in an extra that React Native's Linking does not
 * read) in the app's hand-over until JavaScript takes it through the module below, and passes a
 * `url` event to Linking that only says that something waits. The resolver then copies each
 * document off the UI thread.
 */
export const incomingLinkReceiver: IncomingLinkReceiver = createIncomingLinkReceiver({
  linking: Linking,
  handOver: {
    take: async () => {
      const module = TurboModuleRegistry.get<HandOverModule>(HAND_OVER_MODULE);
      if (!module) {
        throw new Error(
          `This build of Ombrix lacks its hand-over module (${HAND_OVER_MODULE}): documents ` +
            'from other apps cannot reach it.',
        );
      }
      return module.take();
    },
  },
});
