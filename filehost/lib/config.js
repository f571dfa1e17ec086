// @ts-check
'use strict';

/**
 * The file host's settings: each one from its flag, else its environment variable, else its
 * default; and the start-up summary of what was chosen (secrets never shown).
 */

const fs = require('node:fs');
const path = require('node:path');
const { parseArgs } = require('node:util');

const { trustList } = require('./clients');

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
const MINUTE_MS = 60 * 1000;

/** The defaults of a host started from code and from the command line alike. */
const DEFAULTS = Object.freeze({
  mode: /** @type {'direct' | 'public'} */ ('direct'),
  maxBytes: 100 * MiB,
  quotaBytes: 10 * GiB,
  retentionMs: 60 * MINUTE_MS,
  /** Uploads per client per minute; 0 turns the limit off. */
  rateLimit: 60,
  /** One client may keep this part of the quota: a tenth. */
  clientQuotaDivisor: 10,
  /** Connections at once, unless the process may open too few descriptors for them. */
  maxConnections: 1000,
  maxConnectionsPerClient: 32,
  shutdownGraceMs: 30 * 1000,
});

/**
 * @typedef {'port' | 'text' | 'path' | 'flag' | 'mode' | 'bytes' | 'minutes' | 'seconds' | 'count' | 'secretFile' | 'addresses'} Kind
 * @typedef {object} Setting
 * @property {string} key
 * @property {string} flag
 * @property {string} env
 * @property {Kind} kind
 * @property {string} help
 * @property {unknown} [fallback] The default on the command line.
 * @property {string} [defaultText] The default as the help says it, where it is not `fallback`.
 */

/** @type {Setting[]} */
const SETTINGS = [
  {
    key: 'port',
    flag: 'port',
    env: 'PORT',
    kind: 'port',
    fallback: 8443,
    help: 'port to listen on; 0 picks a free one',
  },
  {
    key: 'host',
    flag: 'host',
    env: 'HOST',
    kind: 'text',
    fallback: '127.0.0.1',
    help: 'address to listen on; 0.0.0.0 for every interface',
  },
  {
    key: 'publicHost',
    flag: 'public-host',
    env: 'PUBLIC_HOST',
    kind: 'text',
    defaultText: 'the Host header of each upload',
    help: 'host[:port] that links name (needed with --plain-http)',
  },
  {
    key: 'storageDir',
    flag: 'storage',
    env: 'STORAGE',
    kind: 'path',
    defaultText: 'a temporary folder, removed on exit',
    help: 'where documents are kept',
  },
  {
    key: 'certPath',
    flag: 'cert',
    env: 'CERT',
    kind: 'path',
    defaultText: 'a certificate made for the run',
    help: 'PEM certificate; made and saved there when missing (with --key)',
  },
  {
    key: 'keyPath',
    flag: 'key',
    env: 'KEY',
    kind: 'path',
    help: 'PEM private key belonging to --cert',
  },
  {
    key: 'plainHttp',
    flag: 'plain-http',
    env: 'PLAIN_HTTP',
    kind: 'flag',
    fallback: false,
    help: 'speak plain HTTP, for a TLS-terminating reverse proxy in front (list it in --trusted-proxies)',
  },
  {
    key: 'trustedProxies',
    flag: 'trusted-proxies',
    env: 'TRUSTED_PROXIES',
    kind: 'addresses',
    fallback: [],
    defaultText: 'none: X-Forwarded-For is ignored',
    help: 'proxies whose X-Forwarded-For names the client: addresses and ranges, comma-separated, e.g. 127.0.0.1,::1',
  },
  {
    key: 'mode',
    flag: 'mode',
    env: 'MODE',
    kind: 'mode',
    fallback: DEFAULTS.mode,
    help: '"direct": /dl/ID/NAME serves the document; "public": it redirects to the page, whose download link carries a token',
  },
  {
    key: 'maxBytes',
    flag: 'max-size',
    env: 'MAX_SIZE',
    kind: 'bytes',
    fallback: DEFAULTS.maxBytes,
    help: 'largest document, e.g. 100MB (binary units)',
  },
  {
    key: 'quotaBytes',
    flag: 'quota',
    env: 'QUOTA',
    kind: 'bytes',
    fallback: DEFAULTS.quotaBytes,
    help: 'room for all stored documents together, e.g. 10GB',
  },
  {
    key: 'clientQuotaBytes',
    flag: 'client-quota',
    env: 'CLIENT_QUOTA',
    kind: 'bytes',
    defaultText: 'a tenth of --quota',
    help: 'room for the documents of one client (an IPv6 client by its /64), e.g. 1GB; 0 for no share',
  },
  {
    key: 'retentionMs',
    flag: 'retention',
    env: 'RETENTION',
    kind: 'minutes',
    fallback: DEFAULTS.retentionMs,
    help: 'how long a document is kept, in minutes or with a unit: 90s, 60m, 2h, 1d',
  },
  {
    key: 'rateLimit',
    flag: 'rate-limit',
    env: 'RATE_LIMIT',
    kind: 'count',
    fallback: DEFAULTS.rateLimit,
    help: 'uploads per client and minute; 0 for no limit',
  },
  {
    key: 'maxConnections',
    flag: 'max-connections',
    env: 'MAX_CONNECTIONS',
    kind: 'count',
    defaultText: `${DEFAULTS.maxConnections}, fewer when the process may open fewer than ${2 * DEFAULTS.maxConnections + 100} descriptors`,
    help: 'connections at once; more are closed at once; 0 for no cap',
  },
  {
    key: 'maxConnectionsPerClient',
    flag: 'max-connections-per-client',
    env: 'MAX_CONNECTIONS_PER_CLIENT',
    kind: 'count',
    fallback: DEFAULTS.maxConnectionsPerClient,
    help: 'connections at once from one client (an IPv6 client by its /64; trusted proxies are not capped); 0 for no cap',
  },
  {
    key: 'shutdownGraceMs',
    flag: 'shutdown-grace',
    env: 'SHUTDOWN_GRACE',
    kind: 'seconds',
    fallback: DEFAULTS.shutdownGraceMs,
    help: 'on SIGTERM, how long uploads in flight may take to finish, in seconds',
  },
  {
    key: 'tokenSecretFile',
    flag: 'token-secret-file',
    env: 'TOKEN_SECRET_FILE',
    kind: 'secretFile',
    defaultText: 'one made for this run',
    help: 'file holding the key that signs download tokens (or the secret itself in OMBRIX_FILEHOST_TOKEN_SECRET)',
  },
  {
    key: 'accessLog',
    flag: 'access-log',
    env: 'ACCESS_LOG',
    kind: 'flag',
    fallback: true,
    help: 'one JSON line per request on standard output (on|off)',
  },
  {
    key: 'logDocuments',
    flag: 'log-documents',
    env: 'LOG_DOCUMENTS',
    kind: 'flag',
    fallback: false,
    help: 'put request paths, with document IDs and names, in the access log',
  },
];

const ENV_PREFIX = 'OMBRIX_FILEHOST_';
const SECRET_ENV = `${ENV_PREFIX}TOKEN_SECRET`;

/**
 * @typedef {object} Config
 * @property {number} port
 * @property {string} host
 * @property {string} [publicHost]
 * @property {string} [storageDir]
 * @property {string} [certPath]
 * @property {string} [keyPath]
 * @property {boolean} plainHttp
 * @property {'direct' | 'public'} mode
 * @property {number} maxBytes
 * @property {number} quotaBytes
 * @property {number} [clientQuotaBytes] Unset: a tenth of the quota.
 * @property {number} retentionMs
 * @property {number} rateLimit
 * @property {number} [maxConnections] Unset: as many as the descriptors allow, up to 1,000.
 * @property {number} maxConnectionsPerClient
 * @property {string[]} trustedProxies
 * @property {number} shutdownGraceMs
 * @property {string} [tokenSecretFile]
 * @property {string} [tokenSecret]
 * @property {boolean} accessLog
 * @property {boolean} logDocuments
 * @property {boolean} help
 * @property {Record<string, 'flag' | 'environment' | 'default'>} sources
 */

/**
 * Reads the settings from the command line and the environment.
 * @param {string[]} argv
 * @param {Record<string, string | undefined>} env
 * @returns {Config}
 */
function readConfig(argv, env) {
  /** @type {Record<string, { type: 'string' | 'boolean', short?: string }>} */
  const options = { help: { type: 'boolean', short: 'h' } };
  for (const setting of SETTINGS) options[setting.flag] = { type: 'string' };
  // A bare flag such as "--plain-http" means on.
  const args = argv.flatMap((arg, index) => {
    const setting = SETTINGS.find((s) => s.kind === 'flag' && `--${s.flag}` === arg);
    const next = argv[index + 1];
    return setting && (next === undefined || next.startsWith('--')) ? [arg, 'on'] : [arg];
  });
  const values = /** @type {Record<string, string | boolean | undefined>} */ (
    parseArgs({ args, options }).values
  );

  /** @type {Record<string, unknown>} */
  const config = { help: Boolean(values.help), sources: {} };
  const sources = /** @type {Record<string, 'flag' | 'environment' | 'default'>} */ (
    config.sources
  );
  for (const setting of SETTINGS) {
    const fromFlag = values[setting.flag];
    const fromEnv = env[ENV_PREFIX + setting.env];
    const raw = typeof fromFlag === 'string' ? fromFlag : fromEnv !== '' ? fromEnv : undefined;
    if (raw === undefined) {
      config[setting.key] = setting.fallback;
      sources[setting.key] = 'default';
      continue;
    }
    const where = typeof fromFlag === 'string' ? `--${setting.flag}` : ENV_PREFIX + setting.env;
    config[setting.key] = parseValue(setting, raw, where);
    sources[setting.key] = typeof fromFlag === 'string' ? 'flag' : 'environment';
  }
  const result = /** @type {Config} */ (/** @type {unknown} */ (config));

  if (Boolean(result.certPath) !== Boolean(result.keyPath)) {
    throw new Error('--cert and --key go together: give both or neither.');
  }
  if (result.plainHttp && !result.publicHost) {
    throw new Error(
      'With --plain-http the host sits behind a proxy and must be told its public name: ' +
        'give --public-host (or OMBRIX_FILEHOST_PUBLIC_HOST).',
    );
  }
  if (result.plainHttp && result.certPath) {
    throw new Error('--plain-http speaks no TLS: leave out --cert and --key (the proxy has them).');
  }
  if (result.tokenSecretFile) {
    result.tokenSecret = fs.readFileSync(result.tokenSecretFile, 'utf8').trim();
    if (!result.tokenSecret)
      throw new Error(`The token secret file ${result.tokenSecretFile} is empty.`);
  } else if (env[SECRET_ENV]) {
    result.tokenSecret = env[SECRET_ENV];
    sources.tokenSecretFile = 'environment';
  }
  return result;
}

/**
 * @param {Setting} setting
 * @param {string} raw
 * @param {string} where The flag or variable it came from, for the error text.
 */
function parseValue(setting, raw, where) {
  const text = raw.trim();
  const fail = (/** @type {string} */ wanted) => {
    throw new Error(`${where} must be ${wanted}, not "${raw}".`);
  };
  switch (setting.kind) {
    case 'port': {
      const port = Number(text);
      if (!/^\d+$/.test(text) || port > 65535) fail('a port number from 0 to 65535');
      return port;
    }
    case 'text':
      if (!text) fail('a non-empty text');
      return text;
    case 'path':
    case 'secretFile':
      if (!text) fail('a path');
      return path.resolve(text);
    case 'flag': {
      const lower = text.toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
      if (['0', 'false', 'no', 'off'].includes(lower)) return false;
      return fail('on or off');
    }
    case 'mode':
      if (text !== 'direct' && text !== 'public') fail('"direct" or "public"');
      return text;
    case 'bytes':
      return parseBytes(text) ?? fail('a size such as 100MB, 512KB, 2GB or a number of bytes');
    case 'minutes':
      return (
        parseDuration(text, MINUTE_MS) ?? fail('a duration such as 60 (minutes), 90s, 2h or 1d')
      );
    case 'seconds':
      return parseDuration(text, 1000) ?? fail('a duration such as 30 (seconds), 500ms or 2m');
    case 'count': {
      if (!/^\d+$/.test(text)) fail('a whole number');
      return Number(text);
    }
    case 'addresses': {
      const entries = text
        .split(',')
        .map((entry) => entry.trim())
        .filter(Boolean);
      try {
        trustList(entries);
      } catch {
        fail('addresses or ranges such as 127.0.0.1,10.0.0.0/8, separated by commas');
      }
      return entries;
    }
  }
  return text;
}

/**
 * "100MB" → 104857600; units are binary (KB = KiB = 1024 bytes); a bare number is bytes.
 * @param {string} text
 * @returns {number | null}
 */
function parseBytes(text) {
  const match = /^(\d+(?:\.\d+)?)\s*(?:([kmgt])(?:i?b)?|b)?$/i.exec(text);
  if (!match) return null;
  const power = match[2] ? 'kmgt'.indexOf(match[2].toLowerCase()) + 1 : 0;
  const bytes = Math.round(Number(match[1]) * 1024 ** power);
  return Number.isSafeInteger(bytes) ? bytes : null;
}

/**
 * "90s" → 90000; a bare number is in `unitMs`.
 * @param {string} text
 * @param {number} unitMs
 * @returns {number | null}
 */
function parseDuration(text, unitMs) {
  const match = /^(\d+(?:\.\d+)?)\s*(ms|s|m|h|d)?$/.exec(text);
  if (!match) return null;
  const units = /** @type {Record<string, number>} */ ({
    ms: 1,
    s: 1000,
    m: MINUTE_MS,
    h: 60 * MINUTE_MS,
    d: 24 * 60 * MINUTE_MS,
  });
  return Math.round(Number(match[1]) * (match[2] ? units[match[2]] : unitMs));
}

/** @param {number} bytes */
function bytesText(bytes) {
  for (const [unit, size] of /** @type {[string, number][]} */ ([
    ['GB', GiB],
    ['MB', MiB],
    ['KB', KiB],
  ])) {
    if (bytes >= size && bytes % (size / 1024) === 0)
      return `${+(bytes / size).toFixed(2)} ${unit}`;
  }
  return `${bytes} bytes`;
}

/** @param {number} ms */
function durationText(ms) {
  if (ms % (60 * MINUTE_MS) === 0 && ms > 0) return `${ms / 60 / MINUTE_MS} h`;
  if (ms % MINUTE_MS === 0 && ms > 0) return `${ms / MINUTE_MS} min`;
  if (ms % 1000 === 0) return `${ms / 1000} s`;
  return `${ms} ms`;
}

/**
 * The start-up summary: every setting with its value and where it came from. The token secret
 * is only said to be set, never shown.
 * @param {Config} config
 * @param {{ storageDir: string, certFile: string | null, listening: string, clientQuotaBytes: number, maxConnections: number }} facts
 *   What the host started with, where the settings left it to the host.
 */
function describeConfig(config, facts) {
  const source = (/** @type {string} */ key) => `(${config.sources[key] ?? 'default'})`;
  /** @type {[string, string, string][]} */
  const rows = [
    ['listening at', facts.listening, source('port')],
    ['mode', config.mode, source('mode')],
    [
      'protocol',
      config.plainHttp ? 'plain HTTP, behind a TLS proxy' : 'HTTPS',
      source('plainHttp'),
    ],
    ['links name', config.publicHost ?? 'the Host header of each upload', source('publicHost')],
    ['storage', facts.storageDir, source('storageDir')],
    ['certificate', facts.certFile ?? 'none (the proxy holds it)', source('certPath')],
    ['largest document', bytesText(config.maxBytes), source('maxBytes')],
    ['storage quota', bytesText(config.quotaBytes), source('quotaBytes')],
    [
      'storage per client',
      config.clientQuotaBytes === 0
        ? 'no share, the quota alone'
        : bytesText(facts.clientQuotaBytes),
      source('clientQuotaBytes'),
    ],
    ['documents kept for', durationText(config.retentionMs), source('retentionMs')],
    [
      'uploads per client',
      config.rateLimit ? `${config.rateLimit} a minute` : 'no limit',
      source('rateLimit'),
    ],
    [
      'connections at once',
      facts.maxConnections ? String(facts.maxConnections) : 'no cap',
      source('maxConnections'),
    ],
    [
      'connections per client',
      config.maxConnectionsPerClient ? String(config.maxConnectionsPerClient) : 'no cap',
      source('maxConnectionsPerClient'),
    ],
    [
      'trusted proxies',
      config.trustedProxies.length
        ? config.trustedProxies.join(', ')
        : 'none (X-Forwarded-For is ignored)',
      source('trustedProxies'),
    ],
    ['shutdown grace', durationText(config.shutdownGraceMs), source('shutdownGraceMs')],
    [
      'token secret',
      config.tokenSecret ? 'set (not shown)' : 'made for this run',
      source('tokenSecretFile'),
    ],
    [
      'access log',
      config.accessLog ? (config.logDocuments ? 'on, with document paths' : 'on') : 'off',
      source('accessLog'),
    ],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  return rows
    .map(([label, value, from]) => `  ${label.padEnd(width)}  ${value} ${from}`)
    .join('\n');
}

function usage() {
  const lines = SETTINGS.map((setting) => {
    const fallback = defaultText(setting);
    return (
      `  --${setting.flag}\n      ${setting.help}\n` +
      (fallback ? `      default: ${fallback}\n` : '') +
      `      env ${ENV_PREFIX}${setting.env}`
    );
  });
  return (
    'Usage: node filehost/server.js [options]\n\n' +
    `${lines.join('\n')}\n\n` +
    `The token secret can also come from ${SECRET_ENV}.\n`
  );
}

/**
 * A setting's default as the help says it, or null when it has none to say.
 * @param {Setting} setting
 */
function defaultText(setting) {
  if (setting.defaultText) return setting.defaultText;
  const { fallback, kind } = setting;
  if (fallback === undefined) return null;
  if (kind === 'flag') return fallback ? 'on' : 'off';
  if (kind === 'bytes') return bytesText(Number(fallback));
  if (kind === 'minutes' || kind === 'seconds') return durationText(Number(fallback));
  return String(fallback);
}

module.exports = {
  DEFAULTS,
  SETTINGS,
  readConfig,
  describeConfig,
  usage,
  parseBytes,
  parseDuration,
  bytesText,
  MiB,
  GiB,
};
