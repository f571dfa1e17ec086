import {
  MAX_NAME_BYTES,
  baseName,
  extensionOf,
  pickedDocumentName,
  sanitiseFileName,
} from '../fileNames';

describe('sanitiseFileName', () => {
  test.each([
    ['Quarterly report.pdf', 'Quarterly report.pdf'],
    ['  Résumé – Zoë (final).docx  ', 'Résumé – Zoë (final).docx'],
    ['Отчёт 2024.pptx', 'Отчёт 2024.pptx'],
    ['会议纪要.doc', '会议纪要.doc'],
    ['50% off #1?.pdf', '50% off #1?.pdf'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['..\\..\\boot.ini', '_.._boot.ini'],
    ['folder/inner.pdf', 'folder_inner.pdf'],
    ['.hidden', 'document.hidden'],
    ['.pdf', 'document.pdf'],
    ['..', 'document'],
    ['...slides.pptx', 'slides.pptx'],
    ['a\u0000b\u0007c\u001b.pdf', 'abc.pdf'],
    ['line\nbreak\r\ttab.pdf', 'linebreaktab.pdf'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['lone \ud800 surrogate.pdf', 'lone \ufffd surrogate.pdf'],
    ['', 'document'],
    ['   ', 'document'],
    ['\u0000\u0001', 'document'],
    ['. ..', 'document'],
    ['. .pdf', 'document.pdf'],
    [' . . .hidden.pdf', 'hidden.pdf'],
    ['.\u0000.secret', 'document.secret'],
    ['\u202e..slides.pptx', 'slides.pptx'],
    ['/..', '_..'],
  ])('%j becomes %j', (name, expected) => {
    expect(sanitiseFileName(name)).toBe(expected);
  });

  test('a long name is cut to the 255 bytes a file system allows and keeps its extension', () => {
    const name = sanitiseFileName(`${'Minutes of the annual meeting '.repeat(10)}.pdf`);
    expect(name.endsWith('.pdf')).toBe(true);
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(Buffer.byteLength(name, 'utf8')).toBeGreaterThan(MAX_NAME_BYTES - 30);
    expect(name.startsWith('Minutes of the annual meeting Minutes')).toBe(true);
  });

  test.each([
    ['exactly 255 bytes', `${'a'.repeat(251)}.pdf`, `${'a'.repeat(251)}.pdf`],
    ['256 bytes', `${'a'.repeat(252)}.pdf`, `${'a'.repeat(251)}.pdf`],
    ['two-byte letters', `${'é'.repeat(200)}.docx`, `${'é'.repeat(125)}.docx`],
    ['no extension', 'b'.repeat(300), 'b'.repeat(255)],
    ['a stem of spaces', `${' '.repeat(300)}x.pdf`, 'x.pdf'],
    ['a stem cut to spaces', `a${' '.repeat(300)}.pdf`, 'a.pdf'],
  ])('%s', (_, name, expected) => {
    expect(sanitiseFileName(name)).toBe(expected);
  });

  test('a name of 16,000 or 2,000,000 characters is cleaned like a short one', () => {
    for (const length of [16_000, 2_000_000]) {
      const name = sanitiseFileName(`. ..${'ab/'.repeat(length / 3)}.pdf`);
      expect(name).toBe(`${'ab_'.repeat(83)}ab.pdf`);
    }
  });

  test('a long name in a wide script stays short enough in bytes for the file system', () => {
    const name = sanitiseFileName(`${'議事録'.repeat(60)}.docx`);
    expect(name.endsWith('.docx')).toBe(true);
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
    expect(name).toMatch(/^(議事録)+議?事?\.docx$/);
  });

  test('a cut never splits a character made of two UTF-16 units', () => {
    const name = sanitiseFileName(`${'😀'.repeat(200)}.pdf`);
    expect(name).toMatch(/^(😀)+\.pdf$/u);
  });
});

describe('pickedDocumentName', () => {
  test.each([
    ['Minutes', 'application/pdf', 'Minutes.pdf'],
    ['Minutes.final', 'application/msword', 'Minutes.final.doc'],
    ['Slides.PPTX', 'application/pdf', 'Slides.PPTX'],
    ['Notes.pdf', undefined, 'Notes.pdf'],
    ['Notes', undefined, 'Notes'],
    ['Notes', 'text/plain', 'Notes'],
  ])('%j of type %j is kept as %j', (name, mimeType, expected) => {
    expect(pickedDocumentName(name, mimeType)).toBe(expected);
  });
});

describe('the display name of a local path', () => {
  test.each([
    ['/data/user/0/cache/report.pdf', 'report.pdf'],
    ['report.pdf', 'report.pdf'],
    ['/data/dir/', ''],
  ])('%s → %s', (path, expected) => {
    expect(baseName(path)).toBe(expected);
  });
});

describe('the extension of a path', () => {
  test.each([
    ['/cache/LETTER.DOCX', 'DOCX'],
    ['/cache/report.pdf.pptx', 'pptx'],
    ['/cache/my.docs/README', ''],
    ['/cache/.docx', ''],
    ['/cache/Minutes. Final draft', ''],
    ['/cache/archive.verylongextension', ''],
  ])('%s → %j', (path, expected) => {
    expect(extensionOf(path)).toBe(expected);
  });
});
