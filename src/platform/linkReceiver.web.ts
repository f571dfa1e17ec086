import { APP_PACKAGE_ID, type PrivateStorage } from './linkReceiver.shared';
import type { IncomingLinkReceiver } from './services';

/**
 * In the browser no other app hands documents over: there is no start link (the page's own
 * address is not a document link) and no later link ever comes.
 */
export const incomingLinkReceiver: IncomingLinkReceiver = {
  async getInitialLink() {
    return null;
  },
  listen() {
    return { cancel() {} };
  },
};

/** A web page keeps nothing of Ombrix's on the device that a link could reach. */
export function appPrivateStorage(): PrivateStorage {
  return { packageId: APP_PACKAGE_ID, directories: [] };
}
