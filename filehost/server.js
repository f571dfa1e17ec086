// @ts-check
'use strict';

/**
 * Ombrix's own file host: a small HTTPS server that speaks the same upload protocol as the public
 * temporary file host the app uses. Organisations run it for their staff's phones (see the
 * README's deployment section); the tests, browser tests and benchmarks run against it on this
 * machine (the tests through testing/filehost/, which adds what they need to look at and to
 * make it misbehave).
 *
 *   POST /api/v1/upload   multipart/form-data with one part "file"
 *                         → 200 {"status":"success","data":{"url":"https://HOST/ID/NAME"}}
 *   GET  /ID/NAME         the document's HTML page (the "page link")
 *   GET  /dl/ID/NAME      the document itself (the "direct link"); HEAD and ranges too.
 *                         In the public mode it redirects to the page instead, and the page's
 *                         download link /dl/SECONDS.TOKEN/ID/NAME serves the document for an hour.
 *   GET  /healthz         200 while the host takes uploads, 503 while it shuts down
 *
 * One job per file under lib/: types, options, host (putting it together), connections (the
 * server, its time limits and answers for broken requests), routes, upload (receiving one),
 * store and fileWriter (the disk), serving, replies, rateLimit, clients (who a client is, for its
 * limits), certificates, hostNames, accessLog, config and cli (the command line).
 *
 * Plain CommonJS with JSDoc types, so that `node filehost/server.js` runs it as it stands and
 * jest tests can require it.
 */

const { generateCertificate } = require('./lib/certificates');
const { main } = require('./lib/cli');
const { createFileHost } = require('./lib/host');
const { safeBaseName } = require('./lib/names');
const { errorMessage } = require('./lib/replies');
const { HEALTH_PATH } = require('./lib/routes');
const { UPLOAD_PATH } = require('./lib/upload');

/**
 * @typedef {import('./lib/types').FileHostOptions} FileHostOptions
 * @typedef {import('./lib/types').FileHost} FileHost
 * @typedef {import('./lib/types').UploadRecord} UploadRecord
 */

/**
 * Starts the file host and resolves once it listens.
 * @param {FileHostOptions} [options]
 * @returns {Promise<FileHost>}
 */
function startFileHost(options = {}) {
  return createFileHost(options);
}

if (require.main === module) {
  main(process.argv.slice(2), process.env).catch((error) => {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  });
}

module.exports = {
  startFileHost,
  generateCertificate,
  errorMessage,
  safeBaseName,
  UPLOAD_PATH,
  HEALTH_PATH,
  main,
};
