import { strToU8 } from 'fflate';

import { hexText, kindFromSignature } from '..';
import { concat, pseudoRandomBytes } from '../../../../testing/bytes';
import { sniffBytes as sniff } from '../../../../testing/sniffing';

const ascii = (text: string) => strToU8(text);
const randomBytes = (length: number, seed = 7) => pseudoRandomBytes(length, seed);

describe('the PDF decision on the first 8 bytes, then its last kilobyte', () => {
  test.each([
    ['a PDF with more after its signature', ascii('%PDF-1.7\n%âãÏÓ\n1 0 obj'), true],
    ['exactly the 4-byte signature', ascii('%PDF'), true],
    ['the first 2 bytes of the signature', new Uint8Array([0x25, 0x50, 0xff]), false],
    ['the first 3 bytes of the signature', new Uint8Array([0x25, 0x50, 0x44, 0xff]), false],
    ['the signature in lower case', concat(ascii('%pdf-1.4'), new Uint8Array([0xff, 0])), false],
  ])('%s', async (_, bytes, isPdf) => {
    expect(await sniff(bytes)).toMatchObject({ isPdf, extension: isPdf ? '.pdf' : '.pptx' });
  });

  test.each([
    ['a byte-order mark', '\uFEFF'],
    ['a blank line', '\r\n'],
    ['a mail header', 'Content-Type: application/pdf\r\nContent-Disposition: attachment\r\n\r\n'],
    ['a kilobyte less six bytes of spaces', ' '.repeat(1018)],
  ])('a PDF whose signature comes after %s is a PDF', async (_, before) => {
    const found = await sniff(concat(ascii(before), ascii('%PDF-1.7\n'), randomBytes(300_000)));
    expect(found).toMatchObject({ extension: '.pdf', isPdf: true });
    // The head, then the tail, where no trailer names an encryption.
    expect(found.bytesRead).toBeLessThanOrEqual(8 + 1024 + 1024);
  });

  test('a signature that begins past the first kilobyte is not looked for', async () => {
    const found = await sniff(concat(ascii(' '.repeat(1024)), ascii('%PDF-1.7\n')));
    expect(found).not.toMatchObject({ isPdf: true });
  });

  test('a PDF is told on 8 bytes; only its last kilobyte is read besides', async () => {
    const found = await sniff(concat(ascii('%PDF-1.7\n'), randomBytes(300_000)));
    expect(found).toEqual({ extension: '.pdf', isPdf: true, bytesRead: 8 + 1024 });
  });

  test('bytes that match nothing are staged as a presentation, after one kilobyte', async () => {
    const found = await sniff(randomBytes(300_000, 3));
    expect(found).toMatchObject({ extension: '.pptx', isPdf: false });
    expect(found.bytesRead).toBe(8 + 1024);
  });

  test('the hexadecimal text is two upper-case digits per byte', () => {
    expect(hexText(new Uint8Array([0x25, 0x0a, 0xff, 0]))).toBe('250AFF00');
    expect(kindFromSignature(ascii('%PDF'))).toBe('pdf');
  });
});

test('a CSV cut by the end of its first kilobyte inside a quoted cell is still a table', async () => {
  const rows = Array.from({ length: 60 }, (_, i) => `${i},"cell ${i}\nsecond line"`);
  const found = await sniff(ascii(`n,note\n${rows.join('\n')}\n`));
  expect(found).toMatchObject({ extension: '.csv', bytesRead: 8 + 1024 });
});

describe('the container the first bytes announce', () => {
  const OLE2 = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
  test.each([
    ['a ZIP local header', [0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0], 'zip'],
    ['the ZIP signature alone', [0x50, 0x4b, 0x03, 0x04], 'zip'],
    ['a ZIP signature cut short', [0x50, 0x4b, 0x03], 'other'],
    ['an empty ZIP (end record first)', [0x50, 0x4b, 0x05, 0x06, 0, 0, 0, 0], 'other'],
    ['the OLE2 signature', OLE2, 'ole2'],
    ['the OLE2 signature cut short', OLE2.slice(0, 7), 'other'],
    ['the OLE2 signature with its last byte changed', [...OLE2.slice(0, 7), 0xe0], 'other'],
    ['a PDF', [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37], 'pdf'],
  ])('%s', (_, bytes, kind) => {
    expect(kindFromSignature(new Uint8Array(bytes))).toBe(kind);
  });
});

describe('files that are no Office container, by their first kilobyte', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  test.each([
    ['RTF', ascii('{\\rtf1\\ansi Minutes}'), { extension: '.rtf' }],
    ['a CSV table', ascii('name,count\r\napples,3\r\n"pears, ripe",5\r\n'), { extension: '.csv' }],
    ['a table separated by semicolons', ascii('a;b;c\n1;2;3\n'), { extension: '.csv' }],
    [
      'a CSV whose quoted cells hold line breaks',
      ascii('Item,Note\r\nPears,"first line\r\nsecond, line"\r\nApples,"one\ntwo\nthree"\r\n'),
      { extension: '.csv' },
    ],
    [
      'a CSV with a byte-order mark and semicolons, a cell holding a line break',
      ascii('\uFEFFItem;Note\nPears;"first\nsecond"\n'),
      { extension: '.csv' },
    ],
    [
      'a CSV whose doubled quotes stand for quotes',
      ascii('Item,Note\n"the ""big"" one","a\nb"\n'),
      { extension: '.csv' },
    ],
    [
      'a quote left open to the end of a whole file',
      ascii('Item,Note\nPears,"first line\nsecond, line, third\n'),
      { looksLike: 'plain text' },
    ],
    [
      'an XML spreadsheet',
      ascii(
        '<?xml version="1.0"?>\n<?mso-application progid="Excel.Sheet"?>\n' +
          '<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet"/>',
      ),
      { looksLike: 'an Excel 2003 XML spreadsheet' },
    ],
    ['other XML', ascii('<?xml version="1.0"?>\n<abiword/>'), { looksLike: 'an XML file' }],
    ['one line with commas', ascii('Dear all, see you soon.'), { looksLike: 'plain text' }],
    ['plain text', ascii('Minutes of the meeting\nAll present.\n'), { looksLike: 'plain text' }],
    [
      'a web page',
      ascii('<!DOCTYPE html>\n<html><body>Hi</body></html>'),
      { looksLike: 'a web page' },
    ],
    [
      'an SVG drawing',
      ascii('<?xml version="1.0"?>\n<svg xmlns="x"/>'),
      { looksLike: 'an SVG drawing' },
    ],
    ['a GIF', ascii('GIF89a\u0001\u0000'), { looksLike: 'a GIF image' }],
    ['a WebP image', ascii('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '), { looksLike: 'a WebP image' }],
    ['a HEIC photo', concat(bytes(0, 0, 0, 24), ascii('ftypheic')), { looksLike: 'a HEIC photo' }],
    ['an M4A', concat(bytes(0, 0, 0, 24), ascii('ftypM4A ')), { looksLike: 'an M4A audio file' }],
    ['an MP3 with tags', ascii('ID3\u0004\u0000'), { looksLike: 'an MP3 audio file' }],
    [
      'an MP3 frame',
      concat(bytes(0xff, 0xfb, 0x90, 0x64), randomBytes(2000)),
      { looksLike: 'an MP3 audio file' },
    ],
    [
      'a RAR archive',
      concat(ascii('Rar!'), bytes(0x1a, 0x07, 0x01, 0)),
      { looksLike: 'a RAR archive' },
    ],
    [
      'a gzip archive',
      concat(bytes(0x1f, 0x8b, 8, 0), randomBytes(100)),
      { looksLike: 'a gzip archive' },
    ],
    [
      'a Windows program',
      concat(ascii('MZ'), randomBytes(2000)),
      { looksLike: 'a Windows program' },
    ],
    ['a PDF cut to 1 byte', ascii('%'), { looksLike: 'plain text' }],
    ['a PDF cut to 3 bytes', ascii('%PD'), { looksLike: 'plain text' }],
    [
      'an AAC frame',
      concat(bytes(0xff, 0xf1, 0x50, 0x80), randomBytes(2000)),
      { looksLike: 'an AAC audio file' },
    ],
  ])('%s', async (_, file, verdict) => {
    expect(await sniff(file)).toMatchObject(verdict);
  });
});
