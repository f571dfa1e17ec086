import { randomBytes } from 'node:crypto';

import { startFileHost, type FileHost } from '../../testing/filehost';
import { pathOf, request, upload } from '../../testing/filehost/client';

let host: FileHost;
beforeAll(async () => {
  // Many uploads from one address here: no rate limit.
  host = await startFileHost({ rateLimit: 0 });
});
afterAll(() => host.close());

async function stored(name: string, content: Buffer | string) {
  const { json } = await upload(host, name, Buffer.from(content));
  return `/dl${pathOf(json.data.url)}`;
}

describe('what a stored document is served as', () => {
  test.each([
    ['report.pdf', 'application/pdf'],
    ['letter.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['sheet.XLSX', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['slides.ppt', 'application/vnd.ms-powerpoint'],
    ['notes.txt', 'text/plain; charset=utf-8'],
  ])('%s: inline, as %s', async (name, type) => {
    const answer = await request(host, 'GET', await stored(name, 'content'));

    expect(answer.headers).toMatchObject({
      'content-type': type,
      'content-disposition': `inline; filename="${name}"`,
      'x-content-type-options': 'nosniff',
    });
  });

  test.each([
    ['page.html', '<script>alert(document.cookie)</script>'],
    ['image.svg', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
    ['code.js', 'alert(1)'],
    ['no-extension', '<html><script>alert(1)</script>'],
    ['archive.zip', 'PK\u0003\u0004'],
  ])('%s: an attachment of no type a browser would run', async (name, content) => {
    const answer = await request(host, 'GET', await stored(name, content));

    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename="${name}"`,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    expect(answer.text).toBe(content);
  });

  test('a page names its document only by the safe base name', async () => {
    // A quote in a filename is sent as %22, as browsers send it.
    const { json } = await upload(host, '%22><img src=x onerror=alert(1)>.pdf', Buffer.from('x'));
    const page = await request(host, 'GET', pathOf(json.data.url));

    expect(page.text).not.toMatch(/<img/);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });

  test('every answer carries nosniff, errors included', async () => {
    for (const path of ['/healthz', '/nothing/here', '/api/v1/upload']) {
      expect((await request(host, 'GET', path)).headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('ranges', () => {
  const content = randomBytes(10_000);
  let link: string;
  beforeAll(async () => {
    link = await stored('ranged.pdf', content);
  });

  test.each([
    ['bytes=0-0', 0, 0],
    ['bytes=100-199', 100, 199],
    ['bytes=9990-', 9990, 9999],
    ['bytes=-10', 9990, 9999],
    ['bytes=9000-20000', 9000, 9999],
  ])('%s answers 206 with those bytes', async (range, start, end) => {
    const answer = await request(host, 'GET', link, undefined, { range });

    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/10000`);
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    expect(answer.body.equals(content.subarray(start, end + 1))).toBe(true);
  });

  test.each(['bytes=10000-', 'bytes=500-100', 'bytes=-0'])(
    '%s cannot be satisfied: 416',
    async (range) => {
      const answer = await request(host, 'GET', link, undefined, { range });
      expect(answer.status).toBe(416);
      expect(answer.headers['content-range']).toBe('bytes */10000');
    },
  );

  test.each(['bytes=0-1,5-6', 'items=0-1'])('%s is answered whole', async (range) => {
    const answer = await request(host, 'GET', link, undefined, { range });
    expect(answer.status).toBe(200);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.body.equals(content)).toBe(true);
  });
});

test('IDs are 20 random letters and digits (119 bits), never the same twice', async () => {
  const ids = new Set<string>();
  for (let i = 0; i < 40; i += 1) {
    const { json } = await upload(host, 'a.pdf', Buffer.from('x'));
    ids.add(pathOf(json.data.url).split('/')[1]);
  }
  expect(ids.size).toBe(40);
  for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  // All 62 symbols are in use, not only hex digits.
  expect([...ids].join('')).toMatch(/[g-zG-Z]/);
});
