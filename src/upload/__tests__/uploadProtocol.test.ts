import { errorText } from '../../lib/errors';
import {
  type RefusedReply,
  directLink,
  multipartFraming,
  newBoundary,
  pageLinkFromReply,
  readsRefusalBody,
  statusRefusal,
} from '../uploadProtocol';
import { sentFileName } from '../../lib/fileNames';

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('the multipart body around the document', () => {
  const boundary = 'ombrix-boundary-0123456789abcdefABCDEF0123456789';

  test.each([
    ['document.pdf', 112],
    ['presentation.pptx', 117],
  ])('frames %s exactly, with a %i-byte part header', (fileName, partHeaderLength) => {
    const framing = multipartFraming(boundary, fileName);
    const partHeader =
      'content-type: application/octet-stream\r\n' +
      `content-disposition: form-data; name="file"; filename="${fileName}"\r\n` +
      '\r\n';

    expect(framing.contentType).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(text(framing.head)).toBe(`--${boundary}\r\n${partHeader}`);
    expect(text(framing.tail)).toBe(`\r\n--${boundary}--\r\n`);
    expect(partHeader).toHaveLength(partHeaderLength);
  });

  test.each([
    ['document.pdf', 112, 0],
    ['document.pdf', 112, 1],
    ['presentation.pptx', 117, 0],
    ['presentation.pptx', 117, 5_000_000],
  ])(
    'announces twice the boundary + 12 + the part header + the document for %s (%i, %i bytes)',
    (fileName, partHeaderLength, documentSize) => {
      const framing = multipartFraming(boundary, fileName);
      const expected = 2 * boundary.length + 12 + partHeaderLength + documentSize;

      expect(framing.contentLength(documentSize)).toBe(expected);
      expect(framing.head.length + documentSize + framing.tail.length).toBe(expected);
    },
  );

  test('an empty document is the head followed straight by the tail', () => {
    const framing = multipartFraming('b', 'document.pdf');
    const body = text(framing.head) + text(framing.tail);

    expect(body).toBe(
      '--b\r\n' +
        'content-type: application/octet-stream\r\n' +
        'content-disposition: form-data; name="file"; filename="document.pdf"\r\n' +
        '\r\n' +
        '\r\n--b--\r\n',
    );
    expect(framing.contentLength(0)).toBe(body.length);
  });
});

describe('the name a document is sent under', () => {
  test.each([
    ['/cache/DocumentPicker/report.pdf', true, 'document.pdf'],
    ['/cache/file_1700000000000.pdf', true, 'document.pdf'],
    ['/cache/letter.docx', true, 'document.pdf'],
    ['/cache/letter.docx', false, 'document.docx'],
    ['/cache/letter.doc', false, 'document.doc'],
    ['/cache/sheet.xlsx', false, 'document.xlsx'],
    ['/cache/sheet.xls', false, 'document.xls'],
    ['/cache/LETTER.DOCX', false, 'document.docx'],
    ['/cache/slides.ppt', false, 'presentation.ppt'],
    ['/cache/slides.pptx', false, 'presentation.pptx'],
    ['/cache/file_1700000000000.pptx', false, 'presentation.pptx'],
    ['/cache/README', false, 'presentation.pptx'],
    ['/cache/my.docs/README', false, 'presentation.pptx'],
    ['/cache/.docx', false, 'presentation.pptx'],
    ['/cache/report.pdf.pptx', false, 'presentation.pptx'],
    ['/cache/report.pptx.pdf', false, 'presentation.pptx'],
    ['/cache/file_1700000000000.docm', false, 'document.docm'],
    ['/cache/file_1700000000000.dotx', false, 'document.dotx'],
    ['/cache/file_1700000000000.xlsm', false, 'document.xlsm'],
    ['/cache/file_1700000000000.ods', false, 'document.ods'],
    ['/cache/file_1700000000000.csv', false, 'document.csv'],
    ['/cache/file_1700000000000.rtf', false, 'document.rtf'],
    ['/cache/file_1700000000000.ppsx', false, 'presentation.ppsx'],
    ['/cache/file_1700000000000.odp', false, 'presentation.odp'],
  ])('%s (isPdf %s) goes as %s', (path, isPdf, expected) => {
    expect(sentFileName(path, isPdf)).toBe(expected);
  });
});

describe('the direct link made from a page link', () => {
  test.each([
    [
      'tmpfiles.org',
      'https://tmpfiles.org/123/document.pdf',
      'https://tmpfiles.org/dl/123/document.pdf',
    ],
    [
      'tmpfiles.org',
      'https://tmpfiles.org/123/tmpfiles.org/x.pdf',
      'https://tmpfiles.org/dl/123/tmpfiles.org/x.pdf',
    ],
    // By the link's parts: the host's name later in another site's path is no host.
    [
      'tmpfiles.org',
      'https://evil.example/tmpfiles.org/1/d.pdf',
      'https://evil.example/tmpfiles.org/1/d.pdf',
    ],
    ['tmpfiles.org', 'https://TmpFiles.org/1/d.pdf?x=1', 'https://TmpFiles.org/dl/1/d.pdf?x=1'],
    ['tmpfiles.org', 'https://tmpfiles.org', 'https://tmpfiles.org'],
    [
      '127.0.0.1:8443',
      'https://127.0.0.1:8443/abc/presentation.pptx',
      'https://127.0.0.1:8443/dl/abc/presentation.pptx',
    ],
    ['127.0.0.1:8443', 'https://127.0.0.1:9443/abc/x.pdf', 'https://127.0.0.1:9443/abc/x.pdf'],
  ])('on host %s: %s → %s', (fileHost, pageLink, expected) => {
    expect(directLink(pageLink, fileHost)).toBe(expected);
  });
});

describe('reading the page link from the reply', () => {
  const replyWith = (link: string) => JSON.stringify({ data: { url: link } });

  test('takes "data"."url" and ignores every other member', () => {
    const reply =
      '{"status":"success","data":{"url":"https://h.example/1/x.pdf","size":3},"extra":[1]}';
    expect(pageLinkFromReply(reply, 'h.example')).toBe('https://h.example/1/x.pdf');
  });

  test.each([
    ['{}', 'The file host\'s reply has no "data" object.'],
    ['{"data":"https://h/1/x.pdf"}', 'The file host\'s reply has no "data" object.'],
    ['{"data":null}', 'The file host\'s reply has no "data" object.'],
    ['{"data":[{"url":"https://h/1/x.pdf"}]}', 'The file host\'s reply has no "data" object.'],
    ['{"data":{"url":5}}', 'The file host\'s reply has no "url" text in "data".'],
    ['{"data":{}}', 'The file host\'s reply has no "url" text in "data".'],
    ['[{"data":{"url":"https://h/1/x.pdf"}}]', "The file host's reply is not a JSON object."],
    ['"https://h/1/x.pdf"', "The file host's reply is not a JSON object."],
    ['null', "The file host's reply is not a JSON object."],
  ])('refuses %s', (reply, message) => {
    expect(() => pageLinkFromReply(reply, 'h')).toThrow(new Error(message));
  });

  test.each([
    ['h.example', 'https://h.example/1/Annual report.pdf'],
    ['h.example', 'https://h.example/1/résumé.docx'],
    ['h.example', 'https://h.example/1/a%20b.pdf?x=ä'],
    ['h.example', 'https://H.Example:443/1/a.pdf'],
    ['127.0.0.1:8443', 'https://127.0.0.1:8443/1/a.pdf'],
  ])('on host %s takes %j, its own https address, as it came', (fileHost, link) => {
    expect(pageLinkFromReply(replyWith(link), fileHost)).toBe(link);
  });

  test.each([
    ['ftp://h.example/1/a.pdf', 'which is not an http or https address'],
    ['/1/a.pdf', 'which is not an http or https address'],
    ['https:///1/a.pdf', 'which names no host'],
    ['https:h.example/1/a.pdf', 'which names no host'],
    ['https://h example/1/a.pdf', 'whose host is not valid'],
    ['https://h.example\\@evil.example/a.pdf', 'whose host is not valid'],
    ['http://h.example/1/a.pdf', 'which is not an https address'],
    ['https://user:pass@h.example/1/a.pdf', 'which names a user before its host'],
    ['https://h.example@evil.example/1/a.pdf', 'which names a user before its host'],
    ['https://evil.example/1/a.pdf', 'which is not on the file host (h.example)'],
    ['https://evil.example/h.example/1/a.pdf', 'which is not on the file host (h.example)'],
    ['https://h.example.evil.example/1/a.pdf', 'which is not on the file host (h.example)'],
    ['https://h.example:8443/1/a.pdf', 'which is not on the file host (h.example)'],
  ])('refuses %j, saying so truly', (link, fault) => {
    expect(() => pageLinkFromReply(replyWith(link), 'h.example')).toThrow(
      new Error(
        `The file host's reply gives the link ${JSON.stringify(link)} for the document, ${fault}.`,
      ),
    );
  });

  test.each(['', '<html>Service unavailable</html>', '{"data":'])(
    'refuses %j as not JSON',
    (reply) => {
      expect(() => pageLinkFromReply(reply, 'h.example')).toThrow(
        /^The file host's reply is not JSON \(.+\)\.$/,
      );
    },
  );
});

describe('the boundary', () => {
  // RFC 2046: 1 to 70 of these, the last one not a space.
  const rfc2046Boundary = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

  test('is drawn afresh for each request', () => {
    const drawn = new Set(Array.from({ length: 50 }, () => newBoundary()));
    expect(drawn.size).toBe(50);
  });

  test.each([
    ['the lowest', () => 0],
    ['the highest', () => 1 - Number.EPSILON],
    ['any', Math.random],
  ])('is a valid RFC 2046 boundary at %s random draw', (_name, random) => {
    const boundary = newBoundary(random);
    expect(boundary.length).toBeLessThanOrEqual(70);
    expect(boundary).toMatch(rfc2046Boundary);
  });
});

describe('a reply refused for its status', () => {
  const now = Date.parse('2026-12-20T12:00:00Z');

  test.each<[string, RefusedReply, string]>([
    ['201', { status: 201, retryAfter: null, body: null }, 'Exception: Server Error: 201'],
    ['404', { status: 404, retryAfter: null, body: null }, 'Exception: Server Error: 404'],
    [
      '413 naming its limit in JSON',
      {
        status: 413,
        retryAfter: null,
        body: '{"status":"error","message":"The document is larger than 100 MB."}',
      },
      'Exception: Server Error: 413. The document is larger than the file host accepts (at most 100 MB).',
    ],
    [
      '413 naming its limit in a page',
      { status: 413, retryAfter: null, body: '<p>Maximum upload size: 2.5 GiB</p>' },
      'Exception: Server Error: 413. The document is larger than the file host accepts (at most 2.5 GiB).',
    ],
    [
      '413 naming none',
      { status: 413, retryAfter: null, body: '<h1>413 Request Entity Too Large</h1>' },
      'Exception: Server Error: 413. The document is larger than the file host accepts.',
    ],
    [
      '429 in 30 seconds',
      { status: 429, retryAfter: '30', body: null },
      'Exception: Server Error: 429. The file host has taken too many uploads from this device ' +
        'for now; try again in 30 seconds.',
    ],
    [
      '429 in 1 second',
      { status: 429, retryAfter: '1', body: null },
      'Exception: Server Error: 429. The file host has taken too many uploads from this device ' +
        'for now; try again in 1 second.',
    ],
    [
      '429 at a date 10 minutes on',
      { status: 429, retryAfter: 'Sun, 20 Dec 2026 12:10:00 GMT', body: null },
      'Exception: Server Error: 429. The file host has taken too many uploads from this device ' +
        'for now; try again in 10 minutes.',
    ],
    [
      '429 with a Retry-After that means nothing',
      { status: 429, retryAfter: 'soon', body: null },
      'Exception: Server Error: 429. The file host has taken too many uploads from this device ' +
        'for now; try again later.',
    ],
    [
      '507',
      { status: 507, retryAfter: null, body: null },
      'Exception: Server Error: 507. The file host has no room for this document now; try again later.',
    ],
    [
      '502',
      { status: 502, retryAfter: null, body: null },
      'Exception: Server Error: 502. The file host failed; try again later.',
    ],
  ])('%s', (_what, reply, text) => {
    expect(errorText(statusRefusal(reply, now))).toBe(text);
  });

  test('only a 413 has its body read', () => {
    expect([200, 413, 429, 500, 507].filter(readsRefusalBody)).toEqual([413]);
  });
});
