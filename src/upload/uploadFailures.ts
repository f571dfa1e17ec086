/**
 * The sentences with which an upload fails, shared by every HTTP client (Android's, the
 * browser's and the Node one that tests and benchmarks use), so that each failure reads the
 * same wherever it happens and the tests on Node pin the texts a phone shows. Each is the text
 * that follows a fixed prefix ("Upload Failed: ") in the home status line. The file layers'
 * own failures are in platform/fileFailures.ts.
 */

/** The host (and port) of an address, for error texts. */
export function hostOf(url: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1] || url;
}

/** A duration as a person says it: "60 seconds", "1.5 seconds", "250 milliseconds". */
export function spokenDuration(ms: number): string {
  if (ms < 1000) return `${ms} ${ms === 1 ? 'millisecond' : 'milliseconds'}`;
  const seconds = Math.round(ms / 100) / 10;
  return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
}

/** Nothing moved either way for the idle time-out. */
export function stalled(url: string, idleTimeoutMs: number): Error {
  return new Error(
    `The file host at ${hostOf(url)} stopped responding for ${spokenDuration(idleTimeoutMs)}.`,
  );
}

/** What kind of connection failure it was, where the client can tell. */
export type ConnectionFailureKind = 'offline' | 'unresolved' | 'untrusted' | 'refused' | 'timeout';

/**
 * The kind of failure the platform's own words name: OkHttp's exception messages on Android
 * ("Unable to resolve host", "Trust anchor for certification path not found", "ECONNREFUSED
 * (Connection refused)"), Node's error codes on Node. Checked in this order: a certificate
 * failure quotes the host's name too.
 */
const KINDS: [ConnectionFailureKind, RegExp][] = [
  ['offline', /ENETUNREACH|ENETDOWN|Network is unreachable/i],
  [
    'untrusted',
    /certif|Trust anchor|CertPath|Chain validation|SSLHandshake|self[- ]signed|not verified|altnames|UNABLE_TO_VERIFY/i,
  ],
  ['unresolved', /Unable to resolve host|ENOTFOUND|EAI_AGAIN|getaddrinfo/i],
  ['refused', /ECONNREFUSED|Connection refused/i],
  ['timeout', /timed? ?out|ETIMEDOUT|SocketTimeout/i],
];

export function connectionFailureKind(cause: string | null): ConnectionFailureKind | null {
  if (!cause) return null;
  return KINDS.find(([, pattern]) => pattern.test(cause))?.[0] ?? null;
}

const KIND_SENTENCES: Record<ConnectionFailureKind, string> = {
  offline: 'This device has no network connection.',
  unresolved:
    "The file host's name could not be looked up: there may be no network, or no such host.",
  untrusted: "The file host's certificate is not trusted on this device.",
  refused: 'The file host refused the connection.',
  timeout: 'The connection timed out.',
};

/**
 * The exchange failed on the network; `cause` is the platform's own words, if it has any, and
 * `kind` what the platform could tell without words (a browser knows when it is offline). A
 * plain sentence after the platform's words says what kind of failure it was, where that can be
 * told.
 */
export function unreachable(
  url: string,
  cause: string | null,
  kind: ConnectionFailureKind | null = null,
): Error {
  const clause = cause?.trim().replace(/[.!?]+$/, '');
  const found = kind ?? connectionFailureKind(clause ?? null);
  const sentence = found ? ` ${KIND_SENTENCES[found]}` : '';
  return new Error(
    (clause
      ? `Could not reach the file host at ${url}: ${clause}.`
      : `Could not reach the file host at ${url}: the connection failed.`) + sentence,
  );
}

export function timedOut(url: string): Error {
  return new Error(`The connection to the file host at ${url} timed out.`);
}

export function stoppedBeforeAnswer(url: string): Error {
  return new Error(`The upload to ${url} was stopped before the file host answered.`);
}

export function closedBeforeReply(): Error {
  return new Error('The upload was closed before the file host finished its reply.');
}

export function replyNotUtf8(): Error {
  return new Error("The file host's reply is not UTF-8 text.");
}
