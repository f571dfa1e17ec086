// @ts-check
'use strict';

/**
 * The reference servers for the file host's speed, over HTTPS and answering like the file host
 * does, so that a client's speed against them is the reference for the host's own:
 *
 * - the discard sink reads each request body to its end and keeps nothing: the fastest any
 *   host on this machine could take an upload;
 * - the file sink (`--files DIR`) pipes each request body, as it comes, into a file of its own
 *   in DIR with a plain `fs.createWriteStream` (one write per network chunk, each awaited by
 *   the pipe), and keeps the files: what a host that writes as simply as it can would do.
 *
 *   node bench/lib/sink.js CERT_FILE KEY_FILE [--files DIR]
 *     → prints "sink listening at https://127.0.0.1:PORT"
 */

const fs = require('node:fs');
const https = require('node:https');
const path = require('node:path');
const { pipeline } = require('node:stream/promises');

// The host's own JSON answers, so that the sinks answer as it does.
const { sendJson } = require('../../filehost/lib/replies');

const [certFile, keyFile, filesFlag, filesDir] = process.argv.slice(2);
const keepFiles = filesFlag === '--files' ? filesDir : null;
let count = 0;

const server = https.createServer(
  { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) },
  (req, res) => {
    let bytes = 0;
    req.on('data', (/** @type {Buffer} */ chunk) => {
      bytes += chunk.length;
    });
    const done = () =>
      sendJson(res, 200, {
        status: 'success',
        data: {
          url: `https://${req.headers.host}/sink/${bytes}/${keepFiles ? 'kept' : 'discarded'}`,
        },
      });
    if (!keepFiles) {
      req.on('end', done);
      return;
    }
    count += 1;
    pipeline(req, fs.createWriteStream(path.join(keepFiles, `upload-${count}`))).then(
      done,
      (error) => sendJson(res, 500, { status: 'error', message: String(error) }),
    );
  },
);
server.listen(0, '127.0.0.1', () => {
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  process.stdout.write(`sink listening at https://127.0.0.1:${address.port}\n`);
});
process.on('SIGTERM', () => process.exit(0));
