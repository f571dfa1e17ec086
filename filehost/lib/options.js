// @ts-check
'use strict';

/** The options a host is started with, checked and completed with their defaults. */

const { DEFAULTS } = require('./config');
const { isHostName } = require('./hostNames');

const SECOND_MS = 1000;

/**
 * @typedef {object} Settings
 * @property {'direct' | 'public'} mode
 * @property {boolean} plainHttp
 * @property {number} maxBytes
 * @property {number} quotaBytes
 * @property {number} retentionMs
 * @property {number} sweepIntervalMs
 * @property {number} rateLimit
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
  return {
    mode,
    plainHttp,
    maxBytes: options.maxBytes ?? DEFAULTS.maxBytes,
    quotaBytes: options.quotaBytes ?? DEFAULTS.quotaBytes,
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

module.exports = { settingsOf };
