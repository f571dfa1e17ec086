/**
 * What the upload reaches the world through: the HTTP client, whose every call is one exchange
 * of its own (an upload, or a short GET), the files it streams from, and the file host it sends
 * to.
 */

import type { Clock, FileStore } from '../platform/services';

/** One multipart/form-data upload: the exact bytes around the document, and the document. */
export interface MultipartUpload {
  url: string;
  /** Headers to send as they stand: the content type with its boundary. */
  headers: Record<string, string>;
  /** The exact byte count of the body: head, document, tail. */
  contentLength: number;
  head: Uint8Array;
  tail: Uint8Array;
  /** The one part, for clients that frame the body themselves. */
  part: { fieldName: string; fileName: string; contentType: string; path: string };
  /** Give up once nothing has moved either way for this long. */
  idleTimeoutMs: number;
  /**
   * Told how much of the body has gone out, as often as the platform says (about every 100 ms
   * on Android, every 50 ms in Chromium); or, once, that this request cannot tell.
   */
  onProgress?: (progress: SendProgress) => void;
}

/**
 * How far a request body has gone out: `sent` of the announced length; or `watched` false for a
 * request whose client cannot see its body go out (the browser's simple request).
 */
export type SendProgress = { watched: true; sent: number } | { watched: false };

export interface HttpReply {
  status: number;
  /** A header of the reply, or null when it is absent or the platform keeps it from the app. */
  header(name: string): string | null;
  /** The whole body, decoded as UTF-8; fails on bytes that are not UTF-8. */
  readText(): Promise<string>;
}

/**
 * A GET that asks for little: the first byte of a document, or a short page. Redirects are not
 * followed; the caller decides whether to, and where.
 */
export interface ProbeRequest {
  url: string;
  /** Headers to send as they stand, e.g. a range. */
  headers: Record<string, string>;
}

export interface ProbeReply {
  /**
   * The status code. 0 for a redirect whose target the platform keeps to itself (a browser
   * does, unless the redirect is followed).
   */
  status: number;
  /** A redirect's Location header, as sent; null when there is none or it cannot be read. */
  location: string | null;
  contentType: string | null;
  /**
   * At most `maxBytes` of the body, decoded as UTF-8 (bytes that are not UTF-8 become U+FFFD);
   * the rest of the body is never read.
   */
  readText(maxBytes: number): Promise<string>;
}

/**
 * The HTTP client. Each call is one exchange: one request, its reply, and whatever the platform
 * holds for them (a connection, a request still going, a timer), which it gives up once the
 * exchange is over. An exchange is over once its reply has been read, once it has failed, or
 * once its `signal` aborts: aborting it earlier stops the request, and whatever is still waited
 * for fails. A caller aborts the signal when it is done with the reply, read or not, so that
 * nothing of the exchange outlives it.
 */
export interface HttpClient {
  /** Sends one upload; resolves with the reply once its status and headers have come. */
  upload(request: MultipartUpload, signal: AbortSignal): Promise<HttpReply>;
  /** One GET; resolves with the reply once its status and headers have come. */
  probe(request: ProbeRequest, signal: AbortSignal): Promise<ProbeReply>;
}

/** Everything an upload and the check of its direct link use. */
export interface UploadServices {
  files: FileStore;
  http: HttpClient;
  clock: Clock;
  /** The file host's name, used for the upload address and the link rewrite. */
  fileHost: string;
  uploadIdleTimeoutMs: number;
  /** How long the check of the direct link may take in all. */
  linkCheckTimeoutMs: number;
}
