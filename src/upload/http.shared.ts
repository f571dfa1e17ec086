import { deferred } from '../lib/deferred';
import { messageOf } from '../lib/errors';
import type { HttpReply, MultipartUpload, ProbeReply, ProbeRequest } from './services';
import {
  type ConnectionFailureKind,
  closedBeforeReply,
  stalled,
  stoppedBeforeAnswer,
  timedOut,
  unreachable,
} from './uploadFailures';

/**
 * The upload's exchange, shared by the browser and Android: both run it over XMLHttpRequest,
 * and differ only in how the body is handed over and how the reply is read (browserHttpClient.ts,
 * http.ts). Each upload is an `XhrExchange` of its own: one request, its one timer, and its
 * listener on the caller's signal, all given up once the exchange is over.
 *
 * XMLHttpRequest reports progress both ways, which gives the one time-out the app sets: an
 * exchange in which nothing moves for `idleTimeoutMs` is given up. Every sign of life (a slice
 * of the body sent, a slice of the reply received, a change of state) starts the wait afresh,
 * so a slow upload that keeps moving is never cut off, however long it takes.
 *
 * The browser's simple request is the exception while the body goes out: watching upload
 * progress there makes the request one that needs a CORS preflight, which a file host need not
 * answer. The browser tries the watched request first (browserHttpClient.ts); when it has to fall back
 * to the simple one, the first wait also allows for sending the whole body at a very slow rate,
 * and the plain idle wait applies from the first sign of the reply on.
 *
 * The same upload progress events tell the caller how much of the body has gone out
 * (`onProgress`); each platform says how to read a count from them (`sentBytes`: Android's
 * counts twice), and whether the reply's head tells that the rest went out (`headFollowsBody`:
 * Android's last bytes go unreported). A client that cannot watch its body says so once, when
 * it sends.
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
  /**
   * Whether the reply's head coming means that the whole body has gone out: the platform reads
   * no reply before it has written all of the body, and may not have told of its last bytes.
   */
  headFollowsBody?: boolean;
}

/** The slowest upload the first wait of a simple request allows for: 16 KB a second. */
const SLOWEST_UPLOAD_BYTES_PER_MS = 16;

const HEADERS_RECEIVED = 2;
const DONE = 4;

/**
 * Sends one upload over a request of its own, and resolves with the reply once its head has
 * come. The exchange is over once the reply's body has arrived, once it fails, or once `signal`
 * aborts; aborting it before then aborts the request.
 */
export function xhrUpload<X extends XhrLike, Body>(
  transport: XhrTransport<X, Body>,
  upload: MultipartUpload,
  signal: AbortSignal,
): Promise<HttpReply> {
  return new XhrExchange(transport, upload, signal).start();
}

class XhrExchange<X extends XhrLike, Body> {
  private readonly xhr: X;
  private readonly reply: HttpReply;
  /** Waiting for the reply's head, reading the reply's body, or over. */
  private stage: 'sending' | 'receiving' | 'over' = 'sending';
  private readonly head = deferred<HttpReply>();
  private readonly body = deferred();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The most of the body any progress event has told of. */
  private sent = 0;

  constructor(
    private readonly transport: XhrTransport<X, Body>,
    private readonly upload: MultipartUpload,
    private readonly signal: AbortSignal,
  ) {
    const xhr = transport.newRequest();
    this.xhr = xhr;
    const body = this.body.promise;
    this.reply = {
      get status() {
        return xhr.status;
      },
      header: (name) => xhr.getResponseHeader(name),
      async readText() {
        await body;
        return transport.replyText(xhr);
      },
    };
    // Nobody reads the body of a refused reply; its failure must not go unhandled.
    body.catch(() => {});
  }

  start(): Promise<HttpReply> {
    const { xhr, transport, upload } = this;
    if (this.signal.aborted) return Promise.reject(closedBeforeReply());
    this.signal.addEventListener('abort', this.stop, { once: true });
    if (transport.watchesUpload) xhr.upload.onprogress = (event) => this.bodyWentOut(event);
    xhr.onprogress = () => this.stillMoving();
    xhr.onreadystatechange = () => {
      if (xhr.readyState === DONE) return;
      this.stillMoving();
      if (xhr.readyState >= HEADERS_RECEIVED && xhr.status > 0) this.receiveHead();
    };
    xhr.onload = () => this.finish();
    xhr.onerror = () =>
      this.fail(
        unreachable(upload.url, transport.failureDetail(xhr), transport.failureKind?.(xhr) ?? null),
      );
    xhr.ontimeout = () => this.fail(timedOut(upload.url));
    xhr.onabort = () => this.fail(stoppedBeforeAnswer(upload.url));

    try {
      xhr.open('POST', upload.url);
      const payload = transport.prepare(xhr, upload);
      this.wait(
        transport.watchesUpload
          ? upload.idleTimeoutMs
          : upload.idleTimeoutMs + Math.ceil(upload.contentLength / SLOWEST_UPLOAD_BYTES_PER_MS),
      );
      xhr.send(payload as never);
      if (!transport.watchesUpload) upload.onProgress?.({ watched: false });
    } catch (error) {
      this.end();
      return Promise.reject(error);
    }
    return this.head.promise;
  }

  /** The caller is done with the exchange before it was over: the request goes. */
  private readonly stop = () => {
    if (this.stage === 'over') return;
    this.fail(closedBeforeReply());
    this.xhr.abort();
  };

  private bodyWentOut(event: ProgressEvent): void {
    if (this.stage === 'over') return;
    this.stillMoving();
    this.tell(this.transport.sentBytes(event, this.upload));
  }

  /** Tells how much of the body has gone out: never more than all of it, never backwards. */
  private tell(bytes: number): void {
    // A count corrected for its platform may dip within one write.
    const sent = Math.min(this.upload.contentLength, bytes);
    if (sent <= this.sent) return;
    this.sent = sent;
    this.upload.onProgress?.({ watched: true, sent });
  }

  private receiveHead(): void {
    if (this.stage !== 'sending') return;
    this.stage = 'receiving';
    if (this.transport.headFollowsBody) this.tell(this.upload.contentLength);
    this.head.resolve(this.reply);
  }

  private finish(): void {
    if (this.stage === 'over') return;
    this.receiveHead();
    this.end();
    this.body.resolve();
  }

  private fail(error: Error): void {
    if (this.stage === 'over') return;
    const waiting = this.stage === 'sending' ? this.head : this.body;
    this.end();
    waiting.reject(error);
  }

  private end(): void {
    this.stage = 'over';
    this.stopTimer();
    this.signal.removeEventListener('abort', this.stop);
  }

  private stillMoving(): void {
    this.wait(this.upload.idleTimeoutMs);
  }

  private wait(ms: number): void {
    this.stopTimer();
    if (this.stage === 'over') return;
    this.timer = setTimeout(() => {
      this.fail(stalled(this.upload.url, this.upload.idleTimeoutMs));
      this.xhr.abort();
    }, ms);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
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
 * browser), instead of following it wherever it leads. No cookies go with it. Aborting `signal`
 * stops the request, or the reading of its body.
 */
export async function fetchProbe(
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
