import { sentenceOf, shortened } from '../lib/errors';
import { baseName } from '../lib/fileNames';
import type { FileStore } from './services';
import { documentGone, documentUnreadable } from './fileFailures';
import { isRegistered, namesIn, registerAt, registeredFile, unregister } from './webFiles';

/** Slices larger than this are read one after the other, so a long range is never held whole. */
const CHUNK_BYTES = 1 << 20;

/**
 * The file layer in the browser: paths are those the web picker registered (see webFiles.ts),
 * and a copy registers the same `File` under a second path; the browser reads the bytes from
 * disk only when a range is asked for or the file is sent.
 */
export const fileStore: FileStore = {
  async size(path) {
    return fileAt(path).size;
  },

  async *readRange(path, start, end) {
    const file = fileAt(path);
    const stop = Math.min(end, file.size);
    for (let from = Math.max(0, start); from < stop; from += CHUNK_BYTES) {
      let bytes: ArrayBuffer;
      try {
        bytes = await file.slice(from, Math.min(from + CHUNK_BYTES, stop)).arrayBuffer();
      } catch (error) {
        // A picked file that was changed or removed on disk can no longer be read.
        throw documentUnreadable(path, sentenceOf(error));
      }
      if (bytes.byteLength === 0) return;
      yield new Uint8Array(bytes);
    }
  },

  async copy(source, destination) {
    const file = fileAt(source);
    if (isRegistered(destination)) {
      throw new Error(
        `Cannot copy ${shortened(baseName(source))} to ${destination}: a file of that name exists already.`,
      );
    }
    registerAt(destination, file);
    return destination;
  },

  async exists(path) {
    return isRegistered(path);
  },

  // Only the page's own entries: nothing on the device's disk is ever removed.
  async remove(path) {
    unregister(path);
  },

  async list(path) {
    return namesIn(path);
  },
};

function fileAt(path: string): Blob {
  const file = registeredFile(path);
  if (!file) throw documentGone(path);
  return file;
}
