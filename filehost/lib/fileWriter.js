// @ts-check
'use strict';

/**
 * The write scheduler: an upload's bytes go to its file in batches of at least 1 MiB, with a
 * bound on the unwritten bytes of one upload and of every upload together, so that the host's
 * memory does not follow the bytes in flight.
 */

const fs = require('node:fs');
const fsp = require('node:fs/promises');
const path = require('node:path');
const { Writable } = require('node:stream');

/** 1 MiB: written in few large writes rather than one per 16 KiB network chunk. */
const WRITE_BUFFER_BYTES = 1024 * 1024;

/**
 * Bytes received but not yet written, over every upload: past this, uploads wait for the disk
 * instead of filling memory.
 */
const SHARED_BUFFER_BYTES = 16 * 1024 * 1024;
/**
 * Writes one upload keeps in flight at once. The network thread learns that a write has ended
 * only between bursts of reading (several milliseconds apart at full speed); with one write at
 * a time the disk would idle until then, and the upload would soon wait for the disk.
 */
const WRITES_IN_FLIGHT = 2;
/** One upload may hold this much before it waits for the disk... */
const PAUSE_BYTES = 8 * WRITE_BUFFER_BYTES;
/** ...and goes on once it is down to this. */
const RESUME_BYTES = 4 * WRITE_BUFFER_BYTES;

/** Bytes held by all writers together, and the writers waiting for room. */
const shared = { pending: 0, /** @type {Set<FileWriter>} */ waiting: new Set() };

/**
 * Writes an upload to its file in writes of at least 1 MiB, each at its own place in the file,
 * with up to two in flight while the next batch gathers. A stream that waited for each write
 * before reading on (what a plain file stream makes a pipe do) would leave the network idle for
 * every write; here the network waits only when the disk falls behind by several MiB.
 */
class FileWriter extends Writable {
  /**
   * @param {string} file
   * @param {(bytes: number) => Error | null} admit Asked before each chunk is taken: an error
   *   refuses it and fails the stream.
   */
  constructor(file, admit) {
    super({ highWaterMark: 64 * 1024 });
    this.file = file;
    this.admit = admit;
    /** @type {number | null} */
    this.fd = null;
    /** @type {Buffer[]} */
    this.batch = [];
    this.batchBytes = 0;
    /** Bytes taken and not yet written: the batch and the writes in flight. */
    this.pending = 0;
    /** Where in the file the next write goes. */
    this.position = 0;
    /** @type {Set<Promise<void>>} */
    this.writing = new Set();
    /** @type {((error?: Error | null) => void) | null} */
    this.resume = null;
    /** @type {Error | null} */
    this.failure = null;
  }

  /** @param {(error?: Error | null) => void} callback */
  _construct(callback) {
    fsp.mkdir(path.dirname(this.file)).then(
      () =>
        fs.open(this.file, 'wx', (error, fd) => {
          this.fd = fd;
          callback(error);
        }),
      callback,
    );
  }

  /**
   * @param {Buffer} chunk
   * @param {BufferEncoding} _encoding
   * @param {(error?: Error | null) => void} callback
   */
  _write(chunk, _encoding, callback) {
    const refused = this.failure ?? this.admit(chunk.length);
    if (refused) {
      callback(refused);
      return;
    }
    this.batch.push(chunk);
    this.batchBytes += chunk.length;
    this.pending += chunk.length;
    shared.pending += chunk.length;
    if (this.batchBytes >= WRITE_BUFFER_BYTES) this.flush();
    if (this.pending >= PAUSE_BYTES || shared.pending >= SHARED_BUFFER_BYTES) {
      // Whatever is gathered goes out now, however little: a writer that waited with a small
      // batch unwritten could wait for ever, with every other writer doing the same.
      this.flush();
      this.resume = callback;
      shared.waiting.add(this);
    } else {
      callback();
    }
  }

  /** Starts writing the gathered batch unless enough writes are in flight. */
  flush() {
    if (this.writing.size >= WRITES_IN_FLIGHT || this.batch.length === 0 || this.fd === null) {
      return;
    }
    const batch = this.batch;
    const bytes = this.batchBytes;
    const position = this.position;
    this.batch = [];
    this.batchBytes = 0;
    this.position += bytes;
    /** @type {Promise<void>} */
    const writing = writeAll(this.fd, batch, position, bytes).then(
      () => this.written(writing, bytes),
      (/** @type {Error} */ error) => {
        this.failure ??= error;
        this.written(writing, bytes);
      },
    );
    this.writing.add(writing);
  }

  /**
   * @param {Promise<void>} writing
   * @param {number} bytes
   */
  written(writing, bytes) {
    this.writing.delete(writing);
    this.pending -= bytes;
    shared.pending -= bytes;
    // A waiting writer writes what it has, however little (see _write).
    if (this.batchBytes >= WRITE_BUFFER_BYTES || this.resume) this.flush();
    for (const writer of shared.waiting) writer.wake();
  }

  /** Lets a waiting source go on once there is room again. */
  wake() {
    const resume = this.resume;
    if (!resume) return;
    if (!this.failure && (this.pending > RESUME_BYTES || shared.pending >= SHARED_BUFFER_BYTES)) {
      return;
    }
    this.resume = null;
    shared.waiting.delete(this);
    resume(this.failure);
  }

  /** @param {(error?: Error | null) => void} callback */
  _final(callback) {
    (async () => {
      while (this.writing.size > 0 || this.batch.length > 0) {
        this.flush();
        await Promise.all(this.writing);
      }
      if (this.failure) throw this.failure;
      await this.closeFile();
    })().then(() => callback(), callback);
  }

  /**
   * @param {Error | null} error
   * @param {(error?: Error | null) => void} callback
   */
  _destroy(error, callback) {
    shared.waiting.delete(this);
    // The writes in flight give back their bytes when they end.
    this.pending -= this.batchBytes;
    shared.pending -= this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    (async () => {
      await Promise.all(this.writing);
      await this.closeFile();
    })().then(
      () => callback(error),
      () => callback(error),
    );
  }

  closeFile() {
    const fd = this.fd;
    this.fd = null;
    if (fd === null) return Promise.resolve();
    return new Promise((resolve, reject) =>
      fs.close(fd, (error) => (error ? reject(error) : resolve(undefined))),
    );
  }
}

/**
 * Writes every buffer at `position` on, however many calls that takes. The callback form: it
 * costs less per call than a FileHandle's.
 * @param {number} fd
 * @param {Buffer[]} buffers
 * @param {number} position
 * @param {number} bytes The buffers' length together.
 * @returns {Promise<void>}
 */
function writeAll(fd, buffers, position, bytes) {
  return new Promise((resolve, reject) => {
    /**
     * @param {Buffer[]} rest
     * @param {number} at
     * @param {number} left
     */
    const next = (rest, at, left) => {
      fs.writev(fd, rest, at, (error, written) => {
        if (error) reject(error);
        else if (written >= left) resolve();
        else next(unwritten(rest, written), at + written, left - written);
      });
    };
    next(buffers, position, bytes);
  });
}

/**
 * What is left of `buffers` once their first `written` bytes are written.
 * @param {Buffer[]} buffers
 * @param {number} written
 */
function unwritten(buffers, written) {
  let first = 0;
  let skip = written;
  while (skip >= buffers[first].length) {
    skip -= buffers[first].length;
    first += 1;
  }
  return [buffers[first].subarray(skip), ...buffers.slice(first + 1)];
}

module.exports = { FileWriter, WRITE_BUFFER_BYTES };
