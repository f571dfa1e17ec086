import { deferred } from '../lib/deferred';
import { messageOf } from '../lib/errors';
import type { HttpClient, HttpReply, MultipartUpload, ProbeReply, ProbeRequest } from './services';
import {
  type ConnectionFailureKind,
  closedBeforeReply,
  stalled,
  stoppedBeforeAnswer,
  timedOut,
  unreachable,
} from './uploadFailures';

/**
 * The upload's HTTP client, shared by the browser and Android: both run it over XMLHttpRequest,
 * and differ only in how the body is handed over and how the reply is read (http.web.ts,
 * http.ts).
 *
 * XMLHttpRequest reports progress both ways, which gives the one time-out the app sets: an
 * exchange in which nothing moves for `idleTimeoutMs` is given up. Every sign of life (a slice
 * of the body sent, a slice of the reply received, a change of state) starts the wait afresh,
 * so a slow upload that keeps moving is never cut off, however long it takes.
 *
 * The browser's simple request is the exception while the body goes out: watching upload
 * progress there makes the request one that needs a CORS preflight, which a file host need not
 * answer. The browser tries the watched request first (http.web.ts); when it has to fall back
 * to the simple one, the first wait also allows for sending the whole body at a very slow rate,
 * and the plain idle wait applies from the first sign of the reply on.
 *
 * The same upload progress events tell the caller how much of the body has gone out
 * (`onProgress`); each platform says how to read a count from them (`sentBytes`: Android's
 * counts twice). A client that cannot watch its body says so once, when it sends.
 *
 * A GET (the check of the direct link) goes through fetch instead, on both, because only fetch
 * can leave a redirect unfollowed (see `FetchTransport`).
 */

/** The parts of XMLHttpRequest the client uses; the browser's and React Native's both have them. */
export interface XhrLike {
  readonly readyState: number;
  readonly status: number;
  readonly upload: { onprogress: ((event: ProgressEvent) => void) | null };
  getResponseHeader(name: string): string | null;
  onprogress: ((event: ProgressEvent) => void) | null;
  onreadystatechange: ((event: Event) => void) | null;
  onload: ((event: ProgressEvent) => void) | null;
  onerror: ((event: ProgressEvent) => void) | null;
  ontimeout: ((event: ProgressEvent) => void) | null;
  onabort: ((event: ProgressEvent) => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: never): void;
  abort(): void;
}

/** What each platform adds to the shared client. */
export interface XhrTransport<X extends XhrLike, Body> {
  newRequest(): X;
  /** Sets what the platform needs on the opened request and returns the body to send. */
  prepare(xhr: X, upload: MultipartUpload): Body;
  /** The reply's body as text, once all of it has arrived. */
  replyText(xhr: X): string;
  /** The platform's own words for a failed exchange, when it has any. */
  failureDetail(xhr: X): string | null;
  /** What kind of failure it was, where the platform can tell without words (see uploadFailures.ts). */
  failureKind?(xhr: X): ConnectionFailureKind | null;
  /** Whether the client may watch the body go out (see above). */
  watchesUpload: boolean;
  /** The bytes of the body that have gone out, from an upload progress event. */
  sentBytes(event: ProgressEvent, upload: MultipartUpload): number;
}

/** A client was asked for a second request: each one carries a single upload or GET. */
export function secondRequest(): Error {
  return new Error('An HTTP client sends one request only.');
}

/** The slowest upload the first wait of a simple request allows for: 16 KB a second. */
const SLOWEST_UPLOAD_BYTES_PER_MS = 16;

const HEADERS_RECEIVED = 2;
const DONE = 4;

export function createXhrClient<X extends XhrLike, Body>(
  transport: XhrTransport<X, Body>,
  getTransport: FetchTransport,
): HttpClient {
  let xhr: X | null = null;
  let probing: AbortController | null = null;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fail: (error: Error) => void = () => {};

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  return {
    send(upload) {
      if (xhr || probing) return Promise.reject(secondRequest());
      const request = transport.newRequest();
      xhr = request;

      let headReceived = false;
      const head = deferred<HttpReply>();
      const body = deferred();
      // Nobody reads the body of a refused reply; its failure must not go unhandled.
      body.promise.catch(() => {});

      const reply: HttpReply = {
        get status() {
          return request.status;
        },
        header: (name) => request.getResponseHeader(name),
        async readText() {
          await body.promise;
          return transport.replyText(request);
        },
      };

      fail = (error: Error) => {
        if (finished) return;
        finished = true;
        stopTimer();
        if (headReceived) body.reject(error);
        else head.reject(error);
      };
      const receiveHead = () => {
        if (headReceived) return;
        headReceived = true;
        head.resolve(reply);
      };
      const wait = (ms: number) => {
        stopTimer();
        if (finished) return;
        timer = setTimeout(() => {
          fail(stalled(upload.url, upload.idleTimeoutMs));
          request.abort();
        }, ms);
      };
      const stillMoving = () => wait(upload.idleTimeoutMs);

      let sentSoFar = 0;
      if (transport.watchesUpload) {
        request.upload.onprogress = (event) => {
          if (finished) return;
          stillMoving();
          // Never backwards: a count corrected for its platform may dip within one write.
          const sent = Math.min(upload.contentLength, transport.sentBytes(event, upload));
          if (sent <= sentSoFar) return;
          sentSoFar = sent;
          upload.onProgress?.({ watched: true, sent });
        };
      }
      request.onprogress = stillMoving;
      request.onreadystatechange = () => {
        if (request.readyState === DONE) return;
        stillMoving();
        if (request.readyState >= HEADERS_RECEIVED && request.status > 0) receiveHead();
      };
      request.onload = () => {
        if (finished) return;
        finished = true;
        stopTimer();
        receiveHead();
        body.resolve();
      };
      request.onerror = () =>
        fail(
          unreachable(
            upload.url,
            transport.failureDetail(request),
            transport.failureKind?.(request) ?? null,
          ),
        );
      request.ontimeout = () => fail(timedOut(upload.url));
      request.onabort = () => fail(stoppedBeforeAnswer(upload.url));

      try {
        request.open('POST', upload.url);
        const payload = transport.prepare(request, upload);
        wait(
          transport.watchesUpload
            ? upload.idleTimeoutMs
            : upload.idleTimeoutMs + Math.ceil(upload.contentLength / SLOWEST_UPLOAD_BYTES_PER_MS),
        );
        request.send(payload as never);
        if (!transport.watchesUpload) upload.onProgress?.({ watched: false });
      } catch (error) {
        finished = true;
        stopTimer();
        return Promise.reject(error);
      }
      return head.promise;
    },

    get(probe) {
      if (xhr || probing) return Promise.reject(secondRequest());
      const stop = new AbortController();
      probing = stop;
      if (probe.signal.aborted) stop.abort();
      else probe.signal.addEventListener('abort', () => stop.abort(), { once: true });
      return fetchGet(getTransport, probe, stop.signal);
    },

    close() {
      probing?.abort();
      if (!xhr || finished) return;
      fail(closedBeforeReply());
      xhr.abort();
    },
  };
}

/** The parts of a fetch Response a GET reads: the browser's and expo/fetch's both have them. */
export interface FetchResponseLike {
  readonly status: number;
  /** "opaqueredirect" in a browser for a redirect left unfollowed. */
  readonly type?: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export interface FetchInit {
  method: 'GET';
  headers: Record<string, string>;
  redirect: 'manual';
  credentials: 'omit';
  signal: AbortSignal;
}

/** A platform's fetch for the GETs, with what it adds to each. */
export interface FetchTransport {
  fetch(url: string, init: FetchInit): Promise<FetchResponseLike>;
  /** Headers the platform needs besides the caller's. */
  extraHeaders?(probe: ProbeRequest): Record<string, string>;
}

/**
 * One GET with redirects left to the caller: `redirect: "manual"` hands a redirect back as it
 * came (expo/fetch on Android, with its Location), or as an opaque answer that shows nothing (a
 * browser), instead of following it wherever it leads. No cookies go with it.
 */
async function fetchGet(
  transport: FetchTransport,
  probe: ProbeRequest,
  signal: AbortSignal,
): Promise<ProbeReply> {
  let response: FetchResponseLike;
  try {
    response = await transport.fetch(probe.url, {
      method: 'GET',
      headers: { ...probe.headers, ...transport.extraHeaders?.(probe) },
      redirect: 'manual',
      credentials: 'omit',
      signal,
    });
  } catch (error) {
    throw new Error(`Could not ask ${probe.url}: ${messageOf(error)}`);
  }
  const hidden = response.type === 'opaqueredirect';
  return {
    status: hidden ? 0 : response.status,
    location: hidden ? null : response.headers.get('location'),
    contentType: response.headers.get('content-type'),
    readText: (maxBytes) => readAtMost(response, maxBytes),
  };
}

/** Up to `maxBytes` of the body as UTF-8 text; the stream is cancelled past that. */
async function readAtMost(response: FetchResponseLike, maxBytes: number): Promise<string> {
  if (!response.body) return (await response.text()).slice(0, maxBytes);
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let length = 0;
  try {
    while (length < maxBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      const bytes = value.subarray(0, maxBytes - length);
      length += bytes.length;
      text += decoder.decode(bytes, { stream: true });
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return text + decoder.decode();
}
