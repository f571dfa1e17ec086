// @ts-check
'use strict';

/**
 * The command line: reads the settings, starts the host, prints them, and shuts down
 * gracefully on SIGTERM or SIGINT. The signals are taken before the host starts, so that a
 * stop that comes while it starts, or right after it says it is ready, is a graceful one too.
 * Its output never stops it: when whoever reads it goes away, what it would print is dropped.
 */

const fs = require('node:fs');
const fsp = require('node:fs/promises');
const path = require('node:path');

const config = require('./config');
const { certificateNames, generateCertificate } = require('./certificates');
const { createFileHost } = require('./host');
const { hostNameOf } = require('./hostNames');
const { defaultClientQuota, defaultMaxConnections } = require('./options');
const { UPLOAD_PATH } = require('./upload');

/**
 * @param {string[]} argv
 * @param {Record<string, string | undefined>} env
 */
async function main(argv, env) {
  const print = keepWriting(process.stdout);
  keepWriting(process.stderr);
  const settings = config.readConfig(argv, env);
  if (settings.help) {
    print(config.usage());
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
    clientQuotaBytes: settings.clientQuotaBytes,
    retentionMs: settings.retentionMs,
    rateLimit: settings.rateLimit,
    maxConnections: settings.maxConnections,
    maxConnectionsPerClient: settings.maxConnectionsPerClient,
    trustedProxies: settings.trustedProxies,
    tokenSecret: settings.tokenSecret,
    logDocuments: settings.logDocuments,
    log: settings.accessLog ? (line) => print(`${line}\n`) : undefined,
  });
  onSignal = (count) => {
    // A second signal means now.
    const grace = count > 1 ? 0 : settings.shutdownGraceMs;
    if (count === 1) print(`Shutting down; uploads in flight get ${grace} ms.\n`);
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
  else printReady(settings, fileHost, print);
}

/**
 * A writer to `stream` that never throws nor leaves an error unhandled: once the stream fails
 * (its reader went away: EPIPE), what is written is dropped, and the host goes on.
 * @param {NodeJS.WriteStream} stream
 * @returns {(text: string) => void}
 */
function keepWriting(stream) {
  let broken = false;
  stream.on('error', () => {
    broken = true;
  });
  return (text) => {
    if (broken || stream.destroyed) return;
    try {
      stream.write(text);
    } catch {
      broken = true;
    }
  };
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
 * @param {(text: string) => void} print
 */
function printReady(settings, fileHost, print) {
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
    clientQuotaBytes: settings.clientQuotaBytes ?? defaultClientQuota(settings.quotaBytes),
    maxConnections: settings.maxConnections ?? defaultMaxConnections(),
  });
  print(
    `Ombrix file host listening at ${fileHost.origin}\n${summary}\n` +
      `  upload address: https://${appHost}${UPLOAD_PATH}\n` +
      (certFile ? `  certificate: ${certFile}\n` : '') +
      `Build the app with EXPO_PUBLIC_FILE_HOST=${appHost} to use it.\n`,
  );
}

module.exports = { main };
