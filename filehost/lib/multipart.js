// @ts-check
'use strict';

/**
 * A streaming multipart/form-data reader (RFC 7578), made for one large file part.
 *
 * The body of a part passes through as slices of the chunks that arrived, never copied. Only a
 * chunk's last few bytes that could begin a delimiter are held back until the next chunk shows
 * what they are.
 */

const { Buffer } = require('node:buffer');
const { Writable } = require('node:stream');

const CR = 0x0d;
const MAX_HEADER_BYTES = 16 * 1024;
const MAX_PARTS = 100;
const MAX_FIELD_BYTES = 64 * 1024;
const EMPTY = Buffer.alloc(0);

/**
 * @typedef {object} PartInfo
 * @property {string} name The form field.
 * @property {string} filename
 * @property {string | undefined} contentType
 */

/**
 * @typedef {object} Handlers
 * @property {(info: PartInfo) => Writable | null} file A file part begins: where its bytes go,
 *   or null to skip them. The stream is ended when the part ends.
 * @property {(name: string, value: string) => void} field A plain field, read whole.
 */

/**
 * Finds `delimiter` in `data` from `from` on (Horspool's search): each step looks at the last
 * byte under the delimiter and moves on by as much as that byte allows, mostly the delimiter's
 * whole length. Buffer#indexOf, given one 16 KiB network chunk at a time, looks for the first
 * byte instead and stops at every carriage return; over a document's random-looking bytes this
 * takes about half the time it does.
 */
class DelimiterSearch {
  /** @param {Buffer} delimiter */
  constructor(delimiter) {
    this.delimiter = delimiter;
    const last = delimiter.length - 1;
    /** How far the delimiter may move on, by the byte under its last one. */
    this.shift = new Uint8Array(256).fill(Math.min(delimiter.length, 255));
    for (let i = 0; i < last; i += 1) this.shift[delimiter[i]] = Math.min(last - i, 255);
  }

  /**
   * Where the delimiter begins in `data` at or after `from`, or -1.
   * @param {Buffer} data
   * @param {number} from
   */
  in(data, from) {
    const { delimiter, shift } = this;
    const last = delimiter.length - 1;
    const lastByte = delimiter[last];
    const end = data.length;
    for (let at = from + last; at < end; ) {
      const byte = data[at];
      if (byte === lastByte) {
        let i = last - 1;
        while (i >= 0 && data[at - last + i] === delimiter[i]) i -= 1;
        if (i < 0) return at - last;
      }
      at += shift[byte];
    }
    return -1;
  }
}

/**
 * The boundary named by a multipart/form-data content type.
 * @param {string | undefined} contentType
 */
function boundaryOf(contentType) {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType.trim())) {
    throw new Error(`the content type is "${contentType ?? ''}", not multipart/form-data`);
  }
  const match = /;\s*boundary\s*=\s*(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary || boundary.length > 200) throw new Error('the content type names no boundary');
  return boundary;
}

class MultipartReader extends Writable {
  /**
   * @param {string | undefined} contentType
   * @param {Handlers} handlers
   */
  constructor(contentType, handlers) {
    super({ highWaterMark: 64 * 1024 });
    this.handlers = handlers;
    this.delimiter = Buffer.from(`\r\n--${boundaryOf(contentType)}`);
    this.search = new DelimiterSearch(this.delimiter);
    /** @type {'preamble' | 'after-delimiter' | 'headers' | 'body' | 'end'} */
    this.state = 'preamble';
    /** Bytes held back from the last chunk. The body starts as if after a line break. */
    this.held = Buffer.from('\r\n');
    /** @type {Writable | null} */
    this.target = null;
    /** @type {{ name: string, chunks: Buffer[], bytes: number } | null} */
    this.fieldPart = null;
    this.parts = 0;
  }

  /**
   * @param {Buffer} chunk
   * @param {BufferEncoding} _encoding
   * @param {(error?: Error | null) => void} callback
   */
  _write(chunk, _encoding, callback) {
    const data = this.held.length > 0 ? Buffer.concat([this.held, chunk]) : chunk;
    this.held = EMPTY;
    try {
      let position = 0;
      while (position < data.length && this.state !== 'end') {
        const next = this.step(data, position);
        if (next === null) break;
        position = next;
      }
    } catch (error) {
      callback(/** @type {Error} */ (error));
      return;
    }
    // Waits for the part's stream when it is full, so that the network waits for the disk.
    const target = this.target;
    if (target && target.writableNeedDrain && !target.destroyed) {
      const resume = () => {
        target.off('drain', resume);
        target.off('close', resume);
        callback();
      };
      target.on('drain', resume);
      target.on('close', resume);
    } else {
      callback();
    }
  }

  /**
   * Reads on from `position`; answers where to go on, or null when the rest is held back.
   * @param {Buffer} data
   * @param {number} position
   * @returns {number | null}
   */
  step(data, position) {
    switch (this.state) {
      case 'preamble':
      case 'body': {
        const found = this.search.in(data, position);
        if (found >= 0) {
          this.deliver(data.subarray(position, found));
          this.endPart();
          this.state = 'after-delimiter';
          return found + this.delimiter.length;
        }
        const keep = this.partialDelimiterAt(data, position);
        // Most chunks pass through whole, without a slice to make.
        this.deliver(
          position === 0 && keep === 0 ? data : data.subarray(position, data.length - keep),
        );
        if (keep > 0) this.hold(data.subarray(data.length - keep));
        return null;
      }
      case 'after-delimiter': {
        if (data.length - position < 2) {
          this.hold(data.subarray(position));
          return null;
        }
        const two = data.toString('latin1', position, position + 2);
        if (two === '--') {
          this.state = 'end';
          return data.length;
        }
        if (two !== '\r\n')
          throw new Error('a part delimiter is followed by neither "--" nor a line break');
        this.state = 'headers';
        return position + 2;
      }
      case 'headers': {
        const end = data.indexOf('\r\n\r\n', position, 'latin1');
        if (end < 0) {
          if (data.length - position > MAX_HEADER_BYTES)
            throw new Error('a part header is too long');
          this.hold(data.subarray(position));
          return null;
        }
        this.startPart(data.toString('utf8', position, end));
        this.state = 'body';
        return end + 4;
      }
      default:
        return data.length;
    }
  }

  /**
   * How many bytes at the end of `data` (from `position` on) could begin the delimiter.
   * @param {Buffer} data
   * @param {number} position
   */
  partialDelimiterAt(data, position) {
    const from = Math.max(position, data.length - this.delimiter.length + 1);
    for (let at = data.indexOf(CR, from); at >= 0; at = data.indexOf(CR, at + 1)) {
      const tail = data.subarray(at);
      if (this.delimiter.subarray(0, tail.length).equals(tail)) return tail.length;
    }
    return 0;
  }

  /** @param {Buffer} bytes */
  hold(bytes) {
    // Copied: the chunk it came from may be large, and is otherwise done with.
    this.held = Buffer.from(bytes);
  }

  /** @param {string} text */
  startPart(text) {
    this.parts += 1;
    if (this.parts > MAX_PARTS) throw new Error(`the form has more than ${MAX_PARTS} parts`);
    /** @type {Record<string, string>} */
    const headers = {};
    for (const line of text.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0)
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = parameters(headers['content-disposition'] ?? '');
    const name = disposition.name ?? '';
    const filename = disposition['filename*'] ?? disposition.filename;
    if (filename === undefined) {
      this.fieldPart = { name, chunks: [], bytes: 0 };
      return;
    }
    this.target = this.handlers.file({ name, filename, contentType: headers['content-type'] });
  }

  /** @param {Buffer} bytes */
  deliver(bytes) {
    if (bytes.length === 0) return;
    if (this.target) {
      if (!this.target.destroyed) this.target.write(bytes);
    } else if (this.fieldPart && this.fieldPart.bytes < MAX_FIELD_BYTES) {
      this.fieldPart.chunks.push(Buffer.from(bytes));
      this.fieldPart.bytes += bytes.length;
    }
  }

  endPart() {
    if (this.target) {
      if (!this.target.destroyed) this.target.end();
      this.target = null;
    }
    if (this.fieldPart) {
      const { name, chunks } = this.fieldPart;
      this.fieldPart = null;
      this.handlers.field(
        name,
        Buffer.concat(chunks).subarray(0, MAX_FIELD_BYTES).toString('utf8'),
      );
    }
  }

  /** @param {(error?: Error | null) => void} callback */
  _final(callback) {
    if (this.state !== 'end') {
      this.target?.destroy(new Error('the form ended before its last part did'));
      callback(new Error('Unexpected end of form'));
      return;
    }
    callback();
  }

  /**
   * @param {Error | null} error
   * @param {(error?: Error | null) => void} callback
   */
  _destroy(error, callback) {
    if (this.target && !this.target.destroyed) this.target.destroy(error ?? undefined);
    this.target = null;
    callback(error);
  }
}

/**
 * The parameters of a header value such as `form-data; name="file"; filename="a.pdf"`, by
 * lower-cased name; "filename*" (RFC 5987) is decoded.
 * @param {string} value
 * @returns {Record<string, string>}
 */
function parameters(value) {
  /** @type {Record<string, string>} */
  const found = {};
  const pattern = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (let match = pattern.exec(value); match; match = pattern.exec(value)) {
    const key = match[1].toLowerCase();
    let text = match[2].trim();
    if (text.startsWith('"')) text = text.slice(1, -1).replace(/\\(.)/g, '$1');
    if (key === 'filename*') {
      const extended = /^([^']*)'[^']*'(.*)$/.exec(text);
      try {
        text = extended ? decodeURIComponent(extended[2]) : text;
      } catch {
        continue;
      }
    }
    found[key] = text;
  }
  return found;
}

module.exports = { MultipartReader, boundaryOf, parameters };
