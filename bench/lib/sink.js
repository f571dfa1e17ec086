// @ts-check
'use strict';

/**
 * A discard-everything HTTPS server: the fastest any host on this machine could take an upload.
 * It reads each request body to its end, keeps nothing and answers like the file host does, so
 * that a client's speed against it is the reference for the host's own.
 *
 *   node bench/lib/sink.js CERT_FILE KEY_FILE   → prints "sink listening at https://127.0.0.1:PORT"
 */

const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const https = require('node:https');

const [certFile, keyFile] = process.argv.slice(2);
const server = https.createServer(
  { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) },
  (req, res) => {
    let bytes = 0;
    req.on('data', (/** @type {Buffer} */ chunk) => {
      bytes += chunk.length;
    });
    req.on('end', () => {
      const body = JSON.stringify({
        status: 'success',
        data: { url: `https://${req.headers.host}/sink/${bytes}/discarded` },
      });
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
      });
      res.end(body);
    });
  },
);
server.listen(0, '127.0.0.1', () => {
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  process.stdout.write(`sink listening at https://127.0.0.1:${address.port}\n`);
});
process.on('SIGTERM', () => process.exit(0));
