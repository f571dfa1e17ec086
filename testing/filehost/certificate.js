// @ts-check
'use strict';

/**
 * One certificate for every host the tests start, instead of one per host (each takes a few
 * hundred milliseconds to make). Made once and kept on disk for a day, so that the test files
 * of a run, each in a process of its own, share it; the folder is the user's own.
 */

const fsp = require('node:fs/promises');
const os = require('node:os');
const path = require('node:path');

const { generateCertificate } = require('../../filehost/lib/certificates');

const KEPT_MS = 24 * 60 * 60 * 1000;
const FOLDER = path.join(os.tmpdir(), `ombrix-filehost-tests-${os.userInfo().uid}`);
const CURRENT = path.join(FOLDER, 'certificate');

/**
 * @typedef {object} TestCertificate
 * @property {string} cert
 * @property {string} key
 * @property {string} certFile
 * @property {string} keyFile
 */

/** @type {Promise<TestCertificate> | null} */
let cached = null;

/** The tests' certificate (for 127.0.0.1 and localhost), with the files it is kept in. */
function testCertificate() {
  cached ??= loadOrMake();
  return cached;
}

/** @returns {Promise<TestCertificate>} */
async function loadOrMake() {
  await fsp.mkdir(FOLDER, { recursive: true, mode: 0o700 });
  const kept = await read(CURRENT);
  if (kept) return kept;
  // Made in a folder of its own and renamed into place whole, so that a test process never
  // reads a certificate without its key, however many make one at once.
  const fresh = await fsp.mkdtemp(path.join(FOLDER, 'new-'));
  const { cert, key } = await generateCertificate();
  await fsp.writeFile(path.join(fresh, 'cert.pem'), cert);
  await fsp.writeFile(path.join(fresh, 'key.pem'), key, { mode: 0o600 });
  await fsp.rm(CURRENT, { recursive: true, force: true });
  // Fails when another process put its own in place first: that one is used.
  await fsp.rename(fresh, CURRENT).catch(() => {});
  const current = await read(CURRENT);
  if (!current) {
    return {
      cert,
      key,
      certFile: path.join(fresh, 'cert.pem'),
      keyFile: path.join(fresh, 'key.pem'),
    };
  }
  await fsp.rm(fresh, { recursive: true, force: true });
  return current;
}

/**
 * The certificate in `folder` while it is younger than a day, else null.
 * @param {string} folder
 * @returns {Promise<TestCertificate | null>}
 */
async function read(folder) {
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  try {
    const made = (await fsp.stat(folder)).mtimeMs;
    if (Date.now() - made > KEPT_MS) return null;
    const [cert, key] = await Promise.all([
      fsp.readFile(certFile, 'utf8'),
      fsp.readFile(keyFile, 'utf8'),
    ]);
    return cert && key ? { cert, key, certFile, keyFile } : null;
  } catch {
    return null;
  }
}

module.exports = { testCertificate };
