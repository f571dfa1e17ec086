/*
 * Carries out file operations through node:fs with no state shared between calls; a missing path
 * fails `size` and `copy`, but is an ordinary answer for `exists`, `remove` and `list`.
 */
import { createReadStream } from 'node:fs';
import { copyFile, constants, access, readdir, rm, stat } from 'node:fs/promises';

import type { FileStore } from '../src/platform/services';

/** The file layer on Node, for tests, benchmarks and tools: plain paths on the local disk. */
export const nodeFileStore: FileStore = {
  async size(path) {
    const info = await stat(path).catch((error: Error) => {
      throw new Error(`The document ${path} could not be read: ${error.message}`);
    });
    if (!info.isFile()) throw new Error(`${path} is not a file.`);
    return info.size;
  },

  async *readRange(path, start, end) {
    // An empty range ends here, since 5 to 5 would become start 5, end 4, which createReadStream
    // rejects.
    if (end <= start) return;
    // `end` is exclusive here but inclusive for the stream: 0 to 4 reads bytes 0 through 3.
    for await (const chunk of createReadStream(path, { start, end: end - 1 })) {
      yield new Uint8Array(chunk as Buffer);
    }
  },

  async copy(source, destination) {
    // COPYFILE_EXCL: a staged copy is never written over.
    await copyFile(source, destination, constants.COPYFILE_EXCL);
    return destination;
  },

  async exists(path) {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  },

  async remove(path) {
    // `recursive` lets a folder go with its contents; `force` makes an absent path succeed.
    await rm(path, { recursive: true, force: true });
  },

  async list(path) {
    try {
      return await readdir(path);
    } catch (error) {
      // Only an absent folder counts as empty; a path that names a file, say, still throws.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  },
};
