/** @jest-environment node */
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the reader is CommonJS
const { MultipartReader } = require('../lib/multipart') as typeof import('../lib/multipart');

interface Read {
  files: { name: string; filename: string; bytes: Buffer }[];
  fields: Record<string, string>;
}

/** Feeds `body` to a reader in pieces of `size` bytes; resolves with what it read. */
function read(body: Buffer, size: number, boundary = 'XyZ-boundary'): Promise<Read> {
  const result: Read = { files: [], fields: {} };
  const reader = new MultipartReader(`multipart/form-data; boundary=${boundary}`, {
    file(info) {
      const chunks: Buffer[] = [];
      const entry = { name: info.name, filename: info.filename, bytes: Buffer.alloc(0) };
      result.files.push(entry);
      return new Writable({
        write(chunk, _encoding, callback) {
          chunks.push(chunk);
          callback();
        },
        final(callback) {
          entry.bytes = Buffer.concat(chunks);
          callback();
        },
      });
    },
    field(name, value) {
      result.fields[name] = value;
    },
  });
  return new Promise((resolve, reject) => {
    reader.on('finish', () => setImmediate(() => resolve(result)));
    reader.on('error', reject);
    for (let at = 0; at < body.length; at += size) reader.write(body.subarray(at, at + size));
    reader.end();
  });
}

/**
 * Bytes that look like the delimiter's beginning again and again, up to its last letter, and
 * end in one such beginning, right before the real delimiter.
 */
const tricky = Buffer.concat([
  Buffer.from('\r\n--XyZ-boundar\r\n--XyZ\r\r\n-'),
  randomBytes(3000),
  Buffer.from('\r\n--XyZ-boundar'),
]);

const body = Buffer.concat([
  Buffer.from('preamble to ignore\r\n--XyZ-boundary\r\n'),
  Buffer.from(
    'content-disposition: form-data; name="note"\r\n\r\nhello, world\r\n--XyZ-boundary\r\n',
  ),
  Buffer.from(
    'content-type: application/octet-stream\r\n' +
      `content-disposition: form-data; name="file"; filename="a \\"quoted\\" name.pdf"\r\n\r\n`,
  ),
  tricky,
  Buffer.from('\r\n--XyZ-boundary\r\n'),
  Buffer.from(
    "content-disposition: form-data; name=other; filename*=UTF-8''r%C3%A9sum%C3%A9.docx\r\n\r\n",
  ),
  Buffer.from(''),
  Buffer.from('\r\n--XyZ-boundary--\r\nepilogue'),
]);

test.each([1, 2, 7, 64, 1000, body.length])(
  'reads the same parts whatever the pieces the body arrives in (%i bytes)',
  async (size) => {
    const { files, fields } = await read(body, size);

    expect(fields).toEqual({ note: 'hello, world' });
    expect(files.map(({ name, filename }) => ({ name, filename }))).toEqual([
      { name: 'file', filename: 'a "quoted" name.pdf' },
      { name: 'other', filename: 'résumé.docx' },
    ]);
    expect(files[0].bytes.equals(tricky)).toBe(true);
    expect(files[1].bytes).toHaveLength(0);
  },
);

test.each([
  ['a body cut short', body.subarray(0, body.length - 30), /Unexpected end of form/],
  [
    'a delimiter followed by junk',
    Buffer.from('--XyZ-boundary!!\r\n'),
    /neither "--" nor a line break/,
  ],
])('fails on %s', async (_what, broken, message) => {
  await expect(read(broken, 50)).rejects.toThrow(message);
});

test.each([
  ['application/json', /not multipart\/form-data/],
  ['multipart/form-data', /names no boundary/],
])('refuses the content type %j', (contentType, message) => {
  expect(() => new MultipartReader(contentType, { file: () => null, field: () => {} })).toThrow(
    message,
  );
});

/**
 * A file part made of random bytes with every beginning of its own delimiter strewn through
 * them, each followed by a letter of the delimiter that does not go on with it.
 */
function strewn(delimiter: string): Buffer {
  const pieces: Buffer[] = [];
  const letters = [...new Set(delimiter)];
  for (let length = 1; length < delimiter.length; length += 1) {
    const other = letters.find((letter) => letter !== delimiter[length])!;
    pieces.push(randomBytes(length % 7), Buffer.from(delimiter.slice(0, length) + other));
  }
  pieces.push(randomBytes(40_000));
  return Buffer.concat(pieces);
}

test.each([
  ['one letter', 'b'],
  ['of dashes and digits, as curl sends', `${'-'.repeat(24)}0123456789abcdef`],
  ['of 200 letters', 'x'.repeat(100) + 'y'.repeat(100)],
])('finds the end of the file part with a boundary %s', async (_what, boundary) => {
  const content = strewn(`\r\n--${boundary}`);
  const form = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a"\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}\r\ncontent-disposition: form-data; name="after"\r\n\r\nyes`),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  for (const size of [3, 1000, 16 * 1024]) {
    const { files, fields } = await read(form, size, boundary);
    expect(files).toHaveLength(1);
    expect(files[0].bytes.equals(content)).toBe(true);
    expect(fields).toEqual({ after: 'yes' });
  }
});

test.each([
  ['one letter', 'b'],
  ['of dashes and digits, as curl sends', `${'-'.repeat(24)}0123456789abcdef`],
  ['of 200 letters', 'x'.repeat(100) + 'y'.repeat(100)],
])(
  'finds the delimiter at whatever offset it comes, with a boundary %s',
  async (_what, boundary) => {
    const head = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a"\r\n\r\n`;
    const ends: number[] = [];
    for (let length = 0; length <= boundary.length + 8; length += 1) {
      const content = randomBytes(length);
      const form = Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--`)]);
      const { files } = await read(form, form.length, boundary);
      ends.push(files[0].bytes.equals(content) ? length : -1);
    }
    expect(ends).toEqual(Array.from({ length: boundary.length + 9 }, (_, length) => length));
  },
);
