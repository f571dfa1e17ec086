// @ts-check
'use strict';

/**
 * Where documents live on disk, and for how long.
 *
 *   STORAGE/incoming/ID/NAME   an upload still being received
 *   STORAGE/documents/ID/NAME  a complete document, servable until it expires
 *
 * An upload is written under incoming/ and its folder renamed into documents/ only once the
 * last byte is on disk; a rename within one file system is atomic, so a document is either
 * absent or whole. Whatever is left in incoming/ (a host killed mid-upload) is removed at the
 * next start. A document's modification time is when it was stored: its age survives restarts.
 */

const fs = require('node:fs');
const { Writable } = require('node:stream');
const fsp = require('node:fs/promises');
const path = require('node:path');

const { isId, safeBaseName } = require('./names');

/** 1 MiB: written in few large writes rather than one per 16 KiB network chunk. */
const WRITE_BUFFER_BYTES = 1024 * 1024;

/**
 * @typedef {object} StoredDocument
 * @property {string} id
 * @property {string} name
 * @property {number} size
 * @property {number} storedAt Milliseconds since the epoch.
 * @property {string} path
 */

class DocumentStore {
  /**
   * @param {object} options
   * @param {string} options.dir
   * @param {number} options.retentionMs
   * @param {number} options.quotaBytes
   * @param {() => number} options.now
   */
  constructor(options) {
    this.dir = options.dir;
    this.documentsDir = path.join(options.dir, 'documents');
    this.incomingDir = path.join(options.dir, 'incoming');
    this.retentionMs = options.retentionMs;
    this.quotaBytes = options.quotaBytes;
    this.now = options.now;
    /** @type {Map<string, StoredDocument>} */
    this.documents = new Map();
    /** Bytes of the stored documents. */
    this.storedBytes = 0;
    /** Bytes received by uploads still in progress: they count against the quota too. */
    this.pendingBytes = 0;
  }

  /** Prepares the folders, drops leftovers of unfinished uploads and indexes what is stored. */
  async open() {
    await fsp.rm(this.incomingDir, { recursive: true, force: true });
    await fsp.mkdir(this.incomingDir, { recursive: true });
    await fsp.mkdir(this.documentsDir, { recursive: true });
    for (const entry of await fsp.readdir(this.documentsDir, { withFileTypes: true })) {
      const found = entry.isDirectory() && isId(entry.name) && (await this.read(entry.name));
      if (found) this.add(found);
      else await fsp.rm(path.join(this.documentsDir, entry.name), { recursive: true, force: true });
    }
    return this.sweep();
  }

  /**
   * The document stored under a folder, or null when the folder holds anything else.
   * @param {string} id
   * @returns {Promise<StoredDocument | null>}
   */
  async read(id) {
    const folder = path.join(this.documentsDir, id);
    const names = await fsp.readdir(folder);
    if (names.length !== 1 || safeBaseName(names[0]) !== names[0]) return null;
    const file = path.join(folder, names[0]);
    const info = await fsp.stat(file);
    if (!info.isFile()) return null;
    return { id, name: names[0], size: info.size, storedAt: info.mtimeMs, path: file };
  }

  /** @param {StoredDocument} document */
  add(document) {
    this.documents.set(document.id, document);
    this.storedBytes += document.size;
  }

  /** @param {StoredDocument} document */
  expiresAt(document) {
    return document.storedAt + this.retentionMs;
  }

  /**
   * The unexpired document stored under this ID and name, or null.
   * @param {string} id
   * @param {string} name
   */
  find(id, name) {
    const document = this.documents.get(id);
    if (!document || document.name !== name) return null;
    return this.expiresAt(document) > this.now() ? document : null;
  }

  /**
   * Removes every expired document; resolves with how many it removed.
   * @returns {Promise<number>}
   */
  async sweep() {
    const now = this.now();
    const expired = [...this.documents.values()].filter((doc) => this.expiresAt(doc) <= now);
    for (const document of expired) {
      this.documents.delete(document.id);
      this.storedBytes -= document.size;
      await fsp.rm(path.dirname(document.path), { recursive: true, force: true });
    }
    return expired.length;
  }

  /**
   * Counts `bytes` more of an upload against the quota; false when they do not fit.
   * @param {number} bytes
   */
  reserve(bytes) {
    if (this.storedBytes + this.pendingBytes + bytes > this.quotaBytes) return false;
    this.pendingBytes += bytes;
    return true;
  }

  /** Free room under the quota. */
  get freeBytes() {
    return Math.max(0, this.quotaBytes - this.storedBytes - this.pendingBytes);
  }

  /**
   * Starts writing an upload under its temporary name.
   * @param {string} id
   * @param {string} name A safe base name.
   * @param {(bytes: number) => Error | null} admit Asked before each chunk is written: an
   *   error refuses the chunk and fails the upload.
   */
  begin(id, name, admit) {
    const folder = path.join(this.incomingDir, id);
    return new Incoming(this, id, name, path.join(folder, name), admit);
  }
}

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

/** One upload on its way to disk. */
class Incoming {
  /**
   * @param {DocumentStore} store
   * @param {string} id
   * @param {string} name
   * @param {string} file
   * @param {(bytes: number) => Error | null} admit
   */
  constructor(store, id, name, file, admit) {
    this.store = store;
    this.id = id;
    this.name = name;
    this.path = file;
    /** Bytes reserved against the quota, which is every byte received. */
    this.reserved = 0;
    this.settled = false;
    this.stream = new FileWriter(file, admit);
  }

  /**
   * Counts `bytes` more against the quota; false when they do not fit.
   * @param {number} bytes
   */
  reserve(bytes) {
    if (!this.store.reserve(bytes)) return false;
    this.reserved += bytes;
    return true;
  }

  /**
   * Moves the written document into place, where it is served from. Call once the stream has
   * finished.
   * @returns {Promise<StoredDocument>}
   */
  async commit() {
    const storedAt = this.store.now();
    const seconds = storedAt / 1000;
    await fsp.utimes(this.path, seconds, seconds);
    const folder = path.join(this.store.documentsDir, this.id);
    await fsp.rename(path.dirname(this.path), folder);
    this.release();
    const file = path.join(folder, this.name);
    const size = (await fsp.stat(file)).size;
    /** @type {StoredDocument} */
    const document = { id: this.id, name: this.name, size, storedAt, path: file };
    this.store.add(document);
    return document;
  }

  /** Drops a failed upload and everything it wrote. */
  async discard() {
    this.release();
    const stream = this.stream;
    // Closed first, so that the file cannot be opened again after its folder is gone.
    if (!stream.closed) {
      await new Promise((resolve) => {
        stream.once('close', resolve);
        stream.destroy();
      });
    }
    await fsp.rm(path.dirname(this.path), { recursive: true, force: true });
  }

  release() {
    if (this.settled) return;
    this.settled = true;
    this.store.pendingBytes -= this.reserved;
  }
}

module.exports = { DocumentStore, Incoming, WRITE_BUFFER_BYTES };
