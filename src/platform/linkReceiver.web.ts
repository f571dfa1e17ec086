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
