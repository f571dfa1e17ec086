// @ts-check
'use strict';

/**
 * Where documents live on disk, and for how long.
 *
 *   STORAGE/incoming/ID/NAME   an upload still being received
 *   STORAGE/documents/ID/NAME  a complete document, servable until it expires
 *
 * An upload is written under incoming/ and its folder renamed into documents/ only once the
 * last byte is written and the whole request has been read and found good (the receiver calls
 * `commit` then, and `discard` on any refusal); a rename within one file system is atomic, so a
 * document is either absent or whole. Whatever is left in incoming/ (a host killed mid-upload) is removed at the
 * next start. A document's modification time is when it was stored: its age survives restarts.
 */

const fsp = require('node:fs/promises');
const path = require('node:path');

const { FileWriter } = require('./fileWriter');
const { isId, safeBaseName } = require('./names');

/** Expired documents removed at once, a batch at a time. */
const SWEEP_BATCH = 16;

/**
 * @typedef {object} StoredDocument
 * @property {string} id
 * @property {string} name
 * @property {number} size
 * @property {number} storedAt Milliseconds since the epoch.
 * @property {string} path
 * @property {string | null} client The key of the client that sent it, whose share of the quota
 *   it counts against; null for documents found at start-up, which count against the quota alone.
 */

/**
 * Why an upload's bytes do not fit: the quota of every document together is used up
 * ('quota'), or the client's own share of it ('share').
 * @typedef {'quota' | 'share'} NoRoom
 */

class DocumentStore {
  /**
   * @param {object} options
   * @param {string} options.dir
   * @param {number} options.retentionMs
   * @param {number} options.quotaBytes
   * @param {number} options.clientQuotaBytes Room for the documents of one client; 0 for no
   *   share, only the quota.
   * @param {() => number} options.now
   */
  constructor(options) {
    this.dir = options.dir;
    this.documentsDir = path.join(options.dir, 'documents');
    this.incomingDir = path.join(options.dir, 'incoming');
    this.retentionMs = options.retentionMs;
    this.quotaBytes = options.quotaBytes;
    this.clientQuotaBytes = options.clientQuotaBytes;
    this.now = options.now;
    /** @type {Map<string, StoredDocument>} */
    this.documents = new Map();
    /** Bytes of the stored documents. */
    this.storedBytes = 0;
    /** Bytes received by uploads still in progress: they count against the quota too. */
    this.pendingBytes = 0;
    /** Bytes stored and in progress per client key; a client with none has no entry. */
    this.clientBytes = new Map();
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
    return {
      id,
      name: names[0],
      size: info.size,
      storedAt: info.mtimeMs,
      path: file,
      client: null,
    };
  }

  /** @param {StoredDocument} document */
  add(document) {
    this.documents.set(document.id, document);
    this.storedBytes += document.size;
    this.charge(document.client, document.size);
  }

  /**
   * Counts `bytes` more (or, negative, fewer) against a client's share.
   * @param {string | null} client
   * @param {number} bytes
   */
  charge(client, bytes) {
    if (client === null || bytes === 0) return;
    const total = (this.clientBytes.get(client) ?? 0) + bytes;
    if (total > 0) this.clientBytes.set(client, total);
    else this.clientBytes.delete(client);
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
    // Out of the index at once, before any folder is removed: a sweep that starts while this
    // one removes them does not find them again (and count their bytes free twice).
    for (const document of expired) {
      this.documents.delete(document.id);
      this.storedBytes -= document.size;
      this.charge(document.client, -document.size);
    }
    const remove = (/** @type {StoredDocument} */ document) =>
      fsp.rm(path.dirname(document.path), { recursive: true, force: true });
    for (let at = 0; at < expired.length; at += SWEEP_BATCH) {
      await Promise.all(expired.slice(at, at + SWEEP_BATCH).map(remove));
    }
    return expired.length;
  }

  /**
   * Counts `bytes` more of a client's upload against the quota and its share; why they do not
   * fit, or null when they do.
   * @param {number} bytes
   * @param {string | null} client
   * @returns {NoRoom | null}
   */
  reserve(bytes, client) {
    const lacking = this.lacking(bytes, client);
    if (lacking) return lacking;
    this.pendingBytes += bytes;
    this.charge(client, bytes);
    return null;
  }

  /**
   * Why `bytes` more from `client` would not fit, or null.
   * @param {number} bytes
   * @param {string | null} client
   * @returns {NoRoom | null}
   */
  lacking(bytes, client) {
    if (this.storedBytes + this.pendingBytes + bytes > this.quotaBytes) return 'quota';
    const share = this.clientQuotaBytes;
    if (client !== null && share > 0 && (this.clientBytes.get(client) ?? 0) + bytes > share) {
      return 'share';
    }
    return null;
  }

  /**
   * Starts writing a client's upload under its temporary name.
   * @param {string} id
   * @param {string} name A safe base name.
   * @param {string | null} client The key its bytes are counted under.
   * @param {(bytes: number) => Error | null} admit Asked before each chunk is written: an
   *   error refuses the chunk and fails the upload.
   */
  begin(id, name, client, admit) {
    const folder = path.join(this.incomingDir, id);
    return new Incoming(this, id, name, client, path.join(folder, name), admit);
  }
}

/** One upload on its way to disk. */
class Incoming {
  /**
   * @param {DocumentStore} store
   * @param {string} id
   * @param {string} name
   * @param {string | null} client
   * @param {string} file
   * @param {(bytes: number) => Error | null} admit
   */
  constructor(store, id, name, client, file, admit) {
    this.store = store;
    this.id = id;
    this.name = name;
    this.client = client;
    this.path = file;
    /** Bytes reserved against the quota, which is every byte received. */
    this.reserved = 0;
    this.settled = false;
    this.stream = new FileWriter(file, admit);
  }

  /**
   * Counts `bytes` more against the quota and the client's share; why they do not fit, or null.
   * @param {number} bytes
   * @returns {NoRoom | null}
   */
  reserve(bytes) {
    const lacking = this.store.reserve(bytes, this.client);
    if (!lacking) this.reserved += bytes;
    return lacking;
  }

  /**
   * Moves the written document into place, where it is served from. Call once the stream has
   * finished and the request it came in is known to be good. The rename is the last step that
   * can fail: a document is either in place and counted, or still where `discard` removes it.
   * @returns {Promise<StoredDocument>}
   */
  async commit() {
    const storedAt = this.store.now();
    const seconds = storedAt / 1000;
    await fsp.utimes(this.path, seconds, seconds);
    const { size } = await fsp.stat(this.path);
    const folder = path.join(this.store.documentsDir, this.id);
    await fsp.rename(path.dirname(this.path), folder);
    this.release();
    /** @type {StoredDocument} */
    const document = {
      id: this.id,
      name: this.name,
      size,
      storedAt,
      path: path.join(folder, this.name),
      client: this.client,
    };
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
    this.store.charge(this.client, -this.reserved);
  }
}

module.exports = { DocumentStore, Incoming };
