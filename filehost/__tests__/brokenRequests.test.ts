/**
 * Requests too broken, too slow or given up: each gets an answer where one can still be sent,
 * and a line in the access log that says what happened, never a 200 it did not get.
 */
import { readdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';

import { startFileHost, type FileHost } from '../../testing/filehost';

let host: FileHost;
let lines: string[];

beforeEach(async () => {
  lines = [];
  host = await startFileHost({
    log: (line) => lines.push(line),
    timeouts: { headersMs: 500, minBodyBytes: 1024, bodyWindowMs: 400 },
  });
});
afterEach(() => host.close());

/**
 * Opens a connection, writes `parts` one after another (`wait` pauses between them, in ms),
 * ends its own side when `end` says so, and resolves with everything the host sent until it
 * closed the connection.
 */
function exchange(parts: (string | Buffer)[], wait = 0, end = false): Promise<string> {
  return new Promise((resolve, reject) => {
    // Half-open, so that it can end its side and still read the answer (an option of the
    // connection under TLS, which the TLS types leave out).
    const socket = tls.connect({
      host: '127.0.0.1',
      port: host.port,
      ca: host.cert,
      ...{ allowHalfOpen: true },
    });
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`The host kept the connection open; it sent: ${received}`));
    }, 10_000);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    // Half-open only for as long as the host is: once it has ended, so does the client.
    socket.on('end', () => socket.end());
    // Writes after the host's answer may fail; the answer is what is looked at.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
    socket.once('secureConnect', async () => {
      for (const part of parts) {
        if (socket.destroyed) return;
        socket.write(part);
        if (wait) await new Promise((done) => setTimeout(done, wait));
      }
      if (end) socket.end();
    });
  });
}

/** The access log's lines, once there are `count` of them (bounded: two seconds). */
async function logged(count: number) {
  for (let i = 0; i < 100 && lines.length < count; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return lines.map((line) => JSON.parse(line));
}

const uploadHead = (length: number) =>
  'POST /api/v1/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  'Content-Type: multipart/form-data; boundary=XyZ\r\n' +
  `Content-Length: ${length}\r\n\r\n` +
  '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="slow.pdf"\r\n\r\n';

test.each([
  ['a header over 16 KB', 431, [`GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`]],
  [
    '1 MB of headers',
    431,
    Array.from(
      { length: 64 },
      (_, i) => `${i ? '' : 'GET / HTTP/1.1\r\n'}X-${'a'.repeat(16_000)}: b\r\n`,
    ),
  ],
  [
    '3,000 header lines',
    431,
    [
      `GET / HTTP/1.1\r\n${Array.from({ length: 3000 }, (_, i) => `X-Line-${i}: v\r\n`).join('')}\r\n`,
    ],
  ],
  ['a request line that is not HTTP', 400, ['GARBAGE\r\n\r\n']],
  ['headers that stop coming', 408, ['GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n']],
])('%s is answered %i, and logged', async (_what, status, parts) => {
  const answer = await exchange(parts);

  expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({
    status: 'error',
  });
  const [line] = await logged(1);
  expect(line).toMatchObject({ route: 'broken', status, completed: true });
});

test('a body that trickles slower than the least rate is ended with 408 and leaves nothing', async () => {
  // One byte every 50 ms: 20 bytes a second, far below 1 KB in 400 ms. Bounded: 200 bytes.
  const bytes = Array.from({ length: 200 }, () => 'x');
  const answer = await exchange([uploadHead(100_000), ...bytes], 50);

  expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  expect(answer).toContain('The upload came too slowly: less than 1 KB in 0.4 s.');
  const [line] = await logged(1);
  expect(line).toMatchObject({ route: 'upload', status: 408 });
  expect(await readdir(path.join(host.storageDir, 'incoming'))).toEqual([]);
});

test('an upload whose connection is reset half-way is logged as aborted, not as answered', async () => {
  const tcp = net.connect(host.port, '127.0.0.1');
  tcp.on('error', () => {});
  const socket = tls.connect({ socket: tcp, ca: host.cert });
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('secureConnect', resolve));
  socket.write(uploadHead(100_000) + 'half of it');
  // Once the host has the upload in hand, the connection is reset (a client that merely ends
  // its side, short of its announced length, is answered 400: see below).
  for (let i = 0; i < 100 && host.requests.length === 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  tcp.resetAndDestroy();

  const [line] = await logged(1);
  expect(line).toMatchObject({ route: 'upload', status: 499, aborted: true, completed: false });
  // The line is written when the connection closes; the part file is removed just after.
  const incoming = path.join(host.storageDir, 'incoming');
  for (let i = 0; i < 200 && (await readdir(incoming)).length > 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(await readdir(incoming)).toEqual([]);
});

test.each([['//['], ['//a:99999/']])(
  'a request for %s, which is no path on this host, is answered 400',
  async (target) => {
    const answer = await exchange([`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`]);

    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      status: 'error',
      message: "The request's address is not a path on this host.",
    });
    const [line] = await logged(1);
    expect(line).toMatchObject({ route: 'other', status: 400, completed: true });
  },
);

const part =
  '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\nhello\r\n--XyZ--\r\n';
const formHead = (framing: string) =>
  'POST /api/v1/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  `Content-Type: multipart/form-data; boundary=XyZ\r\n${framing}\r\n`;

test.each([
  {
    what: 'a chunk with a size that is no number',
    sent: `${formHead('Transfer-Encoding: chunked\r\n')}10\r\n${part.slice(0, 16)}\r\nZZ\r\n${part.slice(16)}`,
    message: 'The upload could not be read: a chunk of its body has no valid size.',
    error: 'HPE_INVALID_CHUNK_SIZE',
  },
  {
    what: 'a body shorter than its Content-Length',
    sent: `${formHead(`Content-Length: ${part.length + 100}\r\n`)}${part}`,
    message: 'The upload could not be read: its body ended before its announced length.',
    error: 'HPE_INVALID_EOF_STATE',
  },
])('an upload with $what is answered 400 and leaves nothing', async ({ sent, message, error }) => {
  // The client ends its side, and waits for the answer.
  const answer = await exchange([sent], 0, true);

  expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
    status: 'error',
    message,
  });
  const [line] = await logged(1);
  expect(line).toMatchObject({ route: 'upload', status: 400, error });
  expect(line.aborted).toBeUndefined();
  // Answered before what it wrote is removed (the connection may be closing): removed just after.
  const incoming = path.join(host.storageDir, 'incoming');
  for (let i = 0; i < 200 && (await readdir(incoming)).length > 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(await readdir(incoming)).toEqual([]);
  expect(await readdir(path.join(host.storageDir, 'documents'))).toEqual([]);
});
