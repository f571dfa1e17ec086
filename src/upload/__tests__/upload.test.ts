/*
 * Sends documents from the home screen's state through `_uploadAndShow` to one local file host
 * over real sockets, and checks where each upload ends: the status text, the log, the viewers
 * opened and what the host recorded. A test bends the host's behaviour through `host.hooks`, then
 * starts the upload and waits for the state to go idle before comparing. The host lives for the
 * whole run and its `uploads` and `requests` lists keep growing, so a test looks at the last entry
 * or counts from a mark taken beforehand. Failing uploads go through `failedStatus`, which also
 * checks that nothing was logged or shown.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

import { startFileHost, type FileHost, type RespondResult } from '../../../testing/filehost';
import { deferred } from '../../lib/deferred';
import { nodeFileStore } from '../../../testing/nodeFiles';
import { createNodeHttpClient } from '../../../testing/nodeHttpClient';
import type { IntakeServices } from '../../home/services';
import {
  homeOnPhone,
  httpsGet,
  phoneFoldersForEachTest,
  whenIdle,
} from '../../../testing/homeScreen';

/**
 * Assigned in `beforeAll`, so it can be read inside tests and hooks but not while the `test.each`
 * tables are being built. Rows that need the host therefore hold functions that are called later.
 */
let host: FileHost;

beforeAll(async () => {
  host = await startFileHost();
});

afterAll(async () => {
  await host.close();
});

const phone = phoneFoldersForEachTest('ombrix-upload-test-');

// Hooks set by one test would otherwise shape the host's answers in the next. The recorded uploads
// and requests are left as they are.
afterEach(() => {
  host.hooks = {};
});

/** The home screen's state on real files and the real HTTP client, talking to `fileHost`. */
function homeScreen(overrides: Partial<IntakeServices> = {}) {
  const logs: string[] = [];
  // Lets a test wait for the first log line when the state itself can no longer signal the end.
  // Further lines are still collected, but resolving again changes nothing.
  const logged = deferred();
  const { state, viewers } = homeOnPhone({
    folders: phone(),
    host,
    overrides: {
      // Stands before the spread of `overrides`, so a test that passes its own `log` would leave
      // `logs` empty and `logged` pending.
      log: (line) => {
        logs.push(line);
        logged.resolve();
      },
      ...overrides,
    },
  });
  return { state, logs, logged: logged.promise, pushes: viewers };
}

/**
 * Has the file host hold its answer to the next upload: `arrived` resolves once the upload has
 * reached it, and the host answers when the test resolves `answer`.
 */
function holdAnswer() {
  const arrived = deferred();
  const answer = deferred<RespondResult>();
  // The hook returns a promise, which keeps the host from answering until the test settles it.
  // Resolving with `undefined` gives the host's ordinary successful answer; another
  // `RespondResult` would replace it.
  host.hooks.respond = () => {
    arrived.resolve();
    return answer.promise;
  };
  return { arrived: arrived.promise, answer };
}

/**
 * Writes into the current test's downloads folder, so it has to be called from within a test. The
 * full path it returns is what `_uploadAndShow` takes.
 */
async function writeDocument(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(phone().downloads, name);
  await writeFile(file, bytes);
  return file;
}

const download = (url: string) => httpsGet(url, host.cert);

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 has the system pick a free port. The close is awaited before the number is handed out,
  // so a later connection to it is refused rather than accepted by this server.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * 9 bytes of header and 300,000 random ones, 300,009 in all. Random content makes a lost, repeated
 * or swapped piece show up in the byte comparison. Tests share this buffer, so none may change it.
 */
const pdfBytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(300_000)]);

describe('a document that uploads', () => {
  // The name sent keeps just the extension: `report.pdf` goes out as `document.pdf`, while the
  // viewer still gets `report.pdf`. The last row has zero bytes and must be uploaded and served
  // like the others, not taken for a missing document.
  test.each([
    ['report.pdf', 'document.pdf', true, pdfBytes, 'application/pdf'],
    [
      'Letter to the council.docx',
      'document.docx',
      false,
      Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(70_000)]),
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['empty.pdf', 'document.pdf', true, Buffer.alloc(0), 'application/pdf'],
  ])(
    '%s is sent whole as %s and opens in a viewer on its direct link',
    async (name, sentName, isPdf, bytes, contentType) => {
      const file = await writeDocument(name, bytes);
      const { state, logs, pushes } = homeScreen();

      const done = whenIdle(state);
      state._uploadAndShow(file, isPdf);
      // Nothing is awaited between the call and these two checks, so the status and the busy flag
      // have to change within the call itself, before any file or network work can finish.
      expect(state._statusMessage).toBe('Uploading to Server...');
      expect(state._isLoading).toBe(true);
      await done;

      expect(state._statusMessage).toBe('Opening...');
      // Earlier tests' uploads are still in the list, so the last entry is this one.
      const upload = host.uploads[host.uploads.length - 1];
      expect(upload).toMatchObject({
        fieldName: 'file',
        fileName: sentName,
        byteCount: bytes.length,
      });
      expect((await readFile(upload.storedPath!)).equals(bytes)).toBe(true);
      // `bodyBytes` covers the whole multipart body, while `byteCount` above is the document
      // alone. The length has to be declared up front and be exact; a chunked body would show up
      // as `transfer-encoding` in the next check.
      expect(upload.headers['content-length']).toBe(String(upload.bodyBytes));
      expect(upload.headers['transfer-encoding']).toBeUndefined();
      expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);

      // The host's reply gives the page link, and the app derives the direct link by putting `/dl`
      // in front of the path: `/ID/document.pdf` becomes `/dl/ID/document.pdf`. The direct link is
      // what gets logged and opened.
      const url = `https://${host.host}/dl/${upload.id}/${sentName}`;
      expect(upload.pageLink).toBe(`https://${host.host}/${upload.id}/${sentName}`);
      expect(logs).toEqual([`Direct URL: ${url}`]);
      expect(pushes).toEqual([{ url, fileName: name, isPdf }]);

      const fetched = await download(url);
      expect(fetched.status).toBe(200);
      expect(fetched.type).toBe(contentType);
      expect(fetched.body.equals(bytes)).toBe(true);
    },
  );

  test('the screen stays busy until the file host answers', async () => {
    const { arrived, answer } = holdAnswer();
    const file = await writeDocument('held.pdf', pdfBytes);
    const { state, logs, pushes } = homeScreen();

    const done = whenIdle(state);
    state._uploadAndShow(file, true);
    // Without this wait the checks below could pass before the upload had even left. Here the host
    // has the upload and is holding back its answer.
    await arrived;
    expect(state._statusMessage).toBe('Uploading to Server...');
    expect(state._isLoading).toBe(true);
    expect(logs).toEqual([]);
    expect(pushes).toEqual([]);

    answer.resolve(undefined);
    await done;
    expect(state._statusMessage).toBe('Opening...');
    expect(pushes).toHaveLength(1);
  });

  // As the phone's OkHttp does (see testing/nodeHttpClient.ts): a redirect of the upload is
  // asked again as a GET without a body, and the app reads the reply it ends at.
  test('a 303 to the result is followed as a GET, and the reply read there', async () => {
    // Carries the page link from the POST's hook to the hook for the GET, which sees a request but
    // has no upload to take the link from.
    let stored = '';
    host.hooks.respond = (upload) => {
      stored = upload.pageLink ?? '';
      return { status: 303, headers: { location: `/result/${upload.id}` } };
    };
    // Returning `undefined` for other paths leaves those requests to the host's own handling.
    host.hooks.read = (req) =>
      req.url?.startsWith('/result/')
        ? { status: 200, body: { status: 'success', data: { url: stored } } }
        : undefined;
    const file = await writeDocument('moved.pdf', pdfBytes);
    // Marks where this test's requests begin, so that the slice below starts with the POST and
    // then the GET that follows it.
    const before = host.requests.length;
    const { state, pushes } = homeScreen();

    const done = whenIdle(state);
    state._uploadAndShow(file, true);
    await done;

    expect(state._statusMessage).toBe('Opening...');
    const [post, result] = host.requests.slice(before);
    const upload = host.uploads[host.uploads.length - 1];
    expect(post).toMatchObject({ method: 'POST', path: '/api/v1/upload' });
    expect(result).toMatchObject({ method: 'GET', path: `/result/${upload.id}` });
    // The GET has no body, so headers describing the POST's body must not travel along with it.
    expect(result.headers['content-type']).toBeUndefined();
    expect(result.headers['content-length']).toBeUndefined();
    expect(pushes[0].url).toBe(`https://${host.host}/dl/${upload.id}/document.pdf`);
  });

  test('a page link on another site is refused: nothing is logged or shown', async () => {
    // Status and JSON shape are both fine here, so the link's host, `mirror.example`, is the one
    // thing left to fail on.
    host.hooks.respond = () => ({
      status: 200,
      body: { data: { url: 'https://mirror.example/abc/document.pdf' } },
    });
    const file = await writeDocument('mirrored.pdf', pdfBytes);
    const { state, logs, pushes } = homeScreen();

    const done = whenIdle(state);
    state._uploadAndShow(file, true);
    await done;

    expect(state._statusMessage).toBe(
      'Upload Failed: The file host\'s reply gives the link "https://mirror.example/abc/document.pdf" ' +
        `for the document, which is not on the file host (${host.host}).`,
    );
    expect(logs).toEqual([]);
    expect(pushes).toEqual([]);
  });

  test('when the home screen is gone by the time the reply comes, only the log line is written', async () => {
    const { arrived, answer } = holdAnswer();
    const file = await writeDocument('late.pdf', pdfBytes);
    const { state, logs, logged, pushes } = homeScreen();

    state._uploadAndShow(file, true);
    await arrived;
    state.remove();
    // Read after `remove()` and before the answer is released, so an equal version at the end
    // shows that the late reply did not touch the state.
    const version = state.getVersion();
    answer.resolve(undefined);
    // The removed screen keeps its old status, so the log line is the signal that the reply has
    // been handled.
    await logged;

    expect(logs).toEqual([expect.stringMatching(/^Direct URL: https:\/\/127\.0\.0\.1:\d+\/dl\//)]);
    expect(pushes).toEqual([]);
    expect(state.getVersion()).toBe(version);
    expect(state._statusMessage).toBe('Uploading to Server...');
  });
});

describe('an upload that fails', () => {
  /** Uploads a small PDF and resolves with the status it ends in; nothing may be logged or shown. */
  async function failedStatus(services: Partial<IntakeServices> = {}, file?: string) {
    // Callers pass `file` when the size or kind of document matters; otherwise the shared PDF is
    // written anew for each call.
    const document = file ?? (await writeDocument('failing.pdf', pdfBytes));
    const { state, logs, pushes } = homeScreen(services);
    const done = whenIdle(state);
    state._uploadAndShow(document, true);
    await done;
    expect(logs).toEqual([]);
    expect(pushes).toEqual([]);
    expect(state._isLoading).toBe(false);
    return state._statusMessage;
  }

  // The 201 row carries a link and still fails, so the status is judged before the body is read
  // for one. After a redirect, the status reported is that of the reply the chain ends at: the 302
  // row ends in 405, from the GET to the upload address. A 307 without a Location leads nowhere,
  // so its own number is reported.
  test.each<[string, RespondResult, string]>([
    [
      '201',
      { status: 201, body: { data: { url: 'https://x/1/a.pdf' } } },
      'Upload Failed: Exception: Server Error: 201',
    ],
    ['204', { status: 204 }, 'Upload Failed: Exception: Server Error: 204'],
    [
      '500',
      { status: 500, body: 'Internal error' },
      'Upload Failed: Exception: Server Error: 500. The file host failed; try again later.',
    ],
    [
      '503',
      { status: 503, headers: { 'retry-after': '30' } },
      'Upload Failed: Exception: Server Error: 503. The file host failed; try again later.',
    ],
    [
      '507',
      { status: 507, body: { status: 'error', message: 'No room.' } },
      'Upload Failed: Exception: Server Error: 507. The file host has no room for this document now; try again later.',
    ],
    [
      '413 from a host that names no limit',
      { status: 413, body: '<html><h1>413 Request Entity Too Large</h1></html>' },
      'Upload Failed: Exception: Server Error: 413. The document is larger than the file host accepts.',
    ],
    [
      '429 with a date to wait for',
      { status: 429, headers: { 'retry-after': 'Sun, 01 Jan 2090 00:00:00 GMT' } },
      'Upload Failed: Exception: Server Error: 429. The file host has taken too many uploads from ' +
        'this device for now; try again in 2 hours.',
    ],
    [
      '429 without Retry-After',
      { status: 429 },
      'Upload Failed: Exception: Server Error: 429. The file host has taken too many uploads from ' +
        'this device for now; try again later.',
    ],
    [
      '302 to the upload address, which the GET that follows it is refused by',
      { status: 302, headers: { location: '/api/v1/upload' } },
      'Upload Failed: Exception: Server Error: 405',
    ],
    ['307 without a Location', { status: 307 }, 'Upload Failed: Exception: Server Error: 307'],
    [
      '200 "{}"',
      { status: 200, body: '{}' },
      'Upload Failed: The file host\'s reply has no "data" object.',
    ],
    [
      '200 with "url" a number',
      { status: 200, body: { data: { url: 5 } } },
      'Upload Failed: The file host\'s reply has no "url" text in "data".',
    ],
    [
      '200 with bytes that are not UTF-8',
      { status: 200, body: Uint8Array.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) },
      "Upload Failed: The file host's reply is not UTF-8 text.",
    ],
  ])('a reply %s fails the upload', async (_reply, reply, status) => {
    host.hooks.respond = () => reply;
    // The clock stands two hours before the date of the 429 with a date.
    const clock = { now: () => Date.parse('Sat, 31 Dec 2089 22:00:00 GMT') };
    expect(await failedStatus({ clock })).toBe(status);
  });

  // The text in the brackets comes from the JSON parser and differs between engines, so it is
  // matched loosely.
  test("a reply that is not JSON ends in the reader's text", async () => {
    host.hooks.respond = () => ({ status: 200, body: '<html>Service unavailable</html>' });
    expect(await failedStatus()).toMatch(
      /^Upload Failed: The file host's reply is not JSON \(.+\)\.$/,
    );
  });

  // The expected text is a function because the host's origin, with its port, is known only once
  // the host has started. In the last row 24 of the 100 promised bytes arrive, so the reply counts
  // as broken off rather than as bad JSON.
  test.each<[string, (socket: net.Socket) => void, (origin: string) => string | RegExp]>([
    [
      'drops the connection instead of answering',
      (socket) => socket.destroy(),
      (origin) =>
        `Upload Failed: Could not reach the file host at ${origin}/api/v1/upload: socket hang up.`,
    ],
    [
      'answers with something that is not HTTP',
      (socket) => socket.end('Hello there\r\n\r\n'),
      (origin) =>
        new RegExp(
          `^Upload Failed: Could not reach the file host at ${origin}/api/v1/upload: Parse Error: .+\\.$`,
        ),
    ],
    [
      'breaks off its reply half-way',
      (socket) =>
        socket.end('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n{"data":{"url":"https://'),
      (origin) =>
        `Upload Failed: Could not reach the file host at ${origin}/api/v1/upload: aborted.`,
    ],
  ])('a file host that %s fails the upload', async (_what, misbehave, expected) => {
    // Acts on the raw socket and returns `'silent'`, so that the host writes no answer of its own
    // after it.
    host.hooks.respond = (_upload, req) => {
      misbehave(req.socket);
      return 'silent';
    };
    const status = await failedStatus();
    const text = expected(host.origin);
    if (typeof text === 'string') expect(status).toBe(text);
    else expect(status).toMatch(text);
  });

  // The phone's OkHttp sends the same body again for a 307 or 308, and React Native's document
  // part, read once from the file's stream, cannot be read again (testing/nodeHttpClient.ts).
  test.each([307, 308])(
    'a %i redirect fails the upload: the document cannot be sent a second time',
    async (status) => {
      host.hooks.respond = () => ({ status, headers: { location: '/api/v1/upload?again=1' } });
      const before = host.requests.length;
      expect(await failedStatus()).toBe(
        `Upload Failed: Could not reach the file host at ${host.origin}/api/v1/upload: Stream Closed.`,
      );
      // A single entry shows that the second send failed on the device and did not reach the host.
      expect(host.requests.slice(before).map((request) => request.path)).toEqual([
        '/api/v1/upload',
      ]);
    },
  );

  test('a file host that redirects without end is given up after 20 redirects', async () => {
    // `respond` answers the POST and `read` the GETs that follow, so both are needed to keep the
    // chain going. The POST and 20 GETs make 21 requests; the last reply asks for a 21st
    // follow-up, which is the one refused.
    host.hooks.respond = () => ({ status: 302, headers: { location: '/again' } });
    host.hooks.read = () => ({ status: 302, headers: { location: '/again' } });
    const before = host.requests.length;
    expect(await failedStatus()).toBe(
      `Upload Failed: Could not reach the file host at ${host.origin}/api/v1/upload: Too many follow-up requests: 21.`,
    );
    expect(host.requests.slice(before).map((request) => request.method)).toEqual([
      'POST',
      ...Array(20).fill('GET'),
    ]);
  });

  test('a redirect to a plain http address is not followed', async () => {
    host.hooks.respond = () => ({ status: 302, headers: { location: 'http://127.0.0.1:1/x' } });
    expect(await failedStatus()).toBe(
      `Upload Failed: Could not reach the file host at ${host.origin}/api/v1/upload: CLEARTEXT communication to 127.0.0.1 not permitted by network security policy.`,
    );
  });

  test('a missing document fails before anything is sent', async () => {
    const missing = path.join(phone().downloads, 'gone.pdf');
    const before = host.requests.length;
    // The text must contain the full path, whereas a document that vanishes later is reported by
    // its file name.
    const status = await failedStatus({}, missing);
    expect(status).toMatch(/^Upload Failed: /);
    expect(status).toContain(missing);
    expect(host.requests).toHaveLength(before);
  });

  test('a document removed after its size was taken fails before anything is sent', async () => {
    const file = await writeDocument('vanishing.pdf', pdfBytes);
    const before = host.requests.length;
    const status = await failedStatus(
      {
        files: {
          ...nodeFileStore,
          // Deleting the file inside `size` puts the loss exactly between measuring and reading,
          // on each run, without depending on timing.
          size: async (at) => {
            const size = await nodeFileStore.size(at);
            await rm(at);
            return size;
          },
        },
      },
      file,
    );
    expect(status).toBe('Upload Failed: Cannot read vanishing.pdf: it no longer exists.');
    expect(host.requests).toHaveLength(before);
  });

  test('a document that shrinks after its size was taken fails, and nothing is stored', async () => {
    // Larger than the client's two read buffers, so that it ends short in the middle of a send.
    const file = await writeDocument('shrinking.pdf', randomBytes(3 * 1024 * 1024));
    // Counts the uploads that have a stored file, because a broken-off one may be recorded without
    // one.
    const stored = host.uploads.filter((upload) => upload.storedPath).length;
    const status = await failedStatus(
      {
        files: {
          ...nodeFileStore,
          size: async (at) => {
            const size = await nodeFileStore.size(at);
            // The size reported is 3,145,728 bytes but 2,097,157 remain, so the body falls
            // 1,048,571 bytes short of its declared length.
            await truncate(at, 2 * 1024 * 1024 + 5);
            return size;
          },
        },
      },
      file,
    );
    expect(status).toBe(
      'Upload Failed: Cannot send shrinking.pdf: its size changed while it was being sent.',
    );
    expect(host.uploads.filter((upload) => upload.storedPath)).toHaveLength(stored);
  });

  test('a file host that cannot be reached ends in the cause and the upload address', async () => {
    const port = await closedPort();
    expect(await failedStatus({ fileHost: `127.0.0.1:${port}` })).toBe(
      `Upload Failed: Could not reach the file host at https://127.0.0.1:${port}/api/v1/upload: connect ECONNREFUSED 127.0.0.1:${port}. The file host refused the connection.`,
    );
  });

  test('a file host whose certificate is not trusted is not sent the document', async () => {
    const before = host.requests.length;
    // This client is created without the host's certificate, so the TLS handshake fails. The HTTP
    // request would come after it, which is why the host's request count stays the same.
    expect(await failedStatus({ http: createNodeHttpClient() })).toBe(
      `Upload Failed: Could not reach the file host at https://${host.host}/api/v1/upload: self-signed certificate. The file host's certificate is not trusted on this device.`,
    );
    expect(host.requests).toHaveLength(before);
  });

  // The hooks are set by functions because `host` does not exist yet when the table is built. The
  // host that does not read gets 8 MB, so that the data cannot all vanish into socket buffers and
  // sending really comes to a halt.
  test.each<[string, () => void, number]>([
    ['reads the upload and then says nothing', () => (host.hooks.respond = () => 'silent'), 1],
    ['takes the connection and never reads the upload', () => (host.hooks.stall = () => true), 8],
  ])('a file host that %s is given up once nothing moves', async (_what, misbehave, megabytes) => {
    misbehave();
    const file = await writeDocument('stalled.pdf', randomBytes(megabytes * 1024 * 1024));
    expect(await failedStatus({ uploadIdleTimeoutMs: 300 }, file)).toBe(
      `Upload Failed: The file host at ${host.host} stopped responding for 300 milliseconds.`,
    );
  });

  test('an upload that keeps moving is not cut off, however long it takes', async () => {
    // The document comes from a pipe that a writer fills slowly: the upload takes several idle
    // periods in all, yet never goes one without sending something.
    const fifo = path.join(phone().downloads, 'slow.pdf');
    // Relies on the system's `mkfifo` command, so this test needs a Unix-like machine.
    execFileSync('mkfifo', [fifo]);
    const pieces = Array.from({ length: 8 }, () => randomBytes(32 * 1024));
    const size = pieces.length * pieces[0].length;
    // Started but not awaited here: opening a pipe for writing waits until someone opens it for
    // reading, and the reader is the upload started further down. Awaiting it at this point would
    // hang.
    const writing = (async () => {
      const writer = await open(fifo, 'w');
      for (const piece of pieces) {
        await writer.write(piece);
        // Each pause is a third of the 300 ms idle limit, while the eight together take about 800
        // ms. A limit on the total time would therefore fail this upload, and a limit on idle time
        // does not.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await writer.close();
    })();
    // A pipe has no size to measure, so `size` returns the total the writer will send: 8 pieces of
    // 32,768 bytes, 262,144 in all.
    const { state, pushes } = homeScreen({
      uploadIdleTimeoutMs: 300,
      files: { ...nodeFileStore, size: async () => size },
    });

    const done = whenIdle(state);
    state._uploadAndShow(fifo, true);
    // Waiting for the writer as well makes an error on its side fail the test, and ensures the
    // pipe is closed before the test ends.
    await Promise.all([done, writing]);

    expect(state._statusMessage).toBe('Opening...');
    expect(pushes).toHaveLength(1);
    const stored = await readFile(host.uploads[host.uploads.length - 1].storedPath!);
    expect(stored.equals(Buffer.concat(pieces))).toBe(true);
  });
});
