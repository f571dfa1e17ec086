/**
 * How the host reads an upload's form, as RFC 7578 says a form is read, and what it leaves
 * behind when it refuses one: nothing at all, whatever came before the fault.
 */
import { randomBytes } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';

import { startFileHost, type FileHost } from '../../testing/filehost';
import { request, upload } from '../../testing/filehost/client';

const KiB = 1024;
const BOUNDARY = 'XyZ';
const headers = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

const MAX_BYTES = 256 * KiB;
let host: FileHost;

// A host of its own for each test, so that each finds an empty store.
beforeEach(async () => {
  host = await startFileHost({
    maxBytes: MAX_BYTES,
    quotaBytes: MAX_BYTES,
    clientQuotaBytes: MAX_BYTES,
    rateLimit: 0,
  });
});
afterEach(() => host.close());

/** A part with these header lines and this body, delimited as in a form. */
function part(headerLines: string[], body: string | Buffer) {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\n${headerLines.map((line) => `${line}\r\n`).join('')}\r\n`),
    Buffer.from(body),
    Buffer.from('\r\n'),
  ]);
}
const fileHeader = (filename: string) =>
  `Content-Disposition: form-data; name="file"; filename="${filename}"`;
const END = Buffer.from(`--${BOUNDARY}--\r\n`);
const NAMELESS = 'Content-Disposition: form-data; name="file"';

/** Sends `body` as an upload; `chunked` leaves its length unannounced. */
function send(body: Buffer, chunked = false) {
  const extra: Record<string, string> = chunked ? { 'transfer-encoding': 'chunked' } : {};
  return request(host, 'POST', '/api/v1/upload', body, { ...headers, ...extra });
}

/** Nothing may be left on disk of a refused upload, nor counted as stored. */
async function expectNothingKept() {
  const [incoming, documents] = await Promise.all([
    readdir(path.join(host.storageDir, 'incoming')),
    readdir(path.join(host.storageDir, 'documents')),
  ]);
  expect({ incoming, documents }).toEqual({ incoming: [], documents: [] });
  expect(JSON.parse((await request(host, 'GET', '/healthz')).text).documents).toBe(0);
}

describe('a part', () => {
  test.each([
    {
      what: 'with no header lines at all is malformed, however its body begins',
      body: Buffer.concat([part([], `${fileHeader('evil.html')}\r\n\r\nx`), END]),
      status: 400,
    },
    {
      what: 'whose disposition is not form-data is not a form field',
      body: Buffer.concat([
        part(['Content-Disposition: attachment; name="file"; filename="a.pdf"'], 'x'),
        END,
      ]),
      status: 400,
    },
    {
      what: 'with an unterminated quoted filename is not a file part',
      body: Buffer.concat([
        part(['Content-Disposition: form-data; name="file"; filename="abc.pdf'], 'x'),
        END,
      ]),
      status: 400,
    },
    {
      what: 'with two Content-Disposition headers is read by the first',
      body: Buffer.concat([part([fileHeader('first.pdf'), fileHeader('second.html')], 'x'), END]),
      status: 200,
      fileName: 'first.pdf',
      storedName: 'first.pdf',
    },
    {
      what: 'with a folded header line is read unfolded',
      body: Buffer.concat([
        part(['Content-Disposition: form-data; name="file";', ' filename="folded.pdf"'], 'x'),
        END,
      ]),
      status: 200,
      fileName: 'folded.pdf',
      storedName: 'folded.pdf',
    },
    {
      what: 'keeps the backslashes of a quoted filename, as browsers send them',
      body: Buffer.concat([part([fileHeader('C:\\dir\\x.pdf')], 'x'), END]),
      status: 200,
      fileName: 'C:\\dir\\x.pdf',
      storedName: 'x.pdf',
    },
    {
      what: 'reads an escaped quote in a quoted filename as a quote',
      body: Buffer.concat([part([fileHeader('a \\"q\\" b.pdf')], 'x'), END]),
      status: 200,
      fileName: 'a "q" b.pdf',
      storedName: 'a_q_b.pdf',
    },
    {
      what: 'named only by dots before its extension keeps the extension',
      body: Buffer.concat([part([fileHeader('...pdf')], 'x'), END]),
      status: 200,
      fileName: '...pdf',
      storedName: 'file.pdf',
    },
    {
      what: 'with an RFC 5987 filename* is read by it',
      body: Buffer.concat([
        part(
          ['Content-Disposition: form-data; name="file"; filename*=UTF-8\'\'r%C3%A9sum%C3%A9.docx'],
          'x',
        ),
        END,
      ]),
      status: 200,
      fileName: 'résumé.docx',
      storedName: 'r_sum_.docx',
    },
    {
      what: 'named "file" with no filename is no document, though busboy takes it for a file',
      body: Buffer.concat([part([NAMELESS, 'Content-Type: application/octet-stream'], 'x'), END]),
      status: 400,
      message: 'The upload\'s "file" part has no filename.',
    },
    {
      what: 'named "file" with an empty filename is no document',
      body: Buffer.concat([
        part([`${NAMELESS}; filename=""`, 'Content-Type: application/octet-stream'], 'x'),
        END,
      ]),
      status: 400,
      message: 'The upload\'s "file" part has no filename.',
    },
    {
      what: 'named "file" with no filename is passed over for a later one that has one',
      body: Buffer.concat([
        part([NAMELESS, 'Content-Type: application/octet-stream'], 'not this'),
        part([fileHeader('later.pdf')], 'x'),
        END,
      ]),
      status: 200,
      fileName: 'later.pdf',
      storedName: 'later.pdf',
    },
    {
      what: 'may be one of 100, the most a form may have',
      body: Buffer.concat([
        part([fileHeader('many.pdf')], 'x'),
        ...Array.from({ length: 99 }, (_, i) =>
          part([`Content-Disposition: form-data; name="n${i}"`], 'v'),
        ),
        END,
      ]),
      status: 200,
      fileName: 'many.pdf',
      storedName: 'many.pdf',
    },
  ])('$what', async ({ body, status, fileName, storedName, message }) => {
    const before = host.uploads.length;
    const answer = await send(body);

    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(host.uploads.slice(before)).toMatchObject([{ fileName, storedName, byteCount: 1 }]);
    } else {
      expect(JSON.parse(answer.text)).toMatchObject({
        status: 'error',
        ...(message && { message }),
      });
      await expectNothingKept();
    }
  });
});

const orphan = part([fileHeader('orphan.pdf')], 'HEAD');

describe('an upload refused after its file part', () => {
  test.each([
    {
      what: 'for a later part with a malformed header',
      body: Buffer.concat([orphan, part(['this is no header line'], 'x'), END]),
      status: 400,
    },
    {
      what: 'for a later part header over 16 KB',
      body: Buffer.concat([orphan, part([`X-Long: ${'a'.repeat(17 * KiB)}`], 'x'), END]),
      status: 400,
    },
    {
      what: 'for more than 100 parts',
      body: Buffer.concat([
        orphan,
        ...Array.from({ length: 100 }, (_, i) =>
          part([`Content-Disposition: form-data; name="n${i}"`], 'v'),
        ),
        END,
      ]),
      status: 400,
    },
    {
      what: 'for a form that ends before its closing delimiter',
      body: Buffer.concat([orphan, part(['Content-Disposition: form-data; name="n"'], 'cut')]),
      status: 400,
    },
    {
      what: 'for a body past the size limit in a later part, its length unannounced',
      body: Buffer.concat([
        orphan,
        part(['Content-Disposition: form-data; name="n"'], Buffer.alloc(MAX_BYTES + 100 * KiB)),
        END,
      ]),
      status: 413,
      chunked: true,
    },
  ])(
    '$what ($status) leaves nothing stored, and its room free',
    async ({ body, status, chunked }) => {
      const answer = await send(body, chunked);

      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.text)).toMatchObject({ status: 'error' });
      await expectNothingKept();
      // The whole quota is free again: an upload of exactly that size fits.
      expect((await upload(host, 'full.pdf', randomBytes(MAX_BYTES))).answer.status).toBe(200);
    },
  );
});

test('a delimiter followed by junk ends its part there, and the rest of the line is dropped', async () => {
  const body = Buffer.from(
    `--${BOUNDARY}\r\n${fileHeader('orphan.pdf')}\r\n\r\nHEAD\r\n--${BOUNDARY}ZZ REST\r\n--${BOUNDARY}--\r\n`,
  );
  const answer = await send(body);

  expect(answer.status).toBe(200);
  const served = await request(
    host,
    'GET',
    `/dl${new URL(JSON.parse(answer.text).data.url).pathname}`,
  );
  expect(served.text).toBe('HEAD');
});

// Its content looks like the delimiter's beginning again and again, and ends in one such
// beginning, right before the real delimiter.
test('a file part is stored byte for byte, whatever pieces its body arrives in', async () => {
  const content = Buffer.concat([
    Buffer.from(`\r\n--${BOUNDARY.slice(0, 2)}-\r\n--${BOUNDARY.slice(0, 1)}\r\r\n-`),
    randomBytes(50 * KiB),
    Buffer.from(`\r\n--${BOUNDARY.slice(0, 2)}`),
  ]);
  const body = Buffer.concat([
    Buffer.from('preamble to ignore\r\n'),
    part(['Content-Disposition: form-data; name="note"'], 'hello, world'),
    part([fileHeader('tricky.pdf'), 'Content-Type: application/pdf'], content),
    END,
    Buffer.from('epilogue'),
  ]);
  for (const size of [1, 7, 1000, 16 * KiB]) {
    const answer = await sendInPieces(body, size);
    expect(answer.status).toBe(200);
    const { storedPath, fields } = host.uploads.at(-1)!;
    expect(fields).toEqual({ note: 'hello, world' });
    expect((await readFile(storedPath!)).equals(content)).toBe(true);
  }
});

/** Sends `body` in pieces of `size` bytes, each written on its own. */
function sendInPieces(body: Buffer, size: number) {
  return new Promise<{ status: number }>((resolve, reject) => {
    const req = https.request(host.url, {
      method: 'POST',
      ca: host.cert,
      agent: false,
      headers: { ...headers, 'content-length': String(body.length) },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
    });
    req.on('error', reject);
    // Bounded: one write per piece, the body's length over `size` of them.
    for (let at = 0; at < body.length; at += size) req.write(body.subarray(at, at + size));
    req.end();
  });
}
