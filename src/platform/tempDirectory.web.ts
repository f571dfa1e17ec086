import type { TempDirectoryLocator } from './services';
import { CACHE_ROOT } from './webFiles';

/**
 * A web page has no directory of its own on the device. The staging copies of documents shared
 * into the app are kept by the page itself, under this folder of the web file layer (see
 * webFiles.ts), for as long as the page lives.
 */
export const tempDirectoryLocator: TempDirectoryLocator = {
  async getTemporaryDirectory() {
    return CACHE_ROOT;
  },
};
