// @ts-check
'use strict';

/** The options a host is started with, checked and completed with their defaults. */

const fs = require('node:fs');

const { trustList } = require('./clients');
const { DEFAULTS } = require('./config');
const { isHostName } = require('./hostNames');

const SECOND_MS = 1000;
/**
 * Descriptors kept free of connections: for the files of uploads and downloads (one each beside
 * its connection, hence the half below), the store's sweeps and Node's own.
 */
const RESERVED_DESCRIPTORS = 100;

/**
 * @typedef {object} Settings
 * @property {'direct' | 'public'} mode
 * @property {boolean} plainHttp
 * @property {number} maxBytes
 * @property {number} quotaBytes
 * @property {number} retentionMs
 * @property {number} sweepIntervalMs
 * @property {number} rateLimit
 * @property {number} clientQuotaBytes
 * @property {number} maxConnections
 * @property {number} maxConnectionsPerClient
 * @property {(address: string) => boolean} trusted Whether a peer is a trusted proxy.
 * @property {string} listenHost
 * @property {string | undefined} publicHost
 * @property {() => number} now
 * @property {Required<import('./types').Timeouts>} timeouts
 */

/**
 * @param {import('./types').FileHostOptions} options
 * @returns {Settings}
 */
function settingsOf(options) {
  const mode = options.mode ?? DEFAULTS.mode;
  const plainHttp = options.plainHttp ?? false;
  if (mode !== 'direct' && mode !== 'public') {
    throw new Error(`The file host's mode is "direct" or "public", not "${mode}".`);
  }
  if (plainHttp && !options.publicHost) {
    throw new Error('A file host behind a proxy (plainHttp) must be given its publicHost.');
  }
  if (options.publicHost !== undefined && !isHostName(options.publicHost)) {
    throw new Error(`The public host "${options.publicHost}" is not a host name with a port.`);
  }
  const retentionMs = options.retentionMs ?? DEFAULTS.retentionMs;
  const quotaBytes = options.quotaBytes ?? DEFAULTS.quotaBytes;
  return {
    mode,
    plainHttp,
    maxBytes: options.maxBytes ?? DEFAULTS.maxBytes,
    quotaBytes,
    clientQuotaBytes: options.clientQuotaBytes ?? defaultClientQuota(quotaBytes),
    maxConnections: options.maxConnections ?? defaultMaxConnections(),
    maxConnectionsPerClient: options.maxConnectionsPerClient ?? DEFAULTS.maxConnectionsPerClient,
    trusted: trustList(options.trustedProxies ?? []),
    retentionMs,
    sweepIntervalMs:
      options.sweepIntervalMs ??
      Math.min(60 * SECOND_MS, Math.max(SECOND_MS, Math.floor(retentionMs / 10))),
    rateLimit: options.rateLimit ?? DEFAULTS.rateLimit,
    listenHost: options.host ?? '127.0.0.1',
    publicHost: options.publicHost,
    now: options.now ?? Date.now,
    timeouts: {
      headersMs: options.timeouts?.headersMs ?? 30 * SECOND_MS,
      minBodyBytes: options.timeouts?.minBodyBytes ?? 1024,
      bodyWindowMs: options.timeouts?.bodyWindowMs ?? 30 * SECOND_MS,
    },
  };
}

/**
 * A client's share of the quota unless told otherwise: a tenth of it.
 * @param {number} quotaBytes
 */
function defaultClientQuota(quotaBytes) {
  return Math.floor(quotaBytes / DEFAULTS.clientQuotaDivisor);
}

/**
 * The cap on connections unless told otherwise: DEFAULTS.maxConnections, or fewer when the
 * process may open too few descriptors for that many connections and a file for each.
 * @param {number | null} [descriptors] What the process may open; read from Linux by default.
 */
function defaultMaxConnections(descriptors = descriptorLimit()) {
  if (descriptors === null) return DEFAULTS.maxConnections;
  const fitting = Math.floor((descriptors - RESERVED_DESCRIPTORS) / 2);
  return Math.max(1, Math.min(DEFAULTS.maxConnections, fitting));
}

/** How many descriptors this process may have open (its soft limit), or null where not known. */
function descriptorLimit() {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft ? Number(soft) : null;
  } catch {
    return null;
  }
}

module.exports = { settingsOf, defaultMaxConnections, defaultClientQuota };
