// @ts-check
'use strict';

/**
 * The file host's shapes, for JSDoc and TypeScript: what it is started with, what it hands
 * back, and what one upload came to. Types only.
 */

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {import('node:http').IncomingHttpHeaders} IncomingHttpHeaders
 */

/**
 * How long a stalled request is waited for. A body must move at least `minBodyBytes` in every
 * `bodyWindowMs`, or it is ended with 408: 1 KiB in 30 s by default, a rate no phone that is
 * still sending falls below, which ends a client trickling a byte at a time within half a minute.
 * @typedef {object} Timeouts
 * @property {number} [headersMs] For the request line and headers; 408 past it. 30 s.
 * @property {number} [minBodyBytes] 1024.
 * @property {number} [bodyWindowMs] 30 s.
 */

/**
 * @typedef {object} FileHostOptions
 * @property {number} [port] 0 (the default) picks a free port.
 * @property {string} [host] The address to listen on; 127.0.0.1 by default.
 * @property {string} [storageDir] Where documents are kept; a fresh temporary directory by
 *   default, removed again by `close()`.
 * @property {string} [publicHost] The host (and port) that links name; by default the Host
 *   header of each request. Required with `plainHttp`, where the Host header is never used.
 * @property {string | Buffer} [cert] PEM certificate; made for this run when not given.
 * @property {string | Buffer} [key] PEM private key belonging to `cert`.
 * @property {boolean} [plainHttp] Speak plain HTTP, for a TLS-terminating proxy in front (list
 *   it in `trustedProxies`, so that the clients behind it are told apart).
 * @property {string[]} [trustedProxies] Addresses and ranges ("10.0.0.0/8") of the proxies
 *   whose X-Forwarded-For names the client; none by default, so the header is ignored.
 * @property {'direct' | 'public'} [mode] "direct" (the default) serves /dl/ID/NAME; "public"
 *   answers as today's public host: /dl/ID/NAME redirects to the page, whose download anchor
 *   carries a token link that serves the document for 60 minutes.
 * @property {number} [maxBytes] Largest document; 100 MiB by default. Larger: 413.
 * @property {number} [quotaBytes] Room for every stored document together; 10 GiB by default.
 *   An upload that does not fit: 507.
 * @property {number} [clientQuotaBytes] Room for the documents of one client (an IPv6 client
 *   by its /64); a tenth of `quotaBytes` by default, 0 for no share. More: 507.
 * @property {number} [retentionMs] How long a document is kept; 60 minutes by default.
 * @property {number} [sweepIntervalMs] How often expired documents are removed; by default a
 *   tenth of the retention, between 1 second and 1 minute. 0: only at start-up and `sweep()`.
 * @property {number} [rateLimit] Uploads per client and minute (bursts up to as many); 60 by
 *   default, 0 for none. More: 429.
 * @property {number} [maxConnections] Connections at once; 1,000 by default, fewer when the
 *   process may open fewer than 2,100 descriptors; 0 for no cap. More are closed at once.
 * @property {number} [maxConnectionsPerClient] Connections at once from one client (an IPv6
 *   client by its /64; trusted proxies are not capped); 32 by default, 0 for no cap.
 * @property {string | Buffer} [tokenSecret] Key that signs download tokens; made for this run
 *   when not given.
 * @property {Timeouts} [timeouts]
 * @property {() => number} [now] The clock, in milliseconds since the epoch (for tests).
 * @property {(line: string) => void} [log] Receives one JSON access-log line per request.
 * @property {boolean} [logDocuments] Put request paths, with document IDs and names, in the log.
 */

/**
 * @typedef {object} FileHost
 * @property {number} port
 * @property {string} host The listening address with its port, e.g. "127.0.0.1:8443": what the
 *   app's file host name is set to.
 * @property {string} origin e.g. "https://127.0.0.1:8443" ("http://…" with `plainHttp`)
 * @property {string} url The upload address.
 * @property {string} publicHost The host links name (the configured one, or `host`).
 * @property {'direct' | 'public'} mode
 * @property {string} storageDir
 * @property {string} cert The certificate in PEM form, for clients to trust ("" with `plainHttp`).
 * @property {() => Promise<number>} sweep Removes expired documents now; resolves with how many.
 * @property {(graceMs?: number) => Promise<void>} shutdown Stops taking requests, lets those in
 *   flight finish for up to `graceMs` (0 by default), then drops every connection.
 * @property {() => Promise<void>} close `shutdown()` at once, then removes a storage directory
 *   the host made itself.
 */

/**
 * What one upload request came to, once its whole body was read. Made for each upload and
 * handed to `Seams.answerUpload`; the host itself keeps none of them.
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
 * @property {string | null} storedPath Where the complete document is stored.
 * @property {string | null} pageLink The link the host answers with; null without a file part.
 * @property {Record<string, string>} fields Plain form fields, which the host ignores.
 */

/**
 * Where a wrapper may step into the host's answers (the tests' wrapper in testing/filehost/
 * does); the host started from the command line has none.
 * @typedef {object} Seams
 * @property {(req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>} [intercept]
 *   Asked first for every request, with the common headers set: true when it has taken the
 *   request over (answered it, or chosen never to).
 * @property {(upload: UploadRecord, req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>} [answerUpload]
 *   Asked for every upload read whole, stored or not, before the host answers it: true when it
 *   has taken the answer over.
 */

module.exports = {};
