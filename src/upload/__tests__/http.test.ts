/*
 * Exercises the Android and the browser upload client against a hand-driven XMLHttpRequest and
 * jest's fake clock. A test starts an upload, takes the request the client has just created, and
 * plays the host's side step by step: slices out, reply head, reply body, end or failure. The
 * client's promise settles at the reply's head, and `readText` settles later with the body, so a
 * failure can surface in either place. The globals are swapped before each test and put back after
 * it. What the browser client remembers about a host outlives a test, so the tests that provoke a
 * second request use host names of their own.
 */
import { readFileSync } from 'node:fs';

import { AndroidUploadProgress } from '../../../testing/androidUploadProgress';
import { httpClient, sentOnAndroid } from '../http';
import { httpClient as webHttpClient } from '../browserHttpClient';
import type { HttpClient, HttpReply, MultipartUpload, SendProgress } from '../services';
import { registerPickedFile } from '../../platform/webFiles';

/**
 * A stand-in for XMLHttpRequest that the test drives by hand: each step of an exchange is
 * one call (a slice of the body sent, the reply's head, a slice of its body, its end). Time
 * is jest's fake clock, so "nothing moved for a minute" takes no time at all.
 */
class FakeXhr {
  /**
   * Tests read this right after starting an upload, which works because the client creates its
   * request synchronously. `beforeEach` empties `all` but leaves this field as it was.
   */
  static last: FakeXhr;
  readyState = 0;
  status = 0;
  responseText = '';
  response: unknown = null;
  responseType = '';
  method = '';
  url = '';
  headers: Record<string, string> = {};
  responseHeaders: Record<string, string> = {};
  body: unknown;
  aborted = false;
  /**
   * Progress can be heard in two ways, through the `onprogress` property or an added listener.
   * Both are recorded, so a test can prove that a request has neither.
   */
  upload = {
    onprogress: null as ((event: { loaded: number }) => void) | null,
    listeners: {} as Record<string, ((event: { loaded: number }) => void)[]>,
    addEventListener(type: string, listener: (event: { loaded: number }) => void) {
      (this.listeners[type] ??= []).push(listener);
    },
  };
  onprogress: (() => void) | null = null;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  static all: FakeXhr[] = [];

  constructor() {
    FakeXhr.last = this;
    FakeXhr.all.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * Header names are matched without regard to case, as HTTP requires: a reply carrying
   * `Retry-After` is found under `retry-after`. A header that is absent gives null, not undefined.
   */
  getResponseHeader(name: string): string | null {
    const found = Object.keys(this.responseHeaders).find(
      (key) => key.toLowerCase() === name.toLowerCase(),
    );
    return found === undefined ? null : this.responseHeaders[found];
  }
  /**
   * Keeps the body and does nothing else; no event follows until the test calls one of the steps
   * below. A `body` still undefined therefore means the request was never sent.
   */
  send(body: unknown) {
    this.body = body;
  }
  /**
   * The state change to 4 is announced before `onabort`, so a handler watching `readyState` sees a
   * finished request first and must not take it for a complete reply.
   */
  abort() {
    this.aborted = true;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onabort?.();
  }

  /**
   * `loaded` is the running total that the platform would report, not the size of this slice. The
   * call works even after an abort, which lets a test check that late events are ignored.
   */
  sendSlice(loaded = 1) {
    this.upload.onprogress?.({ loaded });
    for (const listener of this.upload.listeners.progress ?? []) listener({ loaded });
  }
  /**
   * Status and headers are stored before the event fires, because the client may read them inside
   * its handler.
   */
  respond(status: number, headers: Record<string, string> = {}) {
    this.status = status;
    this.responseHeaders = headers;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  receive(text: string) {
    this.readyState = 3;
    this.responseText += text;
    this.onreadystatechange?.();
    this.onprogress?.();
  }
  /**
   * Ends the exchange with whatever `response` and `responseText` hold by now. Tests of the
   * browser client therefore set `response` before they call this.
   */
  finish() {
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
  /**
   * React Native leaves its native error message in `responseText` when a request fails, so the
   * text is placed there. Browser tests pass an empty string, since a browser gives a script no
   * reason.
   */
  failWith(nativeText: string) {
    this.responseText = nativeText;
    this.readyState = 4;
    this.onreadystatechange?.();
    // As the browser does: the body's error event first, then the request's. The request's
    // own listeners are left out: the browser runs them only after the promise reactions that
    // its error handler started, too late to tell the client anything.
    for (const listener of this.upload.listeners.error ?? []) listener({ loaded: 0 });
    this.onerror?.();
  }
}

/** React Native's own FormData (untyped), which the app's FormData is on the phone. */
interface PartsFormData extends FormData {
  getParts(): unknown[];
}
const RNFormData: new () => PartsFormData = jest.requireActual(
  'react-native/Libraries/Network/FormData',
).default;

const MINUTE = 60_000;

/**
 * Builds a body whose parts add up: 13 bytes of head, 4 of file and 9 of tail make a
 * `contentLength` of 26. The 4 matches the small files the browser tests register. Overrides are
 * shallow, so a test that changes only the path has to spread `upload().part` back in.
 */
function upload(overrides: Partial<MultipartUpload> = {}): MultipartUpload {
  const head = new TextEncoder().encode('--b\r\nhead\r\n\r\n');
  const tail = new TextEncoder().encode('\r\n--b--\r\n');
  return {
    url: 'https://tmpfiles.org/api/v1/upload',
    headers: { 'content-type': 'multipart/form-data; boundary=b' },
    contentLength: head.length + 4 + tail.length,
    head,
    tail,
    part: {
      fieldName: 'file',
      fileName: 'document.pdf',
      contentType: 'application/octet-stream',
      path: '/data/user/0/app/cache/picked/k1/Board minutes #3.pdf',
    },
    idleTimeoutMs: MINUTE,
    ...overrides,
  };
}

/** One upload on an exchange of its own that the test never aborts. */
function send(client: HttpClient, request: MultipartUpload): Promise<HttpReply> {
  return client.upload(request, new AbortController().signal);
}

/**
 * Taken while the module loads, before any `beforeEach` has replaced the globals, so that
 * `afterEach` has the real ones to restore.
 */
const realXhr = global.XMLHttpRequest;
const realFormData = global.FormData;

beforeEach(() => {
  FakeXhr.all = [];
  jest.useFakeTimers();
  global.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
  // In the app, FormData is React Native's own, which takes a file as { uri, name, type }.
  global.FormData = RNFormData as unknown as typeof FormData;
});

afterEach(() => {
  jest.useRealTimers();
  global.XMLHttpRequest = realXhr;
  global.FormData = realFormData;
});

describe('on Android', () => {
  test('posts one form part that names the file, and reads the reply', async () => {
    const exchange = new AbortController();
    const sent = httpClient.upload(upload(), exchange.signal);
    const xhr = FakeXhr.last;

    expect(xhr.method).toBe('POST');
    expect(xhr.url).toBe('https://tmpfiles.org/api/v1/upload');
    // OkHttp draws the boundary, so the content type is left to it.
    expect(xhr.headers).toEqual({});
    expect((xhr.body as PartsFormData).getParts()).toEqual([
      {
        uri: 'file:///data/user/0/app/cache/picked/k1/Board%20minutes%20%233.pdf',
        name: 'document.pdf',
        type: 'application/octet-stream',
        fieldName: 'file',
        headers: {
          'content-disposition': 'form-data; name="file"; filename="document.pdf"',
          'content-type': 'application/octet-stream',
        },
      },
    ]);

    xhr.sendSlice();
    xhr.respond(200);
    // Resolves on the head alone, with no body received yet. The text arrives afterwards and is
    // joined from both slices by `readText`.
    const reply = await sent;
    expect(reply.status).toBe(200);

    xhr.receive('{"status":"success",');
    xhr.receive('"data":{"url":"https://tmpfiles.org/1/document.pdf"}}');
    xhr.finish();
    expect(await reply.readText()).toBe(
      '{"status":"success","data":{"url":"https://tmpfiles.org/1/document.pdf"}}',
    );
    // Released once its reply has been read, the request is left as it ended.
    exchange.abort();
    expect(xhr.aborted).toBe(false);
  });

  test('a failed connection names the upload address and what the phone said', async () => {
    const sent = send(httpClient, upload());

    FakeXhr.last.failWith(
      'Unable to resolve host "tmpfiles.org": No address associated with hostname',
    );

    await expect(sent).rejects.toThrow(
      'Could not reach the file host at https://tmpfiles.org/api/v1/upload: Unable to resolve ' +
        'host "tmpfiles.org": No address associated with hostname.',
    );
  });
});

describe('the idle time-out', () => {
  test('a host that says nothing for a minute is given up, naming the host and the time', async () => {
    const sent = send(httpClient, upload());
    const xhr = FakeXhr.last;
    // The handlers are attached before the clock moves. The rejection happens while the timers
    // advance, and without a handler it could be reported as unhandled.
    const outcome = sent.then(
      () => 'answered',
      (error: Error) => error.message,
    );

    // At 59,999 ms the request is still alive; the next millisecond completes the minute and
    // aborts it.
    jest.advanceTimersByTime(MINUTE - 1);
    expect(xhr.aborted).toBe(false);
    jest.advanceTimersByTime(1);

    expect(await outcome).toBe('The file host at tmpfiles.org stopped responding for 60 seconds.');
    expect(xhr.aborted).toBe(true);
  });

  test('a slow upload that keeps moving is never cut off', async () => {
    const sent = send(httpClient, upload());
    const xhr = FakeXhr.last;

    // An hour of sending, a slice every 50 seconds.
    for (let slice = 0; slice < 72; slice += 1) {
      jest.advanceTimersByTime(50_000);
      xhr.sendSlice();
    }
    // The head comes 50 s after the last slice and the body 50 s after that, 100 s in all. The
    // head must therefore restart the wait as well, not just the slices.
    jest.advanceTimersByTime(50_000);
    xhr.respond(200);
    jest.advanceTimersByTime(50_000);
    xhr.receive('{}');
    xhr.finish();

    const reply = await sent;
    expect(await reply.readText()).toBe('{}');
    expect(xhr.aborted).toBe(false);
  });

  test('a reply that stalls after its head fails when its text is read', async () => {
    const sent = send(
      httpClient,
      upload({ url: 'https://127.0.0.1:8443/api/v1/upload', idleTimeoutMs: 1500 }),
    );
    const xhr = FakeXhr.last;
    xhr.respond(200);
    const reply = await sent;
    xhr.receive('{"data":');

    // The upload promise has already resolved, so the time-out has no promise left to reject at
    // this point. The client has to keep the failure and give it to `readText` when that is
    // called. The message shows 1500 ms as 1.5 seconds and keeps the port of the host.
    jest.advanceTimersByTime(1500);

    await expect(reply.readText()).rejects.toThrow(
      'The file host at 127.0.0.1:8443 stopped responding for 1.5 seconds.',
    );
    expect(xhr.aborted).toBe(true);
  });

  test('once the exchange is over, no time-out fires', async () => {
    const sent = send(httpClient, upload());
    const xhr = FakeXhr.last;
    xhr.respond(200);
    xhr.receive('{}');
    xhr.finish();
    const reply = await sent;

    // Ten minutes pass after the end of the reply. A timer left running would abort a finished
    // request and spoil a text that is already complete.
    jest.advanceTimersByTime(10 * MINUTE);

    expect(await reply.readText()).toBe('{}');
    expect(xhr.aborted).toBe(false);
  });
});

describe('upload progress on Android', () => {
  test('React Native counts every byte twice; the client tells what really went out', async () => {
    const body = upload({ contentLength: 1_000_000 });
    const told: SendProgress[] = [];
    const sent = send(httpClient, { ...body, onProgress: (progress) => told.push(progress) });
    const xhr = FakeXhr.last;
    const raw: number[] = [];
    // Plays the platform's side: bytes written here come back as doubled counts, which go to the
    // client's request as ordinary progress events and are kept in `raw` for comparison.
    const native = new AndroidUploadProgress(body.contentLength, (event) => {
      raw.push(event.loaded);
      xhr.sendSlice(event.loaded);
    });

    // 64 KiB at a time, each a little over the 100 ms React Native waits between reports.
    const wentOut: number[] = [];
    for (let written = 0; written < body.contentLength; ) {
      const bytes = Math.min(65_536, body.contentLength - written);
      const before = told.length;
      native.write(bytes);
      written += bytes;
      // Pairs each count the client told during this write with the bytes really written by then,
      // so `wentOut[i]` belongs to `told[i]`.
      told.slice(before).forEach(() => wentOut.push(written));
      jest.advanceTimersByTime(101);
    }

    // The platform's own count runs to twice the body...
    expect(Math.max(...raw)).toBeGreaterThan(1.9 * body.contentLength);
    // ...the client's never says more went out than did, and keeps up with it.
    const counts = told.map((progress) => (progress.watched ? progress.sent : NaN));
    expect(counts.length).toBeGreaterThan(10);
    counts.forEach((count, i) => {
      expect(count).toBeLessThanOrEqual(wentOut[i]);
      // The client may lag, but by less than two writes of 64 KiB, that is 131,072 bytes.
      expect(count).toBeGreaterThan(wentOut[i] - 2 * 65_536);
    });
    // Equal to its own sorted copy means the counts never go down.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.at(-1)).toBeGreaterThan(body.contentLength - 65_536);

    xhr.respond(200);
    await sent;
  });

  test.each([
    // 100 000 bytes: the doubled count passes the length within a segment's byte-wise writes,
    // and React Native says "done" there, half way.
    [100_000, [50_000, 50_000 + 4096]],
    // 110 000 bytes: the length falls between a segment's byte-wise count and its bulk count,
    // so "done" never comes.
    [110_000, null],
  ])(
    'a body of %d bytes written at once: what React Native told, then the whole body at the head',
    async (length, half) => {
      const body = upload({ contentLength: length });
      const told: SendProgress[] = [];
      const sent = send(httpClient, { ...body, onProgress: (progress) => told.push(progress) });
      const xhr = FakeXhr.last;
      const native = new AndroidUploadProgress(length, (event) => xhr.sendSlice(event.loaded));

      // All of it within the 100 ms React Native waits between reports; nothing after the last
      // write reaches JavaScript until the reply's head.
      native.write(length);
      const before = told.map((progress) => (progress.watched ? progress.sent : NaN));
      if (half === null) expect(before).toEqual([]);
      else {
        expect(before).toHaveLength(1);
        expect(before[0]).toBeGreaterThanOrEqual(half[0]);
        expect(before[0]).toBeLessThanOrEqual(half[1]);
      }

      xhr.respond(200);
      await sent;
      // A reply head is taken as proof that the whole body went out, so the last report is the
      // full length even when no progress event said so.
      expect(told.at(-1)).toEqual({ watched: true, sent: length });
    },
  );

  // The count is halved and rounded down, so 1 gives 0. A negative count is first read as
  // unsigned: -(2^31) + 10 stands for 2^31 + 10, and half of that is 2^30 + 5.
  test.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [2_000_000, 1_000_000],
    // Past 2 GiB of count (1 GiB of body) the 32-bit int React Native sends turns negative.
    [-(2 ** 31) + 10, 2 ** 30 + 5],
  ])('a reported count of %d is %d bytes sent', (reported, sentBytes) => {
    expect(sentOnAndroid(reported)).toBe(sentBytes);
  });

  // Java's `FilterOutputStream` writes an array by calling the one-byte `write` for each byte.
  // With both overrides counting, 10 bytes add 10 one at a time and then 10 more in bulk, 20 in
  // all. The three patterns hold the library's source to exactly that; if one stops matching,
  // `sentOnAndroid` may be halving a count that is already right.
  test("React Native's ProgressRequestBody still counts in both writes (drop the halving once it does not)", () => {
    const source = readFileSync(
      require.resolve(
        'react-native/ReactAndroid/src/main/java/com/facebook/react/modules/network/ProgressRequestBody.kt',
      ),
      'utf8',
    );
    expect(source).toMatch(
      /override fun write\(data: ByteArray, offset: Int, byteCount: Int\) \{\s*super\.write\(data, offset, byteCount\)\s*count \+= byteCount/,
    );
    expect(source).toMatch(/override fun write\(data: Int\) \{\s*super\.write\(data\)\s*count\+\+/);
    expect(source).toMatch(/FilterOutputStream\(sink\.outputStream\(\)\)/);
  });
});

describe('upload progress in the browser', () => {
  test('the watched request tells how much went out, never backwards', async () => {
    const path = registerPickedFile(new File(['%PDF'], 'Board minutes.pdf'));
    const body = upload({ part: { ...upload().part, path } });
    const told: SendProgress[] = [];
    const sent = send(webHttpClient, { ...body, onProgress: (p) => told.push(p) });
    const xhr = FakeXhr.last;

    // The same total twice must be told once. The browser's count is also passed on unhalved: 5
    // stays 5, unlike on Android.
    xhr.sendSlice(5);
    xhr.sendSlice(5);
    xhr.sendSlice(body.contentLength);
    xhr.respond(200, { 'Retry-After': '10' });
    const reply = await sent;

    expect(told).toEqual([
      { watched: true, sent: 5 },
      { watched: true, sent: body.contentLength },
    ]);
    expect(reply.header('retry-after')).toBe('10');
    expect(reply.header('x-nothing')).toBeNull();
  });

  test('the simple request says once that it cannot tell', async () => {
    const path = registerPickedFile(new File(['%PDF'], 'Board minutes.pdf'));
    const body = upload({
      url: 'https://no-preflight.test/api/v1/upload',
      part: { ...upload().part, path },
    });
    const told: SendProgress[] = [];
    const sent = send(webHttpClient, { ...body, onProgress: (p) => told.push(p) });
    // No slice went out before this failure, which is what lets the client try again with a
    // request it does not watch.
    FakeXhr.last.failWith('');
    // The second request is created inside the client's promise chain, so the chain needs these
    // turns to run before `FakeXhr.last` points to it.
    await Promise.resolve();
    await Promise.resolve();
    const simple = FakeXhr.last;
    expect(FakeXhr.all).toHaveLength(2);
    simple.respond(200);
    await sent;

    expect(told).toEqual([{ watched: false }]);
  });
});

test('on Android, aborting an exchange while the body goes out (Cancel) aborts the request at once', async () => {
  const exchange = new AbortController();
  const told: SendProgress[] = [];
  const sent = httpClient.upload(
    { ...upload(), onProgress: (progress) => told.push(progress) },
    exchange.signal,
  );
  const xhr = FakeXhr.last;
  // A platform count of 8 is told as 4. The 12 sent after the abort would have been told as 6, so
  // the final check on `told` would notice it.
  xhr.sendSlice(8);

  exchange.abort();

  // Checked with no await after `abort()`, so the request must be stopped within that call and not
  // in a later promise turn.
  expect(xhr.aborted).toBe(true);
  await expect(sent).rejects.toThrow(
    'The upload was closed before the file host finished its reply.',
  );
  // Nothing more is told once it is stopped, and no time-out fires later.
  xhr.sendSlice(12);
  jest.advanceTimersByTime(10 * MINUTE);
  expect(told).toEqual([{ watched: true, sent: 4 }]);
});

test('an exchange given up while its reply is still coming (a refusal, unread) stops the request', async () => {
  const exchange = new AbortController();
  const sent = httpClient.upload(upload(), exchange.signal);
  const xhr = FakeXhr.last;
  xhr.respond(500);
  // A 500 still resolves the upload; refusing is left to the caller, who looks at the status.
  // Aborting afterwards both stops the request and makes the unread text fail.
  const reply = await sent;
  expect(reply.status).toBe(500);

  exchange.abort();

  expect(xhr.aborted).toBe(true);
  await expect(reply.readText()).rejects.toThrow('closed');
});

describe('in the browser', () => {
  test('sends head, picked file and tail as one body of the announced length', async () => {
    const path = registerPickedFile(new File([Uint8Array.of(1, 2, 3, 4)], 'Minutes.pdf'));
    const sent = send(webHttpClient, upload({ part: { ...upload().part, path } }));
    const xhr = FakeXhr.last;

    // The browser client puts the body together itself, boundary included, so it must announce
    // that boundary. On Android the same header is left out.
    expect(xhr.headers).toEqual({ 'content-type': 'multipart/form-data; boundary=b' });
    // Read as latin1, each byte becomes exactly one character, so the file's raw bytes 1 to 4 can
    // be compared inside a string.
    const body = Buffer.from(await (xhr.body as Blob).arrayBuffer());
    expect(body.toString('latin1')).toBe(
      '--b\r\nhead\r\n\r\n\u0001\u0002\u0003\u0004\r\n--b--\r\n',
    );
    expect(body.length).toBe(upload().contentLength);

    xhr.respond(200);
    xhr.response = new TextEncoder().encode('{"data":{"url":"ü"}}').buffer;
    xhr.finish();
    expect(await (await sent).readText()).toBe('{"data":{"url":"ü"}}');
  });

  test('a reply that is not UTF-8 fails with a sentence saying so', async () => {
    const path = registerPickedFile(new File([Uint8Array.of(1, 2, 3, 4)], 'Minutes.pdf'));
    const sent = send(webHttpClient, upload({ part: { ...upload().part, path } }));
    const xhr = FakeXhr.last;
    xhr.respond(200);
    // The bytes 0xff and 0xfe never occur in UTF-8. A lenient decoder would turn them into
    // replacement characters and hide the damage, so the client has to decode strictly.
    xhr.response = Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d).buffer;
    xhr.finish();

    await expect((await sent).readText()).rejects.toThrow(
      "The file host's reply is not UTF-8 text.",
    );
  });

  test('a path that was never picked fails before anything is sent', async () => {
    // This path was never registered. The message names the last piece of the path, gone.pdf, and
    // not the part's `fileName`, document.pdf.
    const sent = send(
      webHttpClient,
      upload({ part: { ...upload().part, path: '/picked/99/gone.pdf' } }),
    );

    await expect(sent).rejects.toThrow('Cannot read gone.pdf: it no longer exists.');
    expect(FakeXhr.last.body).toBeUndefined();
  });
});

describe('in the browser, the preflighted request and the simple one', () => {
  const SIZE = 2 * 1024 * 1024;

  /** A 2 MB document to `url`: the simple request's first wait allows 128 s more for it. */
  function sizedBody(url: string): MultipartUpload {
    // Registers a new file on each call, so two calls give separate paths but bodies of equal
    // length: 13 + 2,097,152 + 9 = 2,097,174 bytes.
    const path = registerPickedFile(new File([new Uint8Array(SIZE)], 'Big.pdf'));
    const base = upload({ url, part: { ...upload().part, path } });
    return { ...base, contentLength: base.head.length + SIZE + base.tail.length };
  }

  /** Lets the client's promise chain run until it has sent its second request. */
  async function secondRequest(): Promise<void> {
    // Stops as soon as a second request exists, and after ten turns at the latest, so a client
    // that never sends one fails the test's own checks instead of hanging it.
    for (let turn = 0; turn < 10 && FakeXhr.all.length < 2; turn += 1) await Promise.resolve();
  }

  function outcomeOf(sent: Promise<unknown>): Promise<string> {
    return sent.then(
      () => 'answered',
      (error: Error) => error.message,
    );
  }

  test('the first request watches its body, so a silent host is given up after the idle time', async () => {
    const outcome = outcomeOf(send(webHttpClient, sizedBody('https://a.example/up')));
    const xhr = FakeXhr.last;
    expect(xhr.upload.onprogress).not.toBeNull();

    // The slice restarts the idle wait, so the full minute is counted from here. Since the request
    // fails by time-out after bytes have moved, no second request follows.
    xhr.sendSlice(65_536);
    jest.advanceTimersByTime(MINUTE);

    expect(await outcome).toBe('The file host at a.example stopped responding for 60 seconds.');
    expect(FakeXhr.all).toHaveLength(1);
  });

  test('a request refused before any byte went out is sent again as a simple request', async () => {
    const sent = send(webHttpClient, sizedBody('https://b.example/up'));
    const [watched] = FakeXhr.all;

    watched.failWith('');
    await secondRequest();

    expect(FakeXhr.all).toHaveLength(2);
    const simple = FakeXhr.all[1];
    // Listening to upload progress makes a browser ask permission with a preflight before a
    // cross-origin request. The second attempt must therefore have neither an `onprogress` handler
    // nor an added listener, or a host that refuses preflights would refuse it too.
    expect(simple.upload.onprogress).toBeNull();
    expect(simple.upload.listeners).toEqual({});
    expect((simple.body as Blob).size).toBe(sizedBody('https://b.example/up').contentLength);
    simple.respond(200);
    simple.response = new TextEncoder().encode('{}').buffer;
    simple.finish();
    expect(await (await sent).readText()).toBe('{}');
  });

  test('the simple request keeps its longer first wait for the body', async () => {
    const sized = sizedBody('https://c.example/up');
    const outcome = outcomeOf(send(webHttpClient, sized));
    FakeXhr.all[0].failWith('');
    await secondRequest();
    const simple = FakeXhr.all[1];

    // 60 s plus the body at 16 KB a second.
    jest.advanceTimersByTime(MINUTE + Math.ceil(sized.contentLength / 16) - 1);
    expect(simple.aborted).toBe(false);
    jest.advanceTimersByTime(1);

    expect(await outcome).toBe('The file host at c.example stopped responding for 60 seconds.');
  });

  test('a host that took the simple request gets it straight away next time', async () => {
    const first = send(webHttpClient, sizedBody('https://d.example/up'));
    FakeXhr.all[0].failWith('');
    await secondRequest();
    // The head is enough for the client to remember that this host takes the simple request; the
    // reply's body never ends here.
    FakeXhr.all[1].respond(200);
    await first;

    void send(webHttpClient, sizedBody('https://d.example/up'));

    // Two requests came from the first upload and one from the second. The third is already
    // unwatched, so the second upload skipped the attempt that was bound to fail.
    expect(FakeXhr.all).toHaveLength(3);
    expect(FakeXhr.all[2].upload.onprogress).toBeNull();
  });

  test('a failure after part of the body went out is not sent again', async () => {
    const outcome = outcomeOf(send(webHttpClient, sizedBody('https://e.example/up')));
    const xhr = FakeXhr.last;
    // Bytes of the body leave only after a preflight has passed, so this failure cannot be a
    // refused preflight and a simple request would not cure it.
    xhr.sendSlice(65_536);
    xhr.failWith('');

    expect(await outcome).toBe(
      'Could not reach the file host at https://e.example/up: the connection failed.',
    );
    expect(FakeXhr.all).toHaveLength(1);
  });

  test('without a network both fail, and the upload fails naming the address', async () => {
    const outcome = outcomeOf(send(webHttpClient, sizedBody('https://f.example/up')));
    FakeXhr.all[0].failWith('');
    await secondRequest();
    FakeXhr.all[1].failWith('');

    expect(await outcome).toBe(
      'Could not reach the file host at https://f.example/up: the connection failed.',
    );

    // Nothing is remembered from two failures: the next upload tries the preflight again.
    void send(webHttpClient, sizedBody('https://f.example/up'));
    // Only a simple request that was answered is remembered. Here index 2 is the second upload's
    // first request, and it watches its body again.
    expect(FakeXhr.all[2].upload.onprogress).not.toBeNull();
  });

  test('an exchange aborted during the first request sends nothing more', async () => {
    const exchange = new AbortController();
    const outcome = outcomeOf(
      webHttpClient.upload(sizedBody('https://g.example/up'), exchange.signal),
    );

    // No byte has gone out yet, which would otherwise call for the simple request. The client has
    // to tell an abort apart from a failure, or cancelling would start a second upload.
    exchange.abort();

    expect(await outcome).toBe('The upload was closed before the file host finished its reply.');
    expect(FakeXhr.all).toHaveLength(1);
    expect(FakeXhr.all[0].aborted).toBe(true);
  });
});
