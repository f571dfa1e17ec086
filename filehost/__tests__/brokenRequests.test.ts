/**
 * Requests too broken, too slow or given up: each gets an answer where one can still be sent,
 * and a line in the access log that says what happened, never a 200 it did not get.
 */
import { readdir } from 'node:fs/promises';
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
 * and resolves with everything the host sent until it closed the connection.
 */
function exchange(parts: (string | Buffer)[], wait = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port: host.port, ca: host.cert });
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`The host kept the connection open; it sent: ${received}`));
    }, 10_000);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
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

test('an upload its client gives up on is logged as aborted, not as answered', async () => {
  const socket = tls.connect({ host: '127.0.0.1', port: host.port, ca: host.cert });
  await new Promise((resolve) => socket.once('secureConnect', resolve));
  socket.write(uploadHead(100_000) + 'half of it');
  // Once the host has the upload in hand, the client goes.
  for (let i = 0; i < 100 && host.requests.length === 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  socket.destroy();

  const [line] = await logged(1);
  expect(line).toMatchObject({ route: 'upload', status: 499, aborted: true, completed: false });
  // The line is written when the connection closes; the part file is removed just after.
  const incoming = path.join(host.storageDir, 'incoming');
  for (let i = 0; i < 200 && (await readdir(incoming)).length > 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(await readdir(incoming)).toEqual([]);
});
