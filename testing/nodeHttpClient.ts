import { type FileHandle, open } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

import { messageOf, sentenceOf, shortened } from '../src/lib/errors';
import type {
  HttpClient,
  HttpReply,
  MultipartUpload,
  ProbeReply,
  ProbeRequest,
} from '../src/upload/services';
import { documentGone, documentUnreadable } from '../src/platform/fileFailures';
import {
  closedBeforeReply,
  replyNotUtf8,
  stalled,
  unreachable,
} from '../src/upload/uploadFailures';
import { baseName } from '../src/lib/fileNames';

const replyTooLarge = (maxBytes: number) =>
  new Error(`The file host's reply is larger than ${maxBytes / 1024 / 1024} MB.`);
const documentChangedWhileSent = (path: string) =>
  new Error(`Cannot send ${shortened(baseName(path))}: its size changed while it was being sent.`);

/*
 * The HTTP client on Node, for tests, benchmarks and tools: `node:https`, with the document sent
 * from its file through two reused 1 MiB buffers, so that even a large upload holds only 2 MiB.
 *
 * Each exchange has a keep-alive connection of its own (an agent with a single socket), which
 * is destroyed once the exchange is over: its reply read, its failure, or its signal aborted.
 * A reply's body is only read when the caller asks for it.
 *
 * It stands for the phone's client in every test on Node, so it answers as that one does, in
 * the phone's words where the phone has words of its own (uploadFailures.ts):
 *
 * - Redirects of the upload are followed as React Native's OkHttp 4.9.2 follows them
 *   (`RetryAndFollowUpInterceptor`, with React Native's default client: redirects followed, up
 *   to 20 follow-ups): 300 to 303 turn the POST into a GET without a body, to the Location;
 *   later hops stay GETs. A 307 or 308 asks for the same POST again, and OkHttp does send the
 *   same body again, since it does not know the body cannot be replayed: React Native frames the
 *   document's part over the file's stream (`RequestBodyUtil.create`, one-shot), but wraps it in
 *   OkHttp's `MultipartBody` and its own `ProgressRequestBody`, neither of which passes
 *   `isOneShot` on. The first write read that stream to its end and closed it, so the second
 *   fails, and the upload fails with it: "Stream Closed" (java.io.FileInputStream). The browser
 *   differs here: it sends its Blob again, and the upload goes on at the new address.
 * - Nothing goes out in clear text: a release build targets an Android that refuses cleartext
 *   traffic by default (Expo's template allows it only in the debug manifest), and OkHttp then
 *   fails the request with its "CLEARTEXT communication ... not permitted" before connecting. In
 *   the browser an https page may not send a request over http either (mixed content).
 */

export interface NodeHttpClientOptions {
  /** Certificates to trust besides the system's: the local file host's, in tests. */
  ca?: string | Buffer;
  rejectUnauthorized?: boolean;
}

/** OkHttp's bound on redirects and other follow-ups of one call. */
const MAX_FOLLOW_UPS = 20;
/** The reply is a short JSON text; anything this large is not one. */
const MAX_REPLY_BYTES = 1024 * 1024;

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient {
  return {
    upload: (request, signal) => new NodeUpload(options, request, signal).send(),
    probe: (request, signal) => probe(options, request, signal),
  };
}

/** What OkHttp says when a call would go out in clear text (Android's default policy). */
function cleartextRefused(url: URL): string {
  return `CLEARTEXT communication to ${url.hostname} not permitted by network security policy`;
}

function agentFor(options: NodeHttpClientOptions): https.Agent {
  return new https.Agent({
    keepAlive: true,
    maxSockets: 1,
    ca: options.ca,
    rejectUnauthorized: options.rejectUnauthorized ?? true,
  });
}

/** One upload: its connection, the request now in flight, and how it went wrong, if it did. */
class NodeUpload {
  private readonly agent: https.Agent;
  private request: ClientRequest | null = null;
  private document: DocumentReader | null = null;
  /** The first thing that went wrong, which every later failure of the exchange reports. */
  private failure: Error | null = null;
  private over = false;

  constructor(
    options: NodeHttpClientOptions,
    private readonly upload: MultipartUpload,
    private readonly signal: AbortSignal,
  ) {
    this.agent = agentFor(options);
  }

  async send(): Promise<HttpReply> {
    if (this.signal.aborted) {
      this.release();
      throw closedBeforeReply();
    }
    this.signal.addEventListener('abort', this.stop, { once: true });
    try {
      return await this.follow();
    } catch (error) {
      this.release();
      throw error;
    }
  }

  /** The exchange is over: nothing more is read or sent, and its connection goes. */
  release(): void {
    if (this.over) return;
    this.over = true;
    this.signal.removeEventListener('abort', this.stop);
    this.document?.stop();
    this.request?.destroy();
    this.agent.destroy();
  }

  /** What a failure of the connection now reports. */
  failureOf(error: unknown): Error {
    return this.failure ?? unreachable(this.upload.url, messageOf(error));
  }

  private readonly stop = () => {
    this.fail(closedBeforeReply());
    this.release();
  };

  private fail(error: Error): void {
    this.failure ??= error;
    this.document?.stop();
    this.request?.destroy(this.failure);
  }

  /** Posts the upload, then follows its redirects as the phone does (see above). */
  private async follow(): Promise<HttpReply> {
    let url = new URL(this.upload.url);
    let response = await this.post(url);
    for (let followUps = 0; ; followUps += 1) {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      const next = location && isRedirect(status) ? resolved(location, url) : null;
      if (!next) return new NodeReply(status, response, this);
      if (this.request?.method === 'POST' && (status === 307 || status === 308)) {
        throw unreachable(this.upload.url, 'Stream Closed');
      }
      if (followUps === MAX_FOLLOW_UPS) {
        throw unreachable(this.upload.url, `Too many follow-up requests: ${MAX_FOLLOW_UPS + 1}`);
      }
      if (next.protocol !== 'https:') {
        throw unreachable(this.upload.url, cleartextRefused(next));
      }
      // The redirect's body is dropped, so that the connection can carry the next request; a
      // request still being sent cannot share it, so that one goes with its connection.
      if (this.request?.writableFinished) response.resume();
      else this.request?.destroy();
      url = next;
      response = await this.get(url);
    }
  }

  /** Opens the document, then sends it to `url`: head, the file's bytes, tail. */
  private async post(url: URL): Promise<IncomingMessage> {
    const { upload } = this;
    const documentSize = upload.contentLength - upload.head.length - upload.tail.length;
    const path = upload.part.path;
    // Opened before the request goes out, so that a missing file costs no network traffic.
    const document = new DocumentReader(await openDocument(path), path, documentSize);
    if (this.over) {
      document.stop();
      throw this.failure ?? closedBeforeReply();
    }
    this.document = document;
    const request = this.start(url, 'POST', {
      ...upload.headers,
      'content-length': String(upload.contentLength),
    });
    request.on('close', () => document.stop());

    // Progress counts what the connection has taken: each write's callback comes once its bytes
    // are handed to the socket.
    let sent = 0;
    const wrote = (bytes: number) => {
      sent += bytes;
      if (!this.failure) upload.onProgress?.({ watched: true, sent });
    };
    request.write(upload.head, () => wrote(upload.head.length));
    document.sendTo(
      request,
      wrote,
      () => request.end(upload.tail, () => wrote(upload.tail.length)),
      (error) => this.fail(error),
    );
    return this.responseOf(request);
  }

  /** A redirect followed as a GET: no body, and none of the body's headers. */
  private get(url: URL): Promise<IncomingMessage> {
    const request = this.start(url, 'GET', {});
    request.end();
    return this.responseOf(request);
  }

  private start(url: URL, method: string, headers: OutgoingHttpHeaders): ClientRequest {
    const request = https.request(url.href, { method, agent: this.agent, headers });
    this.request = request;
    const onIdle = () => this.fail(stalled(this.upload.url, this.upload.idleTimeoutMs));
    request.on('socket', (socket: Socket) => {
      // The socket's own idle timer: every byte read and every write that completes resets
      // it, so a slow upload that keeps moving is never cut off. Armed as soon as the socket
      // exists, so a connection attempt that hangs counts as idle too.
      socket.setTimeout(this.upload.idleTimeoutMs);
      socket.on('timeout', onIdle);
      request.once('close', () => socket.off('timeout', onIdle));
    });
    return request;
  }

  private responseOf(request: ClientRequest): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      request.on('response', resolve);
      request.on('error', (error) => reject(this.failureOf(error)));
    });
  }
}

/** The statuses OkHttp follows for a call (407 and 401 go to authenticators, none here). */
function isRedirect(status: number): boolean {
  return (status >= 300 && status <= 303) || status === 307 || status === 308;
}

/** A Location resolved against the address that sent it; null when it names no address. */
function resolved(location: string, base: URL): URL | null {
  try {
    const url = new URL(location, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

class NodeReply implements HttpReply {
  private text: Promise<string> | null = null;

  constructor(
    readonly status: number,
    private readonly response: IncomingMessage,
    private readonly exchange: NodeUpload,
  ) {
    // Until the caller reads the body, a failure of the connection waits for it here.
    response.on('error', () => {});
  }

  header(name: string): string | null {
    const value = this.response.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : (value ?? null);
  }

  readText(): Promise<string> {
    this.text ??= this.read().finally(() => this.exchange.release());
    return this.text;
  }

  private async read(): Promise<string> {
    const chunks: Buffer[] = [];
    let length = 0;
    try {
      for await (const chunk of this.response) {
        length += (chunk as Buffer).length;
        // Leaving the loop early destroys the reply.
        if (length > MAX_REPLY_BYTES) break;
        chunks.push(chunk as Buffer);
      }
    } catch (error) {
      throw this.exchange.failureOf(error);
    }
    if (length > MAX_REPLY_BYTES) {
      throw replyTooLarge(MAX_REPLY_BYTES);
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
    } catch {
      throw replyNotUtf8();
    }
  }
}

/** One GET on a connection of its own; no redirect is followed, the body read only on request. */
function probe(
  options: NodeHttpClientOptions,
  request: ProbeRequest,
  signal: AbortSignal,
): Promise<ProbeReply> {
  const url = new URL(request.url);
  if (url.protocol !== 'https:') {
    return Promise.reject(unreachable(request.url, cleartextRefused(url)));
  }
  const agent = agentFor(options);
  const release = () => agent.destroy();
  signal.addEventListener('abort', release, { once: true });
  return new Promise<ProbeReply>((resolve, reject) => {
    const get = https.request(url.href, {
      method: 'GET',
      agent,
      headers: request.headers,
      signal,
    });
    get.once('error', (error) => reject(unreachable(request.url, messageOf(error))));
    get.once('response', (response) => {
      response.on('error', () => {});
      const header = (name: string) => {
        const value = response.headers[name];
        return typeof value === 'string' ? value : null;
      };
      resolve({
        status: response.statusCode ?? 0,
        location: header('location'),
        contentType: header('content-type'),
        readText: (maxBytes) => readAtMost(response, maxBytes).finally(release),
      });
    });
    get.end();
  }).catch((error: unknown) => {
    release();
    throw error;
  });
}

/** Up to `maxBytes` of a reply's body as UTF-8 text; the reply is destroyed past that. */
async function readAtMost(response: IncomingMessage, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response) {
    const bytes = chunk as Buffer;
    chunks.push(bytes.subarray(0, maxBytes - length));
    length += Math.min(bytes.length, maxBytes - length);
    // Leaving the loop early destroys the reply: nothing more is read.
    if (length >= maxBytes) break;
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

async function openDocument(path: string): Promise<FileHandle> {
  try {
    return await open(path, 'r');
  } catch (error) {
    throw unreadable(path, error as NodeJS.ErrnoException);
  }
}

/** Bytes read from the file at a time, and the buffers they are read into, reused throughout. */
const READ_BYTES = 1 << 20;
const READ_BUFFERS = 2;

/**
 * Reads the document into a few reused buffers and writes each to the request as soon as it
 * is read, while the next one is read: a buffer is read into again only once the request has
 * written it, so the network holds back the file instead of filling memory. A piped file
 * stream waits for the connection to drain before it reads on and takes a fresh buffer for
 * every read: with 1 MiB reads it sent at about 0.7 of curl's speed in
 * bench/filehost-speed.bench.ts, these buffers at about curl's own.
 *
 * Reads go on from the file's own position, so that a pipe can be sent too; never more than
 * the announced size is read, and a file that ends before it fails the upload.
 */
class DocumentReader {
  private readonly free: Buffer[] = Array.from({ length: READ_BUFFERS }, () =>
    Buffer.allocUnsafe(READ_BYTES),
  );
  private left: number;
  private reading = false;
  private stopped = false;

  constructor(
    private readonly file: FileHandle,
    private readonly path: string,
    size: number,
  ) {
    this.left = size;
  }

  /**
   * Writes the whole document to `request`, telling `wrote` of each slice the request took, then
   * calls `done`; or `fail` with why not.
   */
  sendTo(
    request: ClientRequest,
    wrote: (bytes: number) => void,
    done: () => void,
    fail: (error: Error) => void,
  ): void {
    const readNext = () => {
      if (this.stopped || this.reading || this.left === 0) return;
      const buffer = this.free.pop();
      if (!buffer) return;
      this.reading = true;
      this.file.read(buffer, 0, Math.min(buffer.length, this.left), null).then(
        ({ bytesRead }) => {
          this.reading = false;
          if (this.stopped) return;
          if (bytesRead === 0) {
            fail(documentChangedWhileSent(this.path));
            return;
          }
          this.left -= bytesRead;
          request.write(buffer.subarray(0, bytesRead), () => {
            wrote(bytesRead);
            this.free.push(buffer);
            readNext();
          });
          if (this.left > 0) {
            readNext();
            return;
          }
          this.stop();
          done();
        },
        (error: NodeJS.ErrnoException) => {
          this.reading = false;
          if (!this.stopped) fail(unreadable(this.path, error));
        },
      );
    };
    if (this.left > 0) {
      readNext();
      return;
    }
    this.stop();
    done();
  }

  /** No more reads; the file is closed once a read in flight has ended. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.file.close().catch(() => {});
  }
}

/** A file that is gone is worded as the phone words it; any other failure with its cause. */
function unreadable(path: string, error: NodeJS.ErrnoException): Error {
  return error.code === 'ENOENT' ? documentGone(path) : documentUnreadable(path, sentenceOf(error));
}
