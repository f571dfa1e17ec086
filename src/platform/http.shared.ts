import type { HttpClient, HttpReply, MultipartUpload } from './services';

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
 * The browser is the exception while the body goes out: watching upload progress there makes
 * the request one that needs a CORS preflight, which a file host need not answer. So in the
 * browser the first wait also allows for sending the whole body at a very slow rate, and the
 * plain idle wait applies from the first sign of the reply on.
 */

/** The parts of XMLHttpRequest the client uses; the browser's and React Native's both have them. */
export interface XhrLike {
  readonly readyState: number;
  readonly status: number;
  readonly upload: { onprogress: ((event: ProgressEvent) => void) | null };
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
  /** Whether the client may watch the body go out (see above). */
  watchesUpload: boolean;
}

/** The slowest upload the browser's first wait allows for: 16 KB a second. */
const SLOWEST_UPLOAD_BYTES_PER_MS = 16;

const HEADERS_RECEIVED = 2;
const DONE = 4;

export function createXhrClient<X extends XhrLike, Body>(
  transport: XhrTransport<X, Body>,
): HttpClient {
  let xhr: X | null = null;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fail: (error: Error) => void = () => {};

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  return {
    send(upload) {
      if (xhr) return Promise.reject(new Error('An HTTP client sends one upload only.'));
      const request = transport.newRequest();
      xhr = request;

      let headReceived = false;
      let resolveHead!: (reply: HttpReply) => void;
      let rejectHead!: (error: Error) => void;
      const head = new Promise<HttpReply>((resolve, reject) => {
        resolveHead = resolve;
        rejectHead = reject;
      });
      let resolveBody!: () => void;
      let rejectBody!: (error: Error) => void;
      const body = new Promise<void>((resolve, reject) => {
        resolveBody = resolve;
        rejectBody = reject;
      });
      // Nobody reads the body of a refused reply; its failure must not go unhandled.
      body.catch(() => {});

      const reply: HttpReply = {
        get status() {
          return request.status;
        },
        async readText() {
          await body;
          return transport.replyText(request);
        },
      };

      fail = (error: Error) => {
        if (finished) return;
        finished = true;
        stopTimer();
        if (headReceived) rejectBody(error);
        else rejectHead(error);
      };
      const receiveHead = () => {
        if (headReceived) return;
        headReceived = true;
        resolveHead(reply);
      };
      const wait = (ms: number) => {
        stopTimer();
        if (finished) return;
        timer = setTimeout(() => {
          fail(idleError(upload));
          request.abort();
        }, ms);
      };
      const stillMoving = () => wait(upload.idleTimeoutMs);

      if (transport.watchesUpload) request.upload.onprogress = stillMoving;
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
        resolveBody();
      };
      request.onerror = () => fail(connectionError(upload, transport.failureDetail(request)));
      request.ontimeout = () => fail(timedOutError(upload));
      request.onabort = () => fail(abortedError(upload));

      try {
        request.open('POST', upload.url);
        const payload = transport.prepare(request, upload);
        wait(
          transport.watchesUpload
            ? upload.idleTimeoutMs
            : upload.idleTimeoutMs + Math.ceil(upload.contentLength / SLOWEST_UPLOAD_BYTES_PER_MS),
        );
        request.send(payload as never);
      } catch (error) {
        finished = true;
        stopTimer();
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return head;
    },

    close() {
      if (!xhr || finished) return;
      fail(new Error('The upload was closed before the file host finished its reply.'));
      xhr.abort();
    },
  };
}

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

function idleError(upload: MultipartUpload): Error {
  return new Error(
    `The file host at ${hostOf(upload.url)} stopped responding for ` +
      `${spokenDuration(upload.idleTimeoutMs)}.`,
  );
}

function connectionError(upload: MultipartUpload, detail: string | null): Error {
  const cause = detail?.trim().replace(/[.!?]+$/, '');
  return new Error(
    cause
      ? `Could not reach the file host at ${upload.url}: ${cause}.`
      : `Could not reach the file host at ${upload.url}: the connection failed.`,
  );
}

function timedOutError(upload: MultipartUpload): Error {
  return new Error(`The connection to the file host at ${upload.url} timed out.`);
}

function abortedError(upload: MultipartUpload): Error {
  return new Error(`The upload to ${upload.url} was stopped before the file host answered.`);
}
