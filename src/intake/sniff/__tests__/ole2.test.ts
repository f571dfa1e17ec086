/** @jest-environment node */
import { SNIFF_BUDGET } from '..';
import { concat, pseudoRandomBytes } from '../../../test/bytes';
import { sniffBytes as sniff } from '../../../test/sniffing';

const randomBytes = (length: number, seed = 7) => pseudoRandomBytes(length, seed);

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
