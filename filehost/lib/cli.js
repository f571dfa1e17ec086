// @ts-check
'use strict';

/**
 * The command line: reads the settings, starts the host, prints them, and shuts down
 * gracefully on SIGTERM or SIGINT. The signals are taken before the host starts, so that a
 * stop that comes while it starts, or right after it says it is ready, is a graceful one too.
 */

const fs = require('node:fs');
const fsp = require('node:fs/promises');
const path = require('node:path');

const config = require('./config');
const { certificateNames, generateCertificate } = require('./certificates');
const { createFileHost } = require('./host');
const { hostNameOf } = require('./hostNames');
const { UPLOAD_PATH } = require('./upload');

/**
 * @param {string[]} argv
 * @param {Record<string, string | undefined>} env
 */
async function main(argv, env) {
  const settings = config.readConfig(argv, env);
  if (settings.help) {
    process.stdout.write(config.usage());
    return;
  }
  /** @type {((signals: number) => void) | null} */
  let onSignal = null;
  let signals = 0;
  const signalled = () => {
    signals += 1;
    onSignal?.(signals);
  };
  process.on('SIGINT', signalled);
  process.on('SIGTERM', signalled);

  const pems = await certificateFiles(settings);
  const fileHost = await createFileHost({
    port: settings.port,
    host: settings.host,
    publicHost: settings.publicHost,
    storageDir: settings.storageDir,
    cert: pems?.cert,
    key: pems?.key,
    plainHttp: settings.plainHttp,
    mode: settings.mode,
    maxBytes: settings.maxBytes,
    quotaBytes: settings.quotaBytes,
    retentionMs: settings.retentionMs,
    rateLimit: settings.rateLimit,
    tokenSecret: settings.tokenSecret,
    logDocuments: settings.logDocuments,
    log: settings.accessLog ? (line) => process.stdout.write(`${line}\n`) : undefined,
  });
  onSignal = (count) => {
    // A second signal means now.
    const grace = count > 1 ? 0 : settings.shutdownGraceMs;
    if (count === 1) process.stdout.write(`Shutting down; uploads in flight get ${grace} ms.\n`);
    fileHost.shutdown(grace).then(
      async () => {
        if (!settings.storageDir) {
          await fsp.rm(fileHost.storageDir, { recursive: true, force: true });
        }
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  // A signal that came while the host started is acted on now that it can stop gracefully.
  if (signals > 0) onSignal(signals);
  else printReady(settings, fileHost);
}

/**
 * The certificate of --cert/--key: read when the files exist, else made and saved there.
 * Without them, the host makes one for the run.
 * @param {import('./config').Config} settings
 * @returns {Promise<{ cert: string, key: string } | null>}
 */
async function certificateFiles(settings) {
  const { certPath, keyPath } = settings;
  if (!certPath || !keyPath) return null;
  if (fs.existsSync(certPath) && fs.existsSync(keyPath)) {
    return { cert: fs.readFileSync(certPath, 'utf8'), key: fs.readFileSync(keyPath, 'utf8') };
  }
  const extra = settings.publicHost ? hostNameOf(settings.publicHost) : settings.host;
  const pems = await generateCertificate(certificateNames(extra));
  fs.writeFileSync(certPath, pems.cert);
  fs.writeFileSync(keyPath, pems.key, { mode: 0o600 });
  return pems;
}

/**
 * The ready lines: where the host listens, every setting, and what to build the app with.
 * @param {import('./config').Config} settings
 * @param {import('./types').FileHost} fileHost
 */
function printReady(settings, fileHost) {
  /** @type {string | null} */
  let certFile = null;
  if (!settings.plainHttp) {
    certFile = path.resolve(
      settings.certPath ?? path.join(fileHost.storageDir, 'filehost-cert.pem'),
    );
    if (!settings.certPath) fs.writeFileSync(certFile, fileHost.cert);
  }
  const appHost = settings.publicHost ?? fileHost.host;
  const summary = config.describeConfig(settings, {
    storageDir: fileHost.storageDir,
    certFile,
    listening: fileHost.origin,
  });
  process.stdout.write(
    `Ombrix file host listening at ${fileHost.origin}\n${summary}\n` +
      `  upload address: https://${appHost}${UPLOAD_PATH}\n` +
      (certFile ? `  certificate: ${certFile}\n` : '') +
      `Build the app with EXPO_PUBLIC_FILE_HOST=${appHost} to use it.\n`,
  );
}

module.exports = { main };
