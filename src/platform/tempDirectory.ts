import { Paths } from 'expo-file-system';

import { pathOfFileLink } from './linkReceiver.shared';
import type { TempDirectoryLocator } from './services';

export const NO_TEMP_DIRECTORY = 'Unable to get temporary directory';

/**
 * The app's private temporary directory: expo-file-system's cache directory. Like every path
 * the app hands around, it is a plain absolute path without a trailing slash (no file://, no
 * percent-encoding); the file layer turns paths into expo-file-system objects itself.
 */
export const tempDirectoryLocator: TempDirectoryLocator = {
  async getTemporaryDirectory() {
    let path: string;
    try {
      path = pathOfFileLink(Paths.cache.uri);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`${NO_TEMP_DIRECTORY}: ${reason}`);
    }
    if (path === '/') throw new Error(`${NO_TEMP_DIRECTORY}: the phone names none.`);
    return path;
  },
};
