import {
  androidUriDecode,
  contentAuthority,
  fileLinkOfPath,
  parseLinkText,
  pathOfFileLink,
} from '../deviceLinks';

describe('what counts as a link', () => {
  test.each([
    ['content://com.whatsapp.provider.media/item/1', 'link'],
    ['file:///storage/emulated/0/Download/a.pdf', 'link'],
    ['https://example.com/a.pdf', 'link'],
    ['FILE:/sdcard/a b.pdf', 'link'],
    ['', 'empty'],
    ['/storage/emulated/0/a.pdf', 'invalid'],
    ['a.pdf', 'invalid'],
    ['1http://x', 'invalid'],
    ['content://x/\nfile', 'invalid'],
  ])('%j is %s', (text, kind) => {
    const outcome = parseLinkText(text);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'link') expect(outcome.link).toEqual({ text });
  });
});

describe('file links become plain paths', () => {
  test.each([
    ['file:///storage/emulated/0/Download/a.pdf', '/storage/emulated/0/Download/a.pdf'],
    ['file://localhost/sdcard/a.pdf', '/sdcard/a.pdf'],
    ['file:/sdcard/a.pdf', '/sdcard/a.pdf'],
    ['FILE:///sdcard/My%20Docs/r%C3%A9sum%C3%A9.pdf', '/sdcard/My Docs/résumé.pdf'],
    ['file:///sdcard/a.pdf?version=2#page=3', '/sdcard/a.pdf'],
    ['file:///sdcard/./x/../a.pdf', '/sdcard/a.pdf'],
    ['file:///sdcard//Download/a.pdf/', '/sdcard/Download/a.pdf'],
    ['file:///sdcard/%2e%2e/%2E%2E/data/a.pdf', '/data/a.pdf'],
    ['file:///sdcard/50%25%23off.pdf', '/sdcard/50%#off.pdf'],
  ])('%s → %s', (link, path) => {
    expect(pathOfFileLink(link)).toBe(path);
  });

  test.each([
    ['file://server/share/a.pdf', 'names another computer (server)'],
    ['file:sdcard/a.pdf', 'has no absolute path'],
    ['file:///sdcard/%E0%A4%A.pdf', 'is not properly percent-encoded'],
    ['file:///sdcard/a%00.pdf', 'is not a valid path'],
  ])('%s fails: %s', (link, reason) => {
    expect(() => pathOfFileLink(link)).toThrow(reason);
  });
});

describe('plain paths become file links', () => {
  test.each([
    [
      '/data/user/0/app/cache/picked/1/report.pdf',
      'file:///data/user/0/app/cache/picked/1/report.pdf',
    ],
    ['/cache/picked/1/My report.pdf', 'file:///cache/picked/1/My%20report.pdf'],
    ['/cache/50% #1?.pdf', 'file:///cache/50%25%20%231%3F.pdf'],
    ['/cache/Résumé.docx', 'file:///cache/R%C3%A9sum%C3%A9.docx'],
    ['content://media/external/file/42', 'content://media/external/file/42'],
    ['file:///cache/already%20a%20uri.pdf', 'file:///cache/already%20a%20uri.pdf'],
  ])('%j is %j', (path, uri) => {
    expect(fileLinkOfPath(path)).toBe(uri);
  });

  test.each([
    '/cache/picked/1/My report.pdf',
    '/cache/50% #1?.pdf',
    '/cache/Отчёт 2024.pptx',
    '/cache/a+b=c&d.pdf',
  ])('%j comes back from its link unchanged', (path) => {
    expect(pathOfFileLink(fileLinkOfPath(path))).toBe(path);
  });

  test('a link that is not a file link is left as it is', () => {
    expect(pathOfFileLink('content://provider/doc/7')).toBe('content://provider/doc/7');
  });
});

describe('the provider a content link reaches, as Android works it out', () => {
  const own = 'app.ombrix.viewer.filesystemfileprovider';
  test.each([
    ['content://com.whatsapp.provider.media/item/1', 'com.whatsapp.provider.media'],
    ['CONTENT://Com.WhatsApp.Provider.Media/item/1', 'com.whatsapp.provider.media'],
    ['content://0@app.ombrix.viewer.FileSystemFileProvider/x', own],
    // Decoded before the user id is dropped: an encoded "@" counts as one.
    ['content://0%40app.ombrix.viewer.FileSystemFileProvider/x', own],
    ['content://0%40APP.OMBRIX.VIEWER.FILESYSTEMFILEPROVIDER/x', own],
    ['content://%30%40%61pp%2Eombrix%2eviewer.FileSystemFileProvider/x', own],
    ['content://a@b@0%40app.ombrix.viewer.FileSystemFileProvider?q', own],
    ['content://app.ombrix.viewer.FileSystemFileProvider%40com.whatsapp/x', 'com.whatsapp'],
    // Decoded once only: "%2540" is the text "%40", no "@".
    ['content://0%2540app.ombrix.viewer.FileSystemFileProvider/x', `0%40${own}`],
    // A backslash ends the authority, as "/" does.
    ['content://app.ombrix.viewer.FileSystemFileProvider\\@com.whatsapp/x', own],
    ['content://app.ombrix.viewer.FileSystemFileProvider#@com.whatsapp', own],
    ['content://%E2%82%AC%40app.ombrix.viewer.FileSystemFileProvider/x', own],
    ['content://0%zz@app.ombrix.viewer.FileSystemFileProvider/x', own],
    ['content://com.example%', 'com.example\ufffd'],
    ['content:///item/1', null],
    ['content://0@/item/1', null],
    ['content://0%40/item/1', null],
    ['content:/item/1', null],
    ['file:///sdcard/a.pdf', null],
  ])('%s reaches %j', (link, authority) => {
    expect(contentAuthority(link)).toBe(authority);
  });
});

describe("Android's percent-decoding, which never fails", () => {
  test.each([
    ['plain text', 'plain text'],
    ['%41%62%63', 'Abc'],
    ['r%C3%A9sum%C3%A9', 'résumé'],
    ['%F0%9F%98%80', '😀'],
    ['a+b', 'a+b'],
    ['%C3', '\ufffd'],
    ['%C3x', '\ufffdx'],
    ['%ED%A0%80', '\ufffd\ufffd\ufffd'],
    ['%', '\ufffd'],
    ['a%4', 'a\ufffd'],
    // A bad hex digit is used up: U+FFFD, and the digits read before it still count as a byte.
    ['%zz', '\ufffd\u0000z'],
    ['%4z', '\ufffd\u0004'],
    ['%4z%41', '\ufffd\u0004A'],
    ['a%4%41', 'a\ufffd\u000441'],
  ])('%j → %j', (encoded, decoded) => {
    expect(androidUriDecode(encoded)).toBe(decoded);
  });
});
