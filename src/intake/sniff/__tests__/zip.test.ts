import { strToU8, zipSync, type Zippable } from 'fflate';

import { SNIFF_BUDGET } from '..';
import { concat, pseudoRandomBytes } from '../../../../testing/bytes';
import { MAIN_TYPES, contentTypes, ooxmlPackage } from '../../../../testing/officeFiles';
import { sniffBytes as sniff } from '../../../../testing/sniffing';
import { findEndOfCentralDirectory, rootMediaType } from '../zip';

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

describe('OpenDocument whose mimetype is not the stored first entry', () => {
  const ODF = 'application/vnd.oasis.opendocument';
  const manifest = (rootType: string | null, prefix = 'manifest') =>
    ascii(
      `<?xml version="1.0" encoding="UTF-8"?>\n<${prefix}:manifest xmlns:${prefix}=` +
        `"urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" ${prefix}:version="1.2">` +
        (rootType === null
          ? ''
          : `<${prefix}:file-entry ${prefix}:media-type="${rootType}" ${prefix}:full-path="/"/>`) +
        `<${prefix}:file-entry ${prefix}:full-path="content.xml" ${prefix}:media-type="text/xml"/>` +
        `</${prefix}:manifest>`,
    );
  const content = ascii('<office:document-content/>');

  test.each([
    [
      'the mimetype third, compressed',
      {
        'META-INF/manifest.xml': manifest(`${ODF}.spreadsheet`),
        'content.xml': content,
        mimetype: ascii(`${ODF}.spreadsheet`),
      },
      '.ods',
    ],
    [
      'the mimetype last, stored',
      {
        'content.xml': content,
        'META-INF/manifest.xml': manifest(`${ODF}.text`),
        mimetype: [ascii(`${ODF}.text`), { level: 0 }],
      },
      '.odt',
    ],
    [
      'no mimetype: the manifest names the root',
      { 'content.xml': content, 'META-INF/manifest.xml': manifest(`${ODF}.presentation`) },
      '.odp',
    ],
    [
      "the manifest under another prefix, its root's attributes in the other order",
      {
        'content.xml': content,
        'META-INF/manifest.xml': ascii(
          '<m:manifest xmlns:m="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0">' +
            `<m:file-entry m:full-path="/" m:media-type="${ODF}.text-template"/></m:manifest>`,
        ),
      },
      '.odt',
    ],
  ] as [string, Zippable, string][])('%s is staged as %s', async (_, entries, extension) => {
    expect(await sniff(zipSync(entries, { level: 6 }))).toMatchObject({ extension });
  });

  test.each([
    [
      'an EPUB packed again, mimetype compressed',
      { 'OEBPS/a.xhtml': ascii('<p/>'), mimetype: ascii('application/epub+zip') },
      'an EPUB e-book',
    ],
    [
      'a manifest that names no root, and no mimetype',
      { 'content.xml': content, 'META-INF/manifest.xml': manifest(null) },
      'a ZIP archive',
    ],
  ] as [string, Zippable, string][])('%s is refused as %s', async (_, entries, looksLike) => {
    expect(await sniff(zipSync(entries, { level: 6 }))).toMatchObject({ looksLike });
  });

  test('a late mimetype does not hide a password', async () => {
    const encrypted = ascii(
      '<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0">' +
        `<manifest:file-entry manifest:full-path="/" manifest:media-type="${ODF}.text"/>` +
        '<manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml">' +
        '<manifest:encryption-data manifest:checksum-type="SHA1/1K"/></manifest:file-entry>' +
        '</manifest:manifest>',
    );
    const zip = zipSync({ 'content.xml': randomBytes(200), 'META-INF/manifest.xml': encrypted });
    expect(await sniff(zip)).toMatchObject({
      refused: 'password',
      looksLike: 'an OpenDocument text',
    });
  });

  test('the root media type is read from the entry for "/" only', () => {
    expect(rootMediaType(new TextDecoder().decode(manifest(`${ODF}.text`)))).toBe(`${ODF}.text`);
    expect(rootMediaType(new TextDecoder().decode(manifest(null)))).toBeNull();
  });
});
