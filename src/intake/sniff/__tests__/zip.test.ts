/** @jest-environment node */
import { strToU8, zipSync, type Zippable } from 'fflate';

import { SNIFF_BUDGET } from '..';
import { concat, pseudoRandomBytes } from '../../../test/bytes';
import { sniffBytes as sniff } from '../../../test/sniffing';
import { findEndOfCentralDirectory } from '../zip';

const ascii = (text: string) => strToU8(text);
const randomBytes = (length: number, seed = 7) => pseudoRandomBytes(length, seed);

/** An OOXML package the way Office lays one out: content types and rels first. */
function officeZip(folder: 'word' | 'ppt' | 'xl', extra: Zippable = {}): Uint8Array {
  const main = { word: 'document.xml', ppt: 'presentation.xml', xl: 'workbook.xml' }[folder];
  return zipSync({
    '[Content_Types].xml': ascii('<?xml version="1.0"?><Types/>'),
    '_rels/.rels': ascii('<?xml version="1.0"?><Relationships/>'),
    'docProps/app.xml': ascii('<Properties/>'),
    [`${folder}/${main}`]: ascii(`<${folder}/>`),
    [`${folder}/_rels/${main}.rels`]: ascii('<Relationships/>'),
    ...extra,
  });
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
    ['a ZIP that is not an Office document', '.pptx', zipSync({ 'notes.txt': ascii('hello') })],
  ])('%s is staged as %s', async (_, extension, bytes) => {
    expect(await sniff(bytes)).toMatchObject({ extension, isPdf: false });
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
      { 'ppt/media/video.bin': randomBytes(1_500_000), 'ppt/presentation.xml': ascii('<p/>') },
      { level: 0 },
    );
    const found = await sniff(zip);
    expect(found.extension).toBe('.pptx');
    expect(found.bytesRead).toBeLessThan(1000);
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
    expect(found.isPdf).toBe(false);
  });

  test('the end record is found behind a comment, and not inside one', () => {
    const zip = officeZip('word');
    const directory = findEndOfCentralDirectory(zip.slice(-22), zip.length - 22);
    expect(directory).toEqual({ offset: expect.any(Number), size: expect.any(Number) });
    const commented = withArchiveComment(zip, ascii('PK\u0005\u0006 inside the comment'));
    expect(findEndOfCentralDirectory(commented, 0)).toEqual(directory);
  });
});
