import type { TempDirectoryLocator } from './services';

/** A web page has no directory of its own on the device; documents come from the picker. */
export const tempDirectoryLocator: TempDirectoryLocator = {
  async getTemporaryDirectory() {
    throw new Error('Unable to get temporary directory: the browser has none.');
  },
};
