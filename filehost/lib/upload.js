// @ts-check
'use strict';

/**
 * Receiving an upload: admission (shutdown, rate, announced size), reading the form with
 * busboy, streaming the "file" part to disk through the store, and the commit. A document is
 * committed (moved where it is served from) only once the whole request has been read and found
 * good; every refusal, before or after the file part, leaves nothing behind and gives its room
 * under the quota back.
 */

const busboy = require('busboy');
const { finished } = require('node:stream/promises');

const { bytesText } = require('./config');
const { newId, safeBaseName } = require('./names');
const {
  Refusal,
  errorMessage,
  failure,
  noRoom,
  refuse,
  sendJson,
  tooLarge,
  unreadable,
} = require('./replies');

const UPLOAD_PATH = '/api/v1/upload';
const FIELD_NAME = 'file';
/** Room for the multipart framing and a few small fields around the document. */
const FORM_ALLOWANCE_BYTES = 64 * 1024;
const MAX_PARTS = 100;
const MAX_FIELD_BYTES = 64 * 1024;
/**
 * What busboy holds of a file part before it waits for the disk: little, since the write
 * scheduler batches behind it and every upload at once holds this much.
 */
const FILE_BUFFER_BYTES = 64 * 1024;

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {import('./types').UploadRecord} UploadRecord
 * @typedef {import('./store').Incoming} Incoming
 * @typedef {import('./accessLog').RequestFacts} RequestFacts
 */

/**
 * @typedef {object} UploadContext
 * @property {import('./options').Settings} settings
 * @property {import('./store').DocumentStore} store
 * @property {{ take: (client: string) => number }} limiter
 * @property {(req: IncomingMessage) => string} clientOf
 * @property {(req: IncomingMessage) => string} linkHostOf
 * @property {() => boolean} stopping
 * @property {import('./types').Seams} seams
 */

/**
 * @param {UploadContext} context
 * @returns {(req: IncomingMessage, res: ServerResponse, expectsContinue: boolean, facts: RequestFacts) => Promise<void>}
 */
function uploadReceiver(context) {
  return async function receiveUpload(req, res, expectsContinue, facts) {
    const refusal = admission(req, context);
    if (refusal) {
      refuse(req, res, refusal);
      return;
    }
    const record = newRecord(req);
    /** @type {FormReading} */
    let reading;
    try {
      reading = readForm(req, record, context, facts);
    } catch (error) {
      const why = errorMessage(error);
      refuse(req, res, new Refusal(400, `The upload is not multipart/form-data: ${why}`));
      return;
    }
    if (expectsContinue) res.writeContinue();

    try {
      const incoming = await reading.done;
      if (incoming) record.storedPath = (await incoming.commit()).path;
    } catch (error) {
      await reading.abandon();
      const answer = error instanceof Refusal ? error : unreadable(errorMessage(error));
      if (!req.socket.destroyed) refuse(req, res, answer);
      return;
    }
    if (record.storedPath && record.id) {
      record.pageLink = `https://${context.linkHostOf(req)}/${record.id}/${record.storedName}`;
    }
    if (context.seams.answerUpload && (await context.seams.answerUpload(record, req, res))) return;
    if (!record.pageLink) sendJson(res, 400, failure(`The upload has no "${FIELD_NAME}" part.`));
    else sendJson(res, 200, { status: 'success', data: { url: record.pageLink } });
  };
}

/**
 * Why an upload is refused before a byte of it is read, or null.
 * @param {IncomingMessage} req
 * @param {UploadContext} context
 * @returns {Refusal | null}
 */
function admission(req, { settings, store, limiter, clientOf, stopping }) {
  if (stopping()) return new Refusal(503, 'The file host is shutting down; try again shortly.');
  const waitSeconds = limiter.take(clientOf(req));
  if (waitSeconds > 0) {
    return new Refusal(429, `Too many uploads from this address; try again in ${waitSeconds} s.`, {
      'Retry-After': String(waitSeconds),
    });
  }
  const contentType = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*(;|$)/i.test(contentType.trim())) {
    return new Refusal(400, `The upload is not multipart/form-data: its type is "${contentType}".`);
  }
  // Refused on the announced length alone when it cannot fit, before a byte is read.
  const announced = Number(req.headers['content-length'] ?? NaN);
  if (announced > settings.maxBytes + FORM_ALLOWANCE_BYTES) return tooLarge(settings.maxBytes);
  if (announced > store.freeBytes + FORM_ALLOWANCE_BYTES) return noRoom();
  return null;
}

/**
 * @param {IncomingMessage} req
 * @returns {UploadRecord}
 */
function newRecord(req) {
  return {
    method: req.method ?? 'POST',
    path: req.url ?? UPLOAD_PATH,
    headers: req.headers,
    bodyBytes: 0,
    fieldName: null,
    fileName: null,
    storedName: null,
    id: null,
    byteCount: 0,
    storedPath: null,
    pageLink: null,
    fields: {},
  };
}

/**
 * @typedef {object} FormReading
 * @property {Promise<Incoming | null>} done Resolves once the whole form is read and its file
 *   part (if any) written, with that part's upload, not yet committed.
 * @property {() => Promise<void>} abandon Stops reading and removes whatever was written.
 */

/**
 * Reads the form of `req`, streaming its first "file" part to the store. Throws at once when
 * the content type names no usable boundary.
 * @param {IncomingMessage} req
 * @param {UploadRecord} record Filled in as the form is read.
 * @param {UploadContext} context
 * @param {RequestFacts} facts
 * @returns {FormReading}
 */
function readForm(req, record, context, facts) {
  const { maxBytes, timeouts } = context.settings;
  const form = busboy({
    headers: req.headers,
    // The name as sent: the host makes its own safe base name of it.
    preservePath: true,
    defParamCharset: 'utf8',
    fileHwm: FILE_BUFFER_BYTES,
    // busboy tells of its limit once that many parts have ended: one past ours, so that a form
    // of exactly MAX_PARTS parts is taken.
    limits: { parts: MAX_PARTS + 1, fieldSize: MAX_FIELD_BYTES },
  });
  /** @type {Incoming | null} */
  let incoming = null;
  /** @type {Promise<void> | null} */
  let storing = null;
  /** @type {(error: Error) => void} */
  let fail = () => {};
  const read = new Promise((resolve, reject) => {
    // Reading stops at once; the answer follows once the parts are cleaned up.
    fail = (error) => {
      req.unpipe(form);
      req.pause();
      reject(error);
    };
    form.on('finish', resolve);
    form.on('error', (/** @type {Error} */ error) => fail(unreadable(errorMessage(error))));
    form.on('partsLimit', () => fail(unreadable(`the form has more than ${MAX_PARTS} parts`)));
    req.on('close', () => {
      if (!req.complete) fail(new Error('The client went away before its upload was complete.'));
    });
  });
  read.catch(() => {});

  form.on('field', (name, value) => {
    record.fields[name] = value;
  });
  form.on('file', (name, stream, info) => {
    if (name !== FIELD_NAME || incoming) {
      stream.resume();
      return;
    }
    incoming = beginFile(record, info.filename ?? '', context, (refusal) => fail(refusal));
    const writer = incoming.stream;
    stream.on('error', (error) => writer.destroy(error));
    stream.pipe(writer);
    storing = finished(writer).catch((/** @type {Error & { code?: string }} */ error) => {
      // A refusal stops the reading at once; anything else waits for the form's end.
      if (error instanceof Refusal) fail(error);
      else if (error.code === 'ENOSPC') fail(noRoom());
      throw error;
    });
    // Looked at after the whole form is read; until then a failure must not go unhandled.
    storing.catch(() => {});
  });

  const pace = watchPace(req, timeouts, fail);
  req.on('data', (/** @type {Buffer} */ chunk) => {
    record.bodyBytes += chunk.length;
    facts.bodyBytes = record.bodyBytes;
    pace.moved(chunk.length);
    if (record.bodyBytes > maxBytes + FORM_ALLOWANCE_BYTES) fail(tooLarge(maxBytes));
  });
  req.pipe(form);

  return {
    done: read.then(async () => {
      pace.stop();
      await storing;
      return incoming;
    }),
    async abandon() {
      pace.stop();
      req.unpipe(form);
      form.destroy();
      await Promise.resolve(storing).catch(() => {});
      // Set by the form's callbacks, which the type checker does not follow.
      await /** @type {Incoming | null} */ (incoming)?.discard();
    },
  };
}

/**
 * Starts storing the file part: a fresh ID and safe name, with the size limit and the quota
 * checked before each chunk is written.
 * @param {UploadRecord} record
 * @param {string} filename As sent.
 * @param {UploadContext} context
 * @param {(refusal: Refusal) => void} refused
 * @returns {Incoming}
 */
function beginFile(record, filename, { store, settings }, refused) {
  const id = newId();
  const storedName = safeBaseName(filename);
  Object.assign(record, { fieldName: FIELD_NAME, fileName: filename, id, storedName });
  const incoming = store.begin(id, storedName, (bytes) => {
    record.byteCount += bytes;
    const refusal =
      record.byteCount > settings.maxBytes
        ? tooLarge(settings.maxBytes)
        : incoming.reserve(bytes)
          ? null
          : noRoom();
    if (refusal) refused(refusal);
    return refusal;
  });
  return incoming;
}

/**
 * Ends a body that moves too slowly: fewer than `minBodyBytes` in a `bodyWindowMs` window is a
 * 408. A window in which the host itself held the body back (waiting for the disk) does not
 * count.
 * @param {IncomingMessage} req
 * @param {Required<import('./types').Timeouts>} timeouts
 * @param {(refusal: Refusal) => void} fail
 */
function watchPace(req, { minBodyBytes, bodyWindowMs }, fail) {
  let bytes = 0;
  let heldBack = false;
  const onPause = () => (heldBack = true);
  req.on('pause', onPause);
  const timer = setInterval(() => {
    const slow = bytes < minBodyBytes && !heldBack && req.readableFlowing !== false;
    bytes = 0;
    heldBack = false;
    if (slow && !req.complete) {
      const seconds = Math.round(bodyWindowMs / 100) / 10;
      fail(
        new Refusal(
          408,
          `The upload came too slowly: less than ${bytesText(minBodyBytes)} in ${seconds} s.`,
        ),
      );
    }
  }, bodyWindowMs);
  timer.unref();
  return {
    /** @param {number} count */
    moved(count) {
      bytes += count;
    },
    stop() {
      clearInterval(timer);
      req.off('pause', onPause);
    },
  };
}

module.exports = { uploadReceiver, UPLOAD_PATH, FIELD_NAME, FORM_ALLOWANCE_BYTES, MAX_PARTS };
