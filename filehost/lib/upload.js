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
const { whenBodyBroken } = require('./connections');
const { newId, safeBaseName } = require('./names');
const {
  Refusal,
  errorCode,
  errorMessage,
  failure,
  noRoom,
  noShare,
  refusalOf,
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
 * @property {(req: IncomingMessage) => string} clientKeyOf The key the client's limits are
 *   counted under.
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
    const client = context.clientKeyOf(req);
    /** @type {FormReading} */
    let reading;
    try {
      reading = readForm(req, record, client, context, facts);
    } catch (error) {
      const why = errorMessage(error);
      refuse(req, res, new Refusal(400, `The upload is not multipart/form-data: ${why}`));
      return;
    }
    if (expectsContinue) res.writeContinue();
    // The connection found the body itself broken (a bad chunk, or cut short of its length).
    // Answered at once, before what was written is removed: a client that has ended its side
    // is still waiting for the answer, and Node ends the connection right after.
    whenBodyBroken(req, (why, code) => {
      facts.error = code;
      const refusal = unreadable(why);
      if (!res.headersSent) refuse(req, res, refusal);
      reading.fail(refusal);
    });

    try {
      const incoming = await reading.done;
      if (incoming) record.storedPath = (await incoming.commit()).path;
    } catch (error) {
      await reading.abandon();
      // The system's code of what failed, for the log alone ("ENOSPC").
      const code = errorCode(error instanceof Refusal ? error.cause : error);
      if (code) facts.error = code;
      if (!req.socket.destroyed && !res.headersSent) refuse(req, res, refusalOf(error));
      return;
    }
    if (record.storedPath && record.id) {
      record.pageLink = `https://${context.linkHostOf(req)}/${record.id}/${record.storedName}`;
    }
    if (context.seams.answerUpload && (await context.seams.answerUpload(record, req, res))) return;
    if (record.pageLink) sendJson(res, 200, { status: 'success', data: { url: record.pageLink } });
    else if (reading.namelessFile) {
      sendJson(res, 400, failure(`The upload's "${FIELD_NAME}" part has no filename.`));
    } else sendJson(res, 400, failure(`The upload has no "${FIELD_NAME}" part.`));
  };
}

/**
 * Why an upload is refused before a byte of it is read, or null.
 * @param {IncomingMessage} req
 * @param {UploadContext} context
 * @returns {Refusal | null}
 */
function admission(req, { settings, store, limiter, clientKeyOf, stopping }) {
  if (stopping()) return new Refusal(503, 'The file host is shutting down; try again shortly.');
  const client = clientKeyOf(req);
  const waitSeconds = limiter.take(client);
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
  const lacking =
    announced > FORM_ALLOWANCE_BYTES && store.lacking(announced - FORM_ALLOWANCE_BYTES, client);
  if (lacking) return noRoomFor(lacking);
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
 * @property {(refusal: Refusal) => void} fail Stops reading: `done` fails with `refusal`.
 * @property {boolean} namelessFile Whether a "file" part without a filename came (and was
 *   passed over: the document is the first one with a filename).
 */

/**
 * Reads the form of `req`, streaming its first "file" part to the store. Throws at once when
 * the content type names no usable boundary.
 * @param {IncomingMessage} req
 * @param {UploadRecord} record Filled in as the form is read.
 * @param {string} client The key its bytes are counted under.
 * @param {UploadContext} context
 * @param {RequestFacts} facts
 * @returns {FormReading}
 */
function readForm(req, record, client, context, facts) {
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
  let namelessFile = false;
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
    // A part busboy takes for a file (by its type) that has no filename is not the document.
    const filename = info.filename;
    namelessFile ||= name === FIELD_NAME && !filename;
    if (name !== FIELD_NAME || incoming || !filename) {
      stream.resume();
      return;
    }
    incoming = beginFile(record, filename, client, context, (refusal) => fail(refusal));
    const writer = incoming.stream;
    stream.on('error', (error) => writer.destroy(unreadable(errorMessage(error))));
    stream.pipe(writer);
    // A refusal or a failing disk stops the reading at once; the failure itself is answered
    // once the reading is given up (see receiveUpload).
    storing = finished(writer).catch((error) => {
      fail(refusalOf(error));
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
    fail: (refusal) => fail(refusal),
    get namelessFile() {
      return namelessFile;
    },
  };
}

/**
 * Starts storing the file part: a fresh ID and safe name, with the size limit and the quota
 * checked before each chunk is written.
 * @param {UploadRecord} record
 * @param {string} filename As sent.
 * @param {string} client
 * @param {UploadContext} context
 * @param {(refusal: Refusal) => void} refused
 * @returns {Incoming}
 */
function beginFile(record, filename, client, { store, settings }, refused) {
  const id = newId();
  const storedName = safeBaseName(filename);
  Object.assign(record, { fieldName: FIELD_NAME, fileName: filename, id, storedName });
  const incoming = store.begin(id, storedName, client, (bytes) => {
    record.byteCount += bytes;
    /** @type {Refusal | null} */
    let refusal = null;
    if (record.byteCount > settings.maxBytes) refusal = tooLarge(settings.maxBytes);
    else {
      const lacking = incoming.reserve(bytes);
      if (lacking) refusal = noRoomFor(lacking);
    }
    if (refusal) refused(refusal);
    return refusal;
  });
  return incoming;
}

/**
 * The refusal for an upload that does not fit.
 * @param {import('./store').NoRoom} lacking
 */
function noRoomFor(lacking) {
  return lacking === 'share' ? noShare() : noRoom();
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
