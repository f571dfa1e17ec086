// @ts-check
'use strict';

/**
 * Ombrix's own file host: a small HTTPS server that speaks the same upload protocol as the public
 * temporary file host the app uses, so that tests, browser tests and benchmarks run against a
 * real server on this machine, and so that the app can be pointed at a self-hosted one.
 *
 *   POST /api/v1/upload   multipart/form-data with one part "file"
 *                         → 200 {"status":"success","data":{"url":"https://HOST/ID/NAME"}}
 *   GET  /ID/NAME         a small page linking to the document (the "page link")
 *   GET  /dl/ID/NAME      the document itself (the "direct link"); HEAD too
 *
 * Uploads stream straight to disk and downloads stream from it; no document is held in memory.
 * Every reply allows any origin, because the web build uploads from its own origin.
 *
 * For tests it can misbehave on demand through `hooks` (see `Hooks`), and it records what it
 * received in `uploads` and `requests`.
 *
 * Plain CommonJS with JSDoc types, so that `node filehost/server.js` runs it as it stands and
 * jest tests can require it.
 */

const busboy = require('busboy');
const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');
const fs = require('node:fs');
const fsp = require('node:fs/promises');
const https = require('node:https');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { Transform } = require('node:stream');
const { pipeline } = require('node:stream/promises');
const { parseArgs } = require('node:util');

const UPLOAD_PATH = '/api/v1/upload';
const FIELD_NAME = 'file';

/** Content types the documents are served with, by lower-cased extension. */
const CONTENT_TYPES = /** @type {Record<string, string>} */ ({
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain; charset=utf-8',
});

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {import('node:http').IncomingHttpHeaders} IncomingHttpHeaders
 */

/**
 * A reply to send instead of the normal one.
 * @typedef {object} CannedReply
 * @property {number} status
 * @property {string | Uint8Array | object} [body] A string goes out as UTF-8, bytes as they are,
 *   anything else as JSON.
 * @property {Record<string, string>} [headers]
 */

/**
 * `respond`'s answer: a reply to send instead, "silent" to never answer (the connection stays
 * open until the host is closed), or nothing for the normal answer.
 * @typedef {CannedReply | 'silent' | undefined | void} RespondResult
 */

/**
 * What the host did with one upload request.
 * @typedef {object} UploadRecord
 * @property {string} method
 * @property {string} path The request's path, query included.
 * @property {IncomingHttpHeaders} headers
 * @property {number} bodyBytes Bytes of request body received.
 * @property {string | null} fieldName The field of the stored part; null when there was none.
 * @property {string | null} fileName The filename as sent.
 * @property {string | null} storedName The safe base name it is stored and served under.
 * @property {string | null} id
 * @property {number} byteCount The stored document's size.
 * @property {string | null} storedPath
 * @property {string | null} pageLink The link the host answered with (or would have).
 * @property {Record<string, string>} fields Plain form fields, which the host ignores.
 */

/**
 * Ways to make the host misbehave, asked afresh for each upload request.
 * @typedef {object} Hooks
 * @property {(req: IncomingMessage) => boolean} [stall] True: accept the request, then neither
 *   read its body nor answer.
 * @property {(upload: UploadRecord, req: IncomingMessage) => RespondResult | Promise<RespondResult>} [respond]
 *   Called once the document is stored, before the answer.
 */

/**
 * @typedef {object} FileHostOptions
 * @property {number} [port] 0 (the default) picks a free port.
 * @property {string} [host] The address to listen on; 127.0.0.1 by default.
 * @property {string} [storageDir] Where documents are kept; a fresh temporary directory by
 *   default, removed again by `close()`.
 * @property {string} [publicHost] The host (and port) that page links name; by default the Host
 *   header of each upload request.
 * @property {string | Buffer} [cert] PEM certificate; made for this run when not given.
 * @property {string | Buffer} [key] PEM private key belonging to `cert`.
 * @property {Hooks} [hooks]
 */

/**
 * @typedef {object} FileHost
 * @property {number} port
 * @property {string} host The listening address with its port, e.g. "127.0.0.1:8443": what the
 *   app's file host name is set to.
 * @property {string} origin e.g. "https://127.0.0.1:8443"
 * @property {string} url The upload address.
 * @property {string} publicHost The host page links name (the configured one, or `host`).
 * @property {string} storageDir
 * @property {string} cert The certificate in PEM form, for clients to trust.
 * @property {UploadRecord[]} uploads Every upload request the host finished reading, in order.
 * @property {{ method: string, path: string, headers: IncomingHttpHeaders }[]} requests Every
 *   request that reached the host, in order of arrival.
 * @property {Hooks} hooks Replaceable at any time; read afresh for each request.
 * @property {() => Promise<void>} close Stops listening, drops every connection and removes a
 *   storage directory the host made itself.
 */

/**
 * Starts the file host and resolves once it listens.
 * @param {FileHostOptions} [options]
 * @returns {Promise<FileHost>}
 */
async function startFileHost(options = {}) {
  const listenHost = options.host ?? '127.0.0.1';
  const ownStorage = options.storageDir === undefined;
  const storageDir =
    options.storageDir ?? (await fsp.mkdtemp(path.join(os.tmpdir(), 'ombrix-filehost-')));
  await fsp.mkdir(storageDir, { recursive: true });

  let { cert, key } = options;
  if (!cert || !key) {
    const names = ['127.0.0.1', 'localhost'];
    const extra = options.publicHost && hostNameOf(options.publicHost);
    if (extra && !names.includes(extra)) names.push(extra);
    ({ cert, key } = await generateCertificate(names));
  }

  /** @type {Set<import('node:stream').Duplex>} */
  const sockets = new Set();
  const server = https.createServer({ cert, key }, (req, res) => {
    handle(req, res).catch((error) => {
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, failure(`The file host failed: ${errorMessage(error)}`));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that gives up half-way is normal here; it must not take the host down.
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, listenHost, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const hostWithPort = joinHostPort(listenHost, address.port);

  /** @type {FileHost} */
  const fileHost = {
    port: address.port,
    host: hostWithPort,
    origin: `https://${hostWithPort}`,
    url: `https://${hostWithPort}${UPLOAD_PATH}`,
    publicHost: options.publicHost ?? hostWithPort,
    storageDir,
    cert: String(cert),
    uploads: [],
    requests: [],
    hooks: options.hooks ?? {},
    async close() {
      await new Promise((resolve) => {
        server.close(() => resolve(undefined));
        for (const socket of sockets) socket.destroy();
      });
      if (ownStorage) await fsp.rm(storageDir, { recursive: true, force: true });
    },
  };

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   */
  async function handle(req, res) {
    const method = req.method ?? 'GET';
    fileHost.requests.push({ method, path: req.url ?? '/', headers: req.headers });
    res.setHeader('Access-Control-Allow-Origin', '*');

    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }

    const pathname = new URL(req.url ?? '/', 'https://filehost.invalid').pathname;
    if (pathname === UPLOAD_PATH) {
      if (method !== 'POST') {
        res.setHeader('Allow', 'POST, OPTIONS');
        sendJson(res, 405, failure(`Uploads are sent with POST, not ${method}.`));
        return;
      }
      await receiveUpload(req, res);
      return;
    }

    const download = /^\/dl\/([^/]+)\/([^/]+)$/.exec(pathname);
    const page = /^\/([^/]+)\/([^/]+)$/.exec(pathname);
    const stored = download ?? page;
    const file = stored && storedFile(stored[1], stored[2]);
    if (file && (method === 'GET' || method === 'HEAD')) {
      const info = await fsp.stat(file.path).catch(() => null);
      if (info?.isFile()) {
        if (download) await serveDocument(req, res, file.path, file.name, info.size);
        else servePage(res, file.id, file.name);
        return;
      }
    }
    sendJson(res, 404, failure(`Nothing is stored at ${pathname}.`));
  }

  /**
   * The stored file an ID and NAME from a link name, or null when they cannot name one.
   * @param {string} rawId
   * @param {string} rawName
   */
  function storedFile(rawId, rawName) {
    const id = safeDecode(rawId);
    const name = safeDecode(rawName);
    if (!id || !name || !/^[0-9a-f]{16}$/.test(id) || safeBaseName(name) !== name) return null;
    return { id, name, path: path.join(storageDir, id, name) };
  }

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   */
  async function receiveUpload(req, res) {
    const hooks = fileHost.hooks;
    if (hooks.stall?.(req)) return;

    /** @type {UploadRecord} */
    const record = {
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

    let parser;
    try {
      parser = busboy({ headers: req.headers });
    } catch (error) {
      req.resume();
      sendJson(res, 400, failure(`The upload is not multipart/form-data: ${errorMessage(error)}`));
      return;
    }

    /** @type {Promise<unknown> | null} */
    let storing = null;
    parser.on('file', (name, stream, info) => {
      if (name !== FIELD_NAME || storing) {
        stream.resume();
        return;
      }
      const id = crypto.randomBytes(8).toString('hex');
      const storedName = safeBaseName(info.filename ?? '');
      const storedPath = path.join(storageDir, id, storedName);
      Object.assign(record, {
        fieldName: name,
        fileName: info.filename,
        id,
        storedName,
        storedPath,
      });
      stream.on('data', (/** @type {Buffer} */ chunk) => {
        record.byteCount += chunk.length;
      });
      fs.mkdirSync(path.dirname(storedPath));
      storing = pipeline(stream, fs.createWriteStream(storedPath, { flags: 'wx' }));
      // Looked at after the whole form is read; until then a failure must not go unhandled.
      storing.catch(() => {});
    });
    parser.on('field', (name, value) => {
      record.fields[name] = value;
    });

    const parsed = new Promise((resolve, reject) => {
      parser.on('close', resolve);
      parser.on('error', reject);
      req.on('close', () => {
        if (!req.complete)
          reject(new Error('The client went away before its upload was complete.'));
      });
    });
    req.pipe(meter(record)).pipe(parser);

    try {
      await parsed;
      await storing;
    } catch (error) {
      if (record.storedPath) {
        await fsp.rm(path.dirname(record.storedPath), { recursive: true, force: true });
      }
      if (!req.socket.destroyed) {
        req.resume();
        sendJson(res, 400, failure(`The upload could not be read: ${errorMessage(error)}`));
      }
      return;
    }

    if (record.storedName && record.id) {
      const linkHost = options.publicHost ?? req.headers.host ?? fileHost.host;
      record.pageLink = `https://${linkHost}/${record.id}/${record.storedName}`;
    }
    fileHost.uploads.push(record);
    if (!record.pageLink) {
      sendJson(res, 400, failure(`The upload has no "${FIELD_NAME}" part.`));
      return;
    }

    const canned = hooks.respond ? await hooks.respond(record, req) : undefined;
    if (canned === 'silent') return;
    if (canned) sendCanned(res, canned);
    else sendJson(res, 200, { status: 'success', data: { url: record.pageLink } });
  }

  return fileHost;
}

/**
 * Counts the request body's bytes as they pass on to the form parser.
 * @param {UploadRecord} record
 */
function meter(record) {
  return new Transform({
    transform(chunk, _encoding, callback) {
      record.bodyBytes += chunk.length;
      callback(null, chunk);
    },
  });
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {string} file
 * @param {string} name
 * @param {number} size
 */
async function serveDocument(req, res, file, name, size) {
  res.writeHead(200, {
    'Content-Type': contentTypeOf(name),
    'Content-Length': String(size),
    'Content-Disposition': `inline; filename="${name}"`,
    'Cache-Control': 'no-store',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(fs.createReadStream(file), res).catch(() => res.destroy());
}

/**
 * @param {ServerResponse} res
 * @param {string} id
 * @param {string} name
 */
function servePage(res, id, name) {
  const html =
    '<!doctype html>\n<meta charset="utf-8">\n' +
    `<title>${name}</title>\n<p><a href="/dl/${id}/${name}">Download ${name}</a></p>\n`;
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
  });
  res.end(html);
}

/**
 * @param {ServerResponse} res
 * @param {CannedReply} reply
 */
function sendCanned(res, reply) {
  const { status, body, headers = {} } = reply;
  // These statuses carry no body; Node would drop one anyway.
  if (status === 204 || status === 304 || body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  /** @type {Buffer} */
  let bytes;
  /** @type {string} */
  let type;
  if (typeof body === 'string') {
    bytes = Buffer.from(body, 'utf8');
    type = 'text/plain; charset=utf-8';
  } else if (body instanceof Uint8Array) {
    bytes = Buffer.from(body);
    type = 'application/octet-stream';
  } else {
    bytes = Buffer.from(JSON.stringify(body), 'utf8');
    type = 'application/json; charset=utf-8';
  }
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(bytes.length),
    ...headers,
  });
  res.end(bytes);
}

/**
 * @param {ServerResponse} res
 * @param {number} status
 * @param {unknown} value
 */
function sendJson(res, status, value) {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

/** @param {string} message */
function failure(message) {
  return { status: 'error', message };
}

/**
 * The sent filename reduced to a base name that is safe on disk and in a link: letters, digits,
 * ".", "_" and "-", no leading dot, the end (with the extension) kept when it is long.
 * @param {string} sent
 */
function safeBaseName(sent) {
  const base = sent.split(/[/\\]/).pop() ?? '';
  const cleaned = base
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^\.+/, '')
    .slice(-120);
  return cleaned || 'file';
}

/** @param {string} name */
function contentTypeOf(name) {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

/** @param {string} text */
function safeDecode(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * @param {string} host
 * @param {number} port
 */
function joinHostPort(host, port) {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * "example.org:8443" → "example.org", "[::1]:8443" → "::1".
 * @param {string} hostWithPort
 */
function hostNameOf(hostWithPort) {
  const bracketed = /^\[([^\]]+)\]/.exec(hostWithPort);
  if (bracketed) return bracketed[1];
  return net.isIPv6(hostWithPort) ? hostWithPort : hostWithPort.replace(/:\d+$/, '');
}

/** @param {unknown} error */
function errorMessage(error) {
  // Duck-typed: under jest, errors may come from another realm than this file's `Error`.
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}

/**
 * A self-signed certificate for the given names (IP addresses and DNS names), valid for a year.
 * @param {string[]} [names]
 * @returns {Promise<{ cert: string, key: string }>}
 */
async function generateCertificate(names = ['127.0.0.1', 'localhost']) {
  const selfsigned = require('selfsigned');
  const commonName = names.find((name) => !net.isIP(name)) ?? names[0];
  /** @type {{ type: 2 | 7, value?: string, ip?: string }[]} */
  const altNames = names.map((name) =>
    net.isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
  );
  const pems = await selfsigned.generate([{ name: 'commonName', value: commonName }], {
    keyType: 'rsa',
    keySize: 2048,
    // selfsigned defaults to SHA-1, which browsers and Android refuse.
    algorithm: 'sha256',
    // Marked as its own CA: Android installs a user certificate as trusted only when it is one.
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      {
        name: 'keyUsage',
        digitalSignature: true,
        keyEncipherment: true,
        keyCertSign: true,
        critical: true,
      },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

const USAGE = `Usage: node filehost/server.js [options]

  --port N            port to listen on (default 8443; 0 picks a free one)
  --host ADDR         address to listen on (default 127.0.0.1; 0.0.0.0 for every interface)
  --public-host NAME  host[:port] that page links name (default: the Host header of each upload)
  --storage DIR       where documents are kept (default: a temporary directory, removed on exit)
  --cert F --key F    PEM certificate and key; made and saved there when the files do not exist
                      (default: OMBRIX_FILEHOST_CERT and OMBRIX_FILEHOST_KEY, else a certificate
                      made for this run and written into the storage directory)
`;

/** @param {string[]} argv */
async function main(argv) {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'public-host': { type: 'string' },
      storage: { type: 'string' },
      cert: { type: 'string' },
      key: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const port = Number(values.port ?? 8443);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a port number, not "${values.port}".`);
  }
  const host = values.host ?? '127.0.0.1';
  const publicHost = values['public-host'];
  const storageDir = values.storage && path.resolve(values.storage);
  const certPath = values.cert ?? process.env.OMBRIX_FILEHOST_CERT;
  const keyPath = values.key ?? process.env.OMBRIX_FILEHOST_KEY;
  if (Boolean(certPath) !== Boolean(keyPath)) {
    throw new Error('--cert and --key go together: give both or neither.');
  }

  /** @type {{ cert: string, key: string } | null} */
  let pems = null;
  if (certPath && keyPath) {
    if (fs.existsSync(certPath) && fs.existsSync(keyPath)) {
      pems = { cert: fs.readFileSync(certPath, 'utf8'), key: fs.readFileSync(keyPath, 'utf8') };
    } else {
      const names = ['127.0.0.1', 'localhost'];
      const extra = publicHost ? hostNameOf(publicHost) : host;
      if (!names.includes(extra) && extra !== '0.0.0.0' && extra !== '::') names.push(extra);
      pems = await generateCertificate(names);
      fs.writeFileSync(certPath, pems.cert);
      fs.writeFileSync(keyPath, pems.key, { mode: 0o600 });
    }
  }

  const fileHost = await startFileHost({
    port,
    host,
    publicHost,
    storageDir,
    cert: pems?.cert,
    key: pems?.key,
  });
  const certFile = certPath ?? path.join(fileHost.storageDir, 'filehost-cert.pem');
  if (!certPath) fs.writeFileSync(certFile, fileHost.cert);

  process.stdout.write(
    `Ombrix file host listening at ${fileHost.origin}\n` +
      `  upload address: ${fileHost.url}\n` +
      `  page links name: ${publicHost ?? 'the host each upload was sent to'}\n` +
      `  storage: ${fileHost.storageDir}\n` +
      `  certificate: ${path.resolve(certFile)}\n` +
      `Build the app with EXPO_PUBLIC_FILE_HOST=${publicHost ?? fileHost.host} to use it.\n`,
  );

  const stop = () => {
    fileHost.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error) => {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  });
}

module.exports = { startFileHost, generateCertificate, safeBaseName, UPLOAD_PATH };
