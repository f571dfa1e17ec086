import { randomBytes } from 'node:crypto';

import { safeBaseName } from '../server';
import { startFileHost, type FileHost } from '../../testing/filehost';
import { form, request, upload } from '../../testing/filehost/client';

let host: FileHost;

beforeAll(async () => {
  host = await startFileHost();
});

afterAll(async () => {
  await host.close();
});

describe('an upload', () => {
  test('is stored and answered with its page link on the host it was sent to', async () => {
    const content = randomBytes(100_000);
    const { answer, json } = await upload(host, 'document.pdf', content);

    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(json).toEqual({
      status: 'success',
      data: {
        url: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9]{20}\/document\.pdf$/),
      },
    });
    expect(json.data.url.startsWith(`https://${host.host}/`)).toBe(true);
    const stored = host.uploads[host.uploads.length - 1];
    expect(stored).toMatchObject({
      fieldName: 'file',
      fileName: 'document.pdf',
      byteCount: 100_000,
    });
  });

  test('names the configured public host in its page link', async () => {
    const other = await startFileHost({ publicHost: 'files.example.org:8443' });
    try {
      const { json } = await upload(other, 'a.pdf', Buffer.from('x'));
      expect(json.data.url).toMatch(
        /^https:\/\/files\.example\.org:8443\/[A-Za-z0-9]{20}\/a\.pdf$/,
      );
    } finally {
      await other.close();
    }
  });

  test('keeps the first "file" part and ignores other parts', async () => {
    const { body, headers } = form([
      { name: 'note', content: Buffer.from('hello') },
      { name: 'other', filename: 'x.txt', content: Buffer.from('not this one') },
      { name: 'file', filename: 'slides.pptx', content: Buffer.from('this one') },
    ]);
    const answer = await request(host, 'POST', '/api/v1/upload', body, headers);

    expect(answer.status).toBe(200);
    const stored = host.uploads[host.uploads.length - 1];
    expect(stored).toMatchObject({
      fileName: 'slides.pptx',
      byteCount: 8,
      fields: { note: 'hello' },
    });
  });

  test.each([
    [
      'without a "file" part',
      form([{ name: 'note', content: Buffer.from('hello') }]),
      'The upload has no "file" part.',
    ],
    [
      'that is not multipart/form-data',
      { body: Buffer.from('{}'), headers: { 'content-type': 'application/json' } },
      expect.stringMatching(/^The upload is not multipart\/form-data: /),
    ],
    [
      'cut short',
      { ...form([{ name: 'file', filename: 'a.pdf', content: Buffer.from('abc') }]), cut: true },
      expect.stringMatching(/^The upload could not be read: /),
    ],
  ])('%s is refused with 400 and a JSON error', async (_what, sent, message) => {
    const body = 'cut' in sent ? sent.body.subarray(0, sent.body.length - 10) : sent.body;
    const answer = await request(host, 'POST', '/api/v1/upload', body, sent.headers);

    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({ status: 'error', message });
  });
});

describe('a stored document', () => {
  let id: string;
  const content = randomBytes(50_000);

  beforeAll(async () => {
    const { json } = await upload(host, 'Quarterly report (final).docx', content);
    id = new URL(json.data.url).pathname.split('/')[1];
  });

  test('is served whole from its direct link, with its type and length', async () => {
    const answer = await request(host, 'GET', `/dl/${id}/Quarterly_report_final_.docx`);

    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    expect(answer.headers['content-length']).toBe(String(content.length));
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.body.equals(content)).toBe(true);
  });

  test('answers HEAD with the headers alone', async () => {
    const answer = await request(host, 'HEAD', `/dl/${id}/Quarterly_report_final_.docx`);

    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(content.length));
    expect(answer.body).toHaveLength(0);
  });

  test('has a page that links to the download', async () => {
    const answer = await request(host, 'GET', `/${id}/Quarterly_report_final_.docx`);

    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body.toString('utf8')).toContain(`href="/dl/${id}/Quarterly_report_final_.docx"`);
  });

  test.each([
    ['a name it is not stored under', (stored: string) => `/dl/${stored}/document.pdf`],
    ['an unknown id', () => '/dl/0123456789abcdefABCD/Quarterly_report_final_.docx'],
    ['a path that climbs out', (stored: string) => `/dl/${stored}/..%2F..%2Fetc%2Fpasswd`],
    ['a path of another shape', () => '/api/v2/upload'],
  ])('is not found under %s', async (_what, path) => {
    const answer = await request(host, 'GET', path(id));

    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body.toString('utf8'))).toMatchObject({ status: 'error' });
  });
});

test('answers a CORS preflight from any origin', async () => {
  const answer = await request(host, 'OPTIONS', '/api/v1/upload', undefined, {
    origin: 'http://localhost:8081',
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'content-type',
  });

  expect(answer.status).toBe(204);
  expect(answer.headers).toMatchObject({
    'access-control-allow-origin': '*',
    'access-control-allow-methods': expect.stringContaining('POST'),
    'access-control-allow-headers': 'content-type',
  });
});

test('refuses preflights when told to, as a host without CORS support does', async () => {
  host.hooks = { refusePreflight: () => true };
  try {
    const answer = await request(host, 'OPTIONS', '/api/v1/upload', undefined, {
      origin: 'http://localhost:8081',
      'access-control-request-method': 'POST',
    });

    expect(answer.status).toBe(405);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers['access-control-allow-methods']).toBeUndefined();
    expect(host.requests.at(-1)?.method).toBe('OPTIONS');
  } finally {
    host.hooks = {};
  }
});

test('refuses anything but POST at the upload address', async () => {
  const answer = await request(host, 'GET', '/api/v1/upload');
  expect(answer.status).toBe(405);
  expect(answer.headers.allow).toBe('POST, OPTIONS');
});

test.each([
  ['document.pdf', 'document.pdf'],
  ['../../etc/passwd', 'passwd'],
  ['C:\\Users\\me\\report.pdf', 'report.pdf'],
  ['my report (final).pdf', 'my_report_final_.pdf'],
  ['..', 'file'],
  ['.profile', 'profile'],
  ['', 'file'],
  ['résumé.docx', 'r_sum_.docx'],
  [`${'a'.repeat(300)}.pptx`, `${'a'.repeat(115)}.pptx`],
])('a sent filename %j is stored as %j', (sent, stored) => {
  expect(safeBaseName(sent)).toBe(stored);
});
