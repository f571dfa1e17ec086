import { fileLinkOfPath, parseLinkText, pathOfFileLink } from '../links';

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
