import type { ContentLinkResolver } from './services';

/** No other app hands documents to a web page, so there is nothing to resolve. */
export const contentLinkResolver: ContentLinkResolver = {
  async resolve() {
    throw new Error('Opening documents from other apps is not available in the browser.');
  },
};
