import { Directory, File, FileMode } from 'expo-file-system';
import { deleteAsync, readDirectoryAsync } from 'expo-file-system/legacy';

import { CAUSE_MAX_LENGTH, sentenceOf, shortened } from '../lib/errors';
import { baseName } from '../lib/fileNames';
import { fileLinkOfPath } from '../lib/deviceLinks';
import type { FileStore } from './services';
import { documentGone, documentUnreadable } from './fileFailures';

/** Bytes read per call into the native side; small enough to keep the JS heap flat. */
const CHUNK_BYTES = 64 * 1024;

/**
 * The file layer on Android, over expo-file-system's object API. Paths are plain absolute
 * paths; each call turns its path into a percent-encoded file:// URI itself, so a name with a
 * space or a "#" still names the same file. A text that is already a link (content://) is used
 * as it stands.
 */
export const fileStore: FileStore = {
  async size(path) {
    const file = existingFile(path);
    const size = attempt(path, () => file.size);
    if (typeof size !== 'number') throw documentUnreadable(path, 'its size is unknown.');
    return size;
  },

  async *readRange(path, start, end) {
    if (end <= start) return;
    const file = existingFile(path);
    const handle = attempt(path, () => file.open(FileMode.ReadOnly));
    try {
      handle.offset = Math.max(0, start);
      let position = Math.max(0, start);
      while (position < end) {
        const bytes = attempt(path, () => handle.readBytes(Math.min(CHUNK_BYTES, end - position)));
        if (bytes.length === 0) return;
        position += bytes.length;
        yield bytes;
      }
    } finally {
      handle.close();
    }
  },

  async copy(source, destination) {
    const from = existingFile(source);
    const to = new File(fileLinkOfPath(destination));
    // A copy never replaces a file that is already there (a staged copy of an earlier import).
    if (to.exists || new Directory(fileLinkOfPath(destination)).exists) {
      throw new Error(
        `Cannot copy ${shortened(baseName(source))} to ${destination}: a file of that name exists already.`,
      );
    }
    try {
      await from.copy(to, { overwrite: false });
    } catch (error) {
      throw new Error(
        `Cannot copy ${shortened(baseName(source))} to ${destination}: ${shortened(sentenceOf(error), CAUSE_MAX_LENGTH)}`,
      );
    }
    return destination;
  },

  async exists(path) {
    const uri = fileLinkOfPath(path);
    try {
      return new File(uri).exists || new Directory(uri).exists;
    } catch {
      return false;
    }
  },

  // Both through the legacy module, whose calls run on Expo's background thread: a removal or a
  // listing never holds up the JavaScript thread. Its delete removes a folder with all it holds.
  async remove(path) {
    await deleteAsync(fileLinkOfPath(path), { idempotent: true });
  },

  async list(path) {
    const uri = fileLinkOfPath(path);
    if (!new Directory(uri).exists) return [];
    return readDirectoryAsync(uri);
  },
};

function existingFile(path: string): File {
  const file = attempt(path, () => new File(fileLinkOfPath(path)));
  if (!attempt(path, () => file.exists)) {
    throw documentGone(path);
  }
  return file;
}

/** Runs a native call, turning its failure into a sentence that names the file. */
function attempt<T>(path: string, call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw documentUnreadable(path, sentenceOf(error));
  }
}
