import { type FileHandle, open } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

import { messageOf, sentenceOf, shortened } from '../src/lib/errors';
import type {
  HttpClient,
  HttpClientFactory,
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

// What only this client refuses, in the same manner of words as the app's clients.
const notHttps = (url: string) => new Error(`The upload address ${url} is not an https address.`);
const tooManyRedirects = (max: number) =>
  new Error(`The file host redirected more than ${max} times.`);
const replyTooLarge = (maxBytes: number) =>
  new Error(`The file host's reply is larger than ${maxBytes / 1024 / 1024} MB.`);
const documentChangedWhileSent = (path: string) =>
  new Error(`Cannot send ${shortened(baseName(path))}: its size changed while it was being sent.`);

/*
 * The HTTP client on Node, for tests, benchmarks and tools: `node:https`, with the document sent
 * from its file through two reused 1 MiB buffers, so that even a large upload holds only 2 MiB.
 *
 * Each client owns one keep-alive connection (an agent with a single socket), which `close`
 * destroys: one connection per upload, nothing pooled across uploads. A reply's body is only
 * read when the caller asks for it.
 *
 * Its failures are worded as the phone's client words them (uploadFailures.ts): where
 * XMLHttpRequest tells only that the exchange failed, so does this client, with the cause.
 */

export interface NodeHttpClientOptions {
  /** Certificates to trust besides the system's: the local file host's, in tests. */
  ca?: string | Buffer;
  rejectUnauthorized?: boolean;
}

const MAX_REDIRECTS = 5;
/** The reply is a short JSON text; anything this large is not one. */
const MAX_REPLY_BYTES = 1024 * 1024;

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClientFactory {
  return () => new NodeHttpClient(options);
}

/** One request in flight, and the first thing that went wrong with it, if anything did. */
interface Exchange {
  request: ClientRequest;
  document: DocumentReader;
  /** The reply's status line and headers; fails when the exchange fails before them. */
  response: Promise<IncomingMessage>;
  failure: Error | null;
}

class NodeHttpClient implements HttpClient {
  private readonly agent: https.Agent;
  private current: Exchange | null = null;
  private readonly probes = new Set<ClientRequest>();
  private closed = false;

  constructor(options: NodeHttpClientOptions) {
    this.agent = new https.Agent({
      keepAlive: true,
      maxSockets: 1,
      ca: options.ca,
      rejectUnauthorized: options.rejectUnauthorized ?? true,
    });
  }

  async send(upload: MultipartUpload): Promise<HttpReply> {
    let url = new URL(upload.url);
    for (let redirects = 0; ; redirects += 1) {
      if (url.protocol !== 'https:') {
        throw notHttps(url.href);
      }
      const exchange = await this.start(upload, url);
      const response = await exchange.response;
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // 307 and 308 ask for the same request again elsewhere; any other status, other
      // redirects included, is the caller's to judge.
      if ((status !== 307 && status !== 308) || !location) {
        return new NodeReply(status, response, exchange, url);
      }
      if (redirects === MAX_REDIRECTS) {
        throw tooManyRedirects(MAX_REDIRECTS);
      }
      // Drop the redirect's body so the connection can carry the next attempt; a request still
      // being sent cannot share it, so that one goes with its connection.
      if (exchange.request.writableFinished) response.resume();
      else exchange.request.destroy();
      url = new URL(location, url);
    }
  }

  /** One GET on this client's connection; no redirect is followed, the body read only on request. */
  get(probe: ProbeRequest): Promise<ProbeReply> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(closedBeforeReply());
      if (!probe.url.startsWith('https:')) return reject(notHttps(probe.url));
      const request = https.request(probe.url, {
        method: 'GET',
        agent: this.agent,
        headers: probe.headers,
        signal: probe.signal,
      });
      this.probes.add(request);
      request.once('close', () => this.probes.delete(request));
      request.once('error', (error) => reject(unreachable(probe.url, messageOf(error))));
      request.once('response', (response) => {
        response.on('error', () => {});
        const header = (name: string) => {
          const value = response.headers[name];
          return typeof value === 'string' ? value : null;
        };
        resolve({
          status: response.statusCode ?? 0,
          location: header('location'),
          contentType: header('content-type'),
          readText: (maxBytes) => readAtMost(response, maxBytes),
        });
      });
      request.end();
    });
  }

  close(): void {
    this.closed = true;
    for (const probe of this.probes) probe.destroy();
    this.probes.clear();
    const exchange = this.current;
    this.current = null;
    if (exchange) {
      exchange.failure ??= closedBeforeReply();
      exchange.document.stop();
      exchange.request.destroy(exchange.failure);
    }
    this.agent.destroy();
  }

  /** Opens the document, then sends it to `url`: head, the file's bytes, tail. */
  private async start(upload: MultipartUpload, url: URL): Promise<Exchange> {
    const documentSize = upload.contentLength - upload.head.length - upload.tail.length;
    const path = upload.part.path;
    // Opened before the request goes out, so that a missing file costs no network traffic.
    const document = new DocumentReader(await openDocument(path), path, documentSize);
    let request: ClientRequest;
    try {
      if (this.closed) throw closedBeforeReply();
      request = https.request(url.href, {
        method: 'POST',
        agent: this.agent,
        headers: { ...upload.headers, 'content-length': String(upload.contentLength) },
      });
    } catch (error) {
      document.stop();
      throw error;
    }

    const exchange: Exchange = {
      request,
      document,
      failure: null,
      response: new Promise((resolve, reject) => {
        request.on('response', resolve);
        request.on('error', (error) =>
          reject(exchange.failure ?? unreachable(url.href, messageOf(error))),
        );
      }),
    };
    this.current = exchange;
    const fail = (error: Error) => {
      exchange.failure ??= error;
      document.stop();
      request.destroy(exchange.failure);
    };

    const onIdle = () => fail(stalled(url.href, upload.idleTimeoutMs));
    request.on('socket', (socket: Socket) => {
      // The socket's own idle timer: every byte read and every write that completes resets
      // it, so a slow upload that keeps moving is never cut off. Armed as soon as the socket
      // exists, so a connection attempt that hangs counts as idle too.
      socket.setTimeout(upload.idleTimeoutMs);
      socket.on('timeout', onIdle);
      request.once('close', () => socket.off('timeout', onIdle));
    });
    request.on('close', () => document.stop());

    // Progress counts what the connection has taken: each write's callback comes once its bytes
    // are handed to the socket.
    let sent = 0;
    const wrote = (bytes: number) => {
      sent += bytes;
      if (!exchange.failure) upload.onProgress?.({ watched: true, sent });
    };
    request.write(upload.head, () => wrote(upload.head.length));
    document.sendTo(
      request,
      wrote,
      () => request.end(upload.tail, () => wrote(upload.tail.length)),
      fail,
    );
    return exchange;
  }
}

class NodeReply implements HttpReply {
  private text: Promise<string> | null = null;

  constructor(
    readonly status: number,
    private readonly response: IncomingMessage,
    private readonly exchange: Exchange,
    private readonly url: URL,
  ) {
    // Until the caller reads the body, a failure of the connection waits for it here.
    response.on('error', () => {});
  }

  header(name: string): string | null {
    const value = this.response.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : (value ?? null);
  }

  readText(): Promise<string> {
    this.text ??= this.read();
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
      if (this.exchange.failure) throw this.exchange.failure;
      throw unreachable(this.url.href, messageOf(error));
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
