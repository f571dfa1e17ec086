import { Paths } from 'expo-file-system';

import { messageOf } from '../lib/errors';
import { pathOfFileLink } from '../lib/deviceLinks';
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
      throw new Error(`${NO_TEMP_DIRECTORY}: ${messageOf(error)}`);
    }
    // A link of another kind comes back as it is: it names no directory.
    if (!path.startsWith('/'))
      throw new Error(`${NO_TEMP_DIRECTORY}: "${path}" is not a file link.`);
    if (path === '/') throw new Error(`${NO_TEMP_DIRECTORY}: the phone names none.`);
    return path;
  },
};
