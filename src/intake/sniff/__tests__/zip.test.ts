import { strToU8, zipSync, type Zippable } from 'fflate';

import { SNIFF_BUDGET } from '..';
import { concat, pseudoRandomBytes } from '../../../../testing/bytes';
import { MAIN_TYPES, contentTypes, ooxmlPackage } from '../../../../testing/officeFiles';
import { sniffBytes as sniff } from '../../../../testing/sniffing';
import { findEndOfCentralDirectory } from '../zip';

const ascii = (text: string) => strToU8(text);
const randomBytes = (length: number, seed = 7) => pseudoRandomBytes(length, seed);

const MAIN = { word: MAIN_TYPES.docx, ppt: MAIN_TYPES.pptx, xl: MAIN_TYPES.xlsx };

/** An OOXML package the way Office lays one out: content types and rels first. */
function officeZip(folder: 'word' | 'ppt' | 'xl', extra: Zippable = {}): Uint8Array {
  return ooxmlPackage(folder, MAIN[folder], { extra });
}

/** The archive with a comment after its end-of-central-directory record. */
function withArchiveComment(zip: Uint8Array, comment: Uint8Array): Uint8Array {
  const out = concat(zip, comment);
  out[zip.length - 2] = comment.length & 0xff;
  out[zip.length - 1] = comment.length >> 8;
  return out;
}

describe('ZIP-based Office documents', () => {
  test.each([
    ['a Word document', '.docx', officeZip('word')],
    ['a PowerPoint presentation', '.pptx', officeZip('ppt')],
    ['an Excel workbook', '.xlsx', officeZip('xl')],
    [
      'a presentation with an embedded workbook',
      '.pptx',
      officeZip('ppt', { 'ppt/embeddings/Sheet1.xlsx': officeZip('xl') }),
    ],
    [
      'a Word document with an archive comment',
      '.docx',
      withArchiveComment(officeZip('word'), ascii('x'.repeat(4000))),
    ],
    ["a slide show with Office's own content type", '.ppsx', ooxmlPackage('ppt', MAIN_TYPES.ppsx)],
    ['a macro-enabled slide show', '.ppsm', ooxmlPackage('ppt', MAIN_TYPES.ppsm)],
    ['a macro-enabled presentation template', '.potm', ooxmlPackage('ppt', MAIN_TYPES.potm)],
    ['a macro-enabled Word template', '.dotm', ooxmlPackage('word', MAIN_TYPES.dotm)],
    ['a binary workbook', '.xlsb', ooxmlPackage('xl', MAIN_TYPES.xlsb)],
    ['a macro-enabled Excel template', '.xltm', ooxmlPackage('xl', MAIN_TYPES.xltm)],
    [
      'a package whose content types come last, as LibreOffice writes them',
      '.xlsx',
      ooxmlPackage('xl', MAIN_TYPES.xlsx, { contentTypesLast: true }),
    ],
    [
      'content types that name Word, in a package with a ppt/ folder',
      '.docx',
      ooxmlPackage('word', MAIN_TYPES.docx, { extra: { 'ppt/slides/slide1.xml': ascii('<p/>') } }),
    ],
    [
      'content types stored without compression',
      '.pptx',
      zipSync({
        '[Content_Types].xml': [ascii(contentTypes('ppt', MAIN_TYPES.pptx)), { level: 0 }],
      }),
    ],
  ])('%s is staged as %s', async (_, extension, bytes) => {
    expect(await sniff(bytes)).toMatchObject({ extension, isPdf: false });
  });

  test.each([
    ['a ZIP of notes', zipSync({ 'notes.txt': ascii('hello') }), 'a ZIP archive'],
    [
      'a ZIP with a word/ folder but no content types',
      zipSync({ 'word/a.txt': ascii('a') }),
      'a ZIP archive',
    ],
    [
      'an app',
      zipSync({ 'AndroidManifest.xml': randomBytes(100), 'classes.dex': ascii('dex\n035') }),
      'an Android app (APK)',
    ],
    [
      'a Java program',
      zipSync({ 'META-INF/MANIFEST.MF': ascii('Manifest-Version: 1.0') }),
      'a Java program (JAR)',
    ],
    [
      'an EPUB',
      zipSync({
        mimetype: [ascii('application/epub+zip'), { level: 0 }],
        'OEBPS/a.xhtml': ascii('<p/>'),
      }),
      'an EPUB e-book',
    ],
    [
      'an OpenDocument drawing',
      zipSync({ mimetype: [ascii('application/vnd.oasis.opendocument.graphics'), { level: 0 }] }),
      'an OpenDocument drawing, chart or database',
    ],
  ])('%s is refused as %s', async (_, bytes, looksLike) => {
    expect(await sniff(bytes)).toEqual(
      expect.objectContaining({ refused: 'not-a-document', looksLike }),
    );
  });

  test('a workbook of 20,000 entries is told from the ends of its central directory', async () => {
    const xlsx = ooxmlPackage('xl', MAIN_TYPES.xlsx, { contentTypesLast: true, parts: 20_000 });
    const found = await sniff(xlsx);
    expect(found).toMatchObject({ extension: '.xlsx' });
    expect(found.bytesRead).toBeLessThanOrEqual(SNIFF_BUDGET);
  });

  test('a ZIP cut off before its central directory is told by its first entries', async () => {
    const zip = zipSync({
      'word/document.xml': ascii('<w/>'),
      'word/media/image1.png': randomBytes(50_000),
    });
    expect(await sniff(zip.slice(0, 2000))).toMatchObject({ extension: '.docx' });
  });

  test('a large document is told from its central directory without reading it whole', async () => {
    const zip = zipSync(
      {
        'ppt/media/video.bin': randomBytes(1_500_000),
        'ppt/presentation.xml': ascii('<p/>'),
        '[Content_Types].xml': ascii(contentTypes('ppt', MAIN_TYPES.pptx)),
      },
      { level: 0 },
    );
    const found = await sniff(zip);
    expect(found).toMatchObject({ extension: '.pptx' });
    expect(found.bytesRead).toBeLessThan(2000);
  });

  test.each([
    ['a ZIP signature followed by noise', concat(ascii('PK\u0003\u0004'), randomBytes(1_000_000))],
    [
      'a central directory larger than the allowance',
      zipSync(
        Object.fromEntries([
          ...Array.from({ length: 4000 }, (_, i) => [
            `media/part-${i}-${'n'.repeat(40)}.bin`,
            ascii('x'),
          ]),
          ['word/document.xml', ascii('<w/>')],
        ]),
        { level: 0 },
      ),
    ],
  ])('%s reads at most 128 KiB', async (_, bytes) => {
    const found = await sniff(bytes);
    expect(found.bytesRead).toBeLessThanOrEqual(SNIFF_BUDGET);
    expect(found).not.toMatchObject({ isPdf: true });
  });

  test('the end record is found behind a comment, and not inside one', () => {
    const zip = officeZip('word');
    const directory = findEndOfCentralDirectory(zip.slice(-22), zip.length - 22);
    expect(directory).toEqual({ offset: expect.any(Number), size: expect.any(Number) });
    const commented = withArchiveComment(zip, ascii('PK\u0005\u0006 inside the comment'));
    expect(findEndOfCentralDirectory(commented, 0)).toEqual(directory);
  });
});
