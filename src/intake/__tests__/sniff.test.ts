/** @jest-environment node */
import { strToU8, zipSync, type Zippable } from 'fflate';

import {
  SIGNATURE_LENGTH,
  SNIFF_BUDGET,
  findEndOfCentralDirectory,
  hexText,
  kindFromSignature,
  sniffDocumentType,
  type RangeReader,
} from '../sniff';
import { pseudoRandomBytes } from '../../test/bytes';

/** Sniffs `bytes` as staging does: the first 8 bytes, then ranged reads, counted. */
async function sniff(bytes: Uint8Array) {
  let bytesRead = 0;
  const reader: RangeReader = {
    size: async () => bytes.length,
    read: async (start, end) => {
      const part = bytes.slice(start, Math.min(end, bytes.length));
      bytesRead += part.length;
      return part;
    },
  };
  const first = bytes.slice(0, SIGNATURE_LENGTH);
  const type = await sniffDocumentType(first, reader);
  return { ...type, bytesRead: bytesRead + first.length };
}

const ascii = (text: string) => strToU8(text);

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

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

interface Ole2Stream {
  name: string;
  /** Streams inside a storage of this name (an embedded object). */
  inside?: string;
}

/**
 * A minimal compound file: header, one FAT sector, then the directory (root, storages and
 * streams), optionally after `gapSectors` of padding so that it lies far from the start.
 */
function ole2File(
  streams: (string | Ole2Stream)[],
  { sectorShift = 9, gapSectors = 0 }: { sectorShift?: 9 | 12; gapSectors?: number } = {},
): Uint8Array {
  const size = 2 ** sectorShift;
  const items = streams.map((s) => (typeof s === 'string' ? { name: s } : s));
  // Entries: 0 root, then top-level entries, then the children of each storage.
  type Node = { name: string; type: 1 | 2 | 5; children: Node[] };
  const root: Node = { name: 'Root Entry', type: 5, children: [] };
  const storages = new Map<string, Node>();
  for (const item of items) {
    if (item.inside) {
      let storage = storages.get(item.inside);
      if (!storage) {
        storage = { name: item.inside, type: 1, children: [] };
        storages.set(item.inside, storage);
        root.children.push(storage);
      }
      storage.children.push({ name: item.name, type: 2, children: [] });
    } else {
      root.children.push({ name: item.name, type: 2, children: [] });
    }
  }
  const order: Node[] = [];
  const visit = (node: Node) => {
    order.push(node);
    node.children.forEach(visit);
  };
  visit(root);
  const id = (node: Node) => order.indexOf(node);

  const perSector = size / 128;
  const directorySectors = Math.ceil(order.length / perSector);
  const firstDirectory = 1 + gapSectors;
  const file = new Uint8Array(size * (1 + firstDirectory + directorySectors));
  const view = new DataView(file.buffer);
  file.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], 0);
  view.setUint16(0x18, 0x3e, true);
  view.setUint16(0x1a, sectorShift === 9 ? 3 : 4, true);
  view.setUint16(0x1c, 0xfffe, true);
  view.setUint16(0x1e, sectorShift, true);
  view.setUint16(0x20, 6, true);
  view.setUint32(0x2c, 1, true);
  view.setUint32(0x30, firstDirectory, true);
  view.setUint32(0x38, 0x1000, true);
  view.setUint32(0x3c, 0xfffffffe, true);
  view.setUint32(0x44, 0xfffffffe, true);
  for (let i = 0; i < 109; i += 1) view.setUint32(0x4c + i * 4, i === 0 ? 0 : 0xffffffff, true);

  const sectorAt = (sector: number) => (sector + 1) * size;
  // FAT: sector 0 is the FAT itself, the directory sectors form one chain.
  const fat = sectorAt(0);
  for (let i = 0; i < size / 4; i += 1) view.setUint32(fat + i * 4, 0xffffffff, true);
  view.setUint32(fat, 0xfffffffd, true);
  for (let i = 0; i < directorySectors; i += 1) {
    const next = i + 1 < directorySectors ? firstDirectory + i + 1 : 0xfffffffe;
    view.setUint32(fat + (firstDirectory + i) * 4, next, true);
  }

  order.forEach((node, index) => {
    const at = sectorAt(firstDirectory) + index * 128;
    for (let i = 0; i < node.name.length; i += 1) {
      view.setUint16(at + i * 2, node.name.charCodeAt(i), true);
    }
    view.setUint16(at + 0x40, (node.name.length + 1) * 2, true);
    file[at + 0x42] = node.type;
    // Siblings as a chain to the right; the first child hangs under its parent.
    const parent = order.find((p) => p.children.includes(node));
    const siblings = parent ? parent.children : [];
    const next = siblings[siblings.indexOf(node) + 1];
    view.setUint32(at + 0x44, 0xffffffff, true);
    view.setUint32(at + 0x48, next ? id(next) : 0xffffffff, true);
    view.setUint32(at + 0x4c, node.children[0] ? id(node.children[0]) : 0xffffffff, true);
  });
  return file;
}

describe('the PDF decision on the first 8 bytes', () => {
  test.each([
    ['a PDF with more after its signature', ascii('%PDF-1.7\n%âãÏÓ\n1 0 obj'), true],
    ['exactly the 4-byte signature', ascii('%PDF'), true],
    ['1 byte of the signature', ascii('%'), false],
    ['2 bytes of the signature', ascii('%P'), false],
    ['3 bytes of the signature', ascii('%PD'), false],
    ['the signature in lower case', ascii('%pdf-1.4'), false],
    ['a PNG image', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), false],
    ['plain text', ascii('Minutes of the meeting'), false],
    ['a signature that starts late', ascii(' %PDF-1.7'), false],
  ])('%s', async (_, bytes, isPdf) => {
    const found = await sniff(bytes);
    expect(found.isPdf).toBe(isPdf);
    expect(found.extension).toBe(isPdf ? '.pdf' : '.pptx');
  });

  test('a PDF is decided after reading at most 8 bytes', async () => {
    const found = await sniff(concat(ascii('%PDF-1.7\n'), randomBytes(300_000)));
    expect(found).toEqual({ extension: '.pdf', isPdf: true, bytesRead: 8 });
  });

  test('the hexadecimal text is two upper-case digits per byte', () => {
    expect(hexText(new Uint8Array([0x25, 0x0a, 0xff, 0]))).toBe('250AFF00');
    expect(kindFromSignature(ascii('%PDF'))).toBe('pdf');
  });
});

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
    expect(found.extension).toBe('.doc');
    expect(found.bytesRead).toBeLessThan(2000);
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
