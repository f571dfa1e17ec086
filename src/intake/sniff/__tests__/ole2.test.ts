import { SNIFF_BUDGET } from '..';
import { concat, pseudoRandomBytes } from '../../../../testing/bytes';
import { ole2File, wordFib, workbookRecords } from '../../../../testing/officeFiles';
import { sniffBytes as sniff } from '../../../../testing/sniffing';

const randomBytes = (length: number, seed = 7) => pseudoRandomBytes(length, seed);

describe('OLE2 compound Office documents', () => {
  test.each([
    ['WordDocument', '.doc'],
    ['PowerPoint Document', '.ppt'],
    ['Workbook', '.xls'],
    ['Book', '.xls'],
  ])('a compound file with a "%s" stream is staged as %s', async (stream, extension) => {
    const file = ole2File(['\u0005SummaryInformation', stream, '1Table']);
    expect(await sniff(file)).toMatchObject({ extension, isPdf: false });
  });

  test.each([
    [
      '4096-byte sectors',
      ole2File(['CompObj', 'PowerPoint Document'], { sectorShift: 12 }),
      '.ppt',
    ],
    [
      'a directory spread over several sectors',
      ole2File(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'WordDocument']),
      '.doc',
    ],
    [
      'a Word document with an embedded workbook',
      ole2File([{ name: 'Workbook', inside: '_1234' }, 'WordDocument', '1Table']),
      '.doc',
    ],
    [
      'a workbook with an embedded Word document',
      ole2File([{ name: 'WordDocument', inside: 'MBD0001' }, 'Workbook']),
      '.xls',
    ],
    ['a compound file of another kind', ole2File(['VisioDocument']), '.pptx'],
  ])('%s', async (_, file, extension) => {
    expect(await sniff(file)).toMatchObject({ extension });
  });

  test('a directory far into a large file is read where the header says, and little else', async () => {
    const file = ole2File(['WordDocument'], { gapSectors: 4000 });
    expect(file.length).toBeGreaterThan(2 * SNIFF_BUDGET);
    const found = await sniff(file);
    expect(found).toMatchObject({ extension: '.doc' });
    expect(found.bytesRead).toBeLessThan(2000);
  });

  test.each([
    ['a Word document', 'WordDocument', '.doc'],
    ['a PowerPoint presentation', 'PowerPoint Document', '.ppt'],
  ])(
    '%s past 7 MB, its directory reached only through the DIFAT, reads a few kilobytes',
    async (_, stream, extension) => {
      // 14,500 sectors of 512 bytes: the FAT needs 114 sectors, five more than the header
      // lists, and the main stream's entry lies in the directory's third sector.
      const streams = ['CompObj', '1Table', 'Data', 'Pictures', 'Current User', 'Macros', stream];
      const file = ole2File(streams, { gapSectors: 14_500 });
      const header = new DataView(file.buffer);
      expect(file.length).toBeGreaterThan(7 * 1024 * 1024);
      expect(header.getUint32(0x48, true)).toBe(1);
      expect(header.getUint32(0x30, true) / 128).toBeGreaterThan(109);
      const found = await sniff(file);
      expect(found).toMatchObject({ extension, isPdf: false });
      expect(found.bytesRead).toBeLessThan(3000);

      // Without its DIFAT the directory's second sector is out of reach, and the kind with it.
      header.setUint32(0x44, 0xfffffffe, true);
      expect(await sniff(file)).toMatchObject({ extension: '.pptx' });
    },
  );

  test.each([
    [
      'an encrypted OOXML package',
      ole2File(['\u0006DataSpaces', 'EncryptionInfo', 'EncryptedPackage']),
      { refused: 'password', looksLike: 'an Office document' },
    ],
    [
      'a Word document with the encryption flag',
      ole2File([{ name: 'WordDocument', content: wordFib(0x0100) }, '1Table']),
      { refused: 'password', looksLike: 'a Word document' },
    ],
    [
      'a Word template',
      ole2File([{ name: 'WordDocument', content: wordFib(0x0001) }, '1Table']),
      { extension: '.dot' },
    ],
    [
      'a workbook that begins with FILEPASS',
      ole2File([{ name: 'Workbook', content: workbookRecords(true) }]),
      { refused: 'password', looksLike: 'an Excel workbook' },
    ],
    [
      'a workbook without FILEPASS',
      ole2File([{ name: 'Workbook', content: workbookRecords(false) }]),
      { extension: '.xls' },
    ],
    [
      'a presentation with an encrypted summary',
      ole2File(['PowerPoint Document', 'EncryptedSummary', 'Current User']),
      { refused: 'password', looksLike: 'a PowerPoint presentation' },
    ],
  ])('%s', async (_, file, verdict) => {
    expect(await sniff(file)).toMatchObject(verdict);
  });

  test('a header that leads nowhere falls back to scanning the allowance', async () => {
    const file = ole2File(['Workbook']);
    new DataView(file.buffer).setUint32(0x30, 0x00ffffff, true);
    expect(await sniff(file)).toMatchObject({ extension: '.xls' });
  });

  test('an OLE2 signature followed by noise reads at most 128 KiB', async () => {
    const bytes = concat(
      new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
      randomBytes(1_000_000),
    );
    const found = await sniff(bytes);
    expect(found).toMatchObject({ extension: '.pptx', isPdf: false });
    expect(found.bytesRead).toBeLessThanOrEqual(SNIFF_BUDGET);
  });
});
