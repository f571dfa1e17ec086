/**
 * Office files built in code, for the cases a small checked-in file cannot show: compound files
 * past 7 MB (their directory reached only through the DIFAT), packages with tens of thousands
 * of entries, encrypted containers, slide shows with Office's own content types.
 */

import { strToU8, zipSync, type Zippable } from 'fflate';

export interface Ole2Stream {
  name: string;
  /** Streams inside a storage of this name (an embedded object). */
  inside?: string;
  /** The stream's first bytes, written where its entry says it starts. */
  content?: Uint8Array;
}

export interface Ole2Options {
  sectorShift?: 9 | 12;
  /** Empty sectors between the FAT and the directory, so that it lies far from the start. */
  gapSectors?: number;
}

const FREE = 0xffffffff;
const END_OF_CHAIN = 0xfffffffe;
const FAT_SECTOR = 0xfffffffd;
const DIFAT_SECTOR = 0xfffffffc;
const HEADER_FAT_SECTORS = 109;

/**
 * A compound file as Office and LibreOffice lay one out: header, FAT (and DIFAT sectors when the
 * FAT has more than 109 sectors), then the streams' contents, then the directory after
 * `gapSectors` of padding. Streams with content are stored in the file's own sectors (their
 * size is given as at least the mini-stream cutoff); the others have no sectors.
 */
export function ole2File(streams: (string | Ole2Stream)[], options: Ole2Options = {}): Uint8Array {
  const { sectorShift = 9, gapSectors = 0 } = options;
  const size = 2 ** sectorShift;
  const items = streams.map((s) => (typeof s === 'string' ? { name: s } : s));
  // Entries: 0 root, then top-level entries, then the children of each storage.
  type Node = { name: string; type: 1 | 2 | 5; children: Node[]; content?: Uint8Array };
  const root: Node = { name: 'Root Entry', type: 5, children: [] };
  const storages = new Map<string, Node>();
  for (const item of items) {
    const node: Node = { name: item.name, type: 2, children: [], content: item.content };
    if (item.inside) {
      let storage = storages.get(item.inside);
      if (!storage) {
        storage = { name: item.inside, type: 1, children: [] };
        storages.set(item.inside, storage);
        root.children.push(storage);
      }
      storage.children.push(node);
    } else {
      root.children.push(node);
    }
  }
  const order: Node[] = [];
  const visit = (node: Node) => {
    order.push(node);
    node.children.forEach(visit);
  };
  visit(root);
  const id = (node: Node) => order.indexOf(node);

  const perFatSector = size / 4;
  const entriesPerSector = size / 128;
  const directorySectors = Math.ceil(order.length / entriesPerSector);
  const contentSectors = order.map((n) => (n.content ? Math.ceil(n.content.length / size) : 0));
  const otherSectors =
    gapSectors + directorySectors + contentSectors.reduce((sum, n) => sum + n, 0);
  // FAT and DIFAT sectors count among the sectors the FAT describes.
  let fatSectors = 1;
  let difatSectors = 0;
  for (;;) {
    const total = fatSectors + difatSectors + otherSectors;
    const neededFat = Math.ceil(total / perFatSector);
    const neededDifat = Math.max(
      0,
      Math.ceil((neededFat - HEADER_FAT_SECTORS) / (perFatSector - 1)),
    );
    if (neededFat <= fatSectors && neededDifat <= difatSectors) break;
    fatSectors = Math.max(fatSectors, neededFat);
    difatSectors = Math.max(difatSectors, neededDifat);
  }
  const firstDifat = fatSectors;
  let next = fatSectors + difatSectors;
  const contentStart = order.map((_, i) => {
    const start = contentSectors[i] > 0 ? next : END_OF_CHAIN;
    next += contentSectors[i];
    return start;
  });
  const firstDirectory = next + gapSectors;
  const totalSectors = firstDirectory + directorySectors;

  const file = new Uint8Array(size * (1 + totalSectors));
  const view = new DataView(file.buffer);
  const sectorAt = (sector: number) => (sector + 1) * size;
  file.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], 0);
  view.setUint16(0x18, 0x3e, true);
  view.setUint16(0x1a, sectorShift === 9 ? 3 : 4, true);
  view.setUint16(0x1c, 0xfffe, true);
  view.setUint16(0x1e, sectorShift, true);
  view.setUint16(0x20, 6, true);
  view.setUint32(0x2c, fatSectors, true);
  view.setUint32(0x30, firstDirectory, true);
  view.setUint32(0x38, 0x1000, true);
  view.setUint32(0x3c, END_OF_CHAIN, true);
  view.setUint32(0x44, difatSectors > 0 ? firstDifat : END_OF_CHAIN, true);
  view.setUint32(0x48, difatSectors, true);
  for (let i = 0; i < HEADER_FAT_SECTORS; i += 1) {
    view.setUint32(0x4c + i * 4, i < fatSectors ? i : FREE, true);
  }
  // The DIFAT: the FAT sectors after the first 109, 127 per sector, each sector naming the next.
  for (let d = 0; d < difatSectors; d += 1) {
    const at = sectorAt(firstDifat + d);
    for (let i = 0; i < perFatSector - 1; i += 1) {
      const fatIndex = HEADER_FAT_SECTORS + d * (perFatSector - 1) + i;
      view.setUint32(at + i * 4, fatIndex < fatSectors ? fatIndex : FREE, true);
    }
    const last = d + 1 < difatSectors ? firstDifat + d + 1 : END_OF_CHAIN;
    view.setUint32(at + (perFatSector - 1) * 4, last, true);
  }

  const setFat = (sector: number, value: number) => {
    const fatSector = Math.floor(sector / perFatSector);
    view.setUint32(sectorAt(fatSector) + (sector % perFatSector) * 4, value, true);
  };
  for (let s = 0; s < fatSectors * perFatSector; s += 1) setFat(s, FREE);
  for (let s = 0; s < fatSectors; s += 1) setFat(s, FAT_SECTOR);
  for (let d = 0; d < difatSectors; d += 1) setFat(firstDifat + d, DIFAT_SECTOR);
  const chain = (first: number, count: number) => {
    for (let i = 0; i < count; i += 1)
      setFat(first + i, i + 1 < count ? first + i + 1 : END_OF_CHAIN);
  };
  order.forEach((node, i) => {
    if (node.content) {
      chain(contentStart[i], contentSectors[i]);
      file.set(node.content, sectorAt(contentStart[i]));
    }
  });
  chain(firstDirectory, directorySectors);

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
    const sibling = siblings[siblings.indexOf(node) + 1];
    view.setUint32(at + 0x44, FREE, true);
    view.setUint32(at + 0x48, sibling ? id(sibling) : FREE, true);
    view.setUint32(at + 0x4c, node.children[0] ? id(node.children[0]) : FREE, true);
    view.setUint32(at + 0x74, contentStart[index], true);
    view.setUint32(at + 0x78, node.content ? Math.max(node.content.length, 0x1000) : 0, true);
  });
  return file;
}

/** The first bytes of a Word stream (its FIB) with the given flags. */
export function wordFib(flags: number): Uint8Array {
  const fib = new Uint8Array(512);
  const view = new DataView(fib.buffer);
  view.setUint16(0, 0xa5ec, true);
  view.setUint16(2, 0x00c1, true);
  view.setUint16(0x0a, flags, true);
  return fib;
}

/** The first records of a workbook stream: BOF, then FILEPASS when `encrypted`. */
export function workbookRecords(encrypted: boolean): Uint8Array {
  const bytes = new Uint8Array(512);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, 0x0809, true);
  view.setUint16(2, 16, true);
  view.setUint16(4, 0x0600, true);
  let at = 20;
  if (encrypted) {
    view.setUint16(at, 0x002f, true);
    view.setUint16(at + 2, 6, true);
    at += 10;
  }
  view.setUint16(at, 0x00e1, true); // InterfaceHdr
  view.setUint16(at + 2, 2, true);
  return bytes;
}

const OOXML = 'application/vnd.openxmlformats-officedocument';

/** The main part of each OOXML family, and where it lives. */
const MAIN_PART = {
  word: '/word/document.xml',
  xl: '/xl/workbook.xml',
  ppt: '/ppt/presentation.xml',
} as const;

export const MAIN_TYPES = {
  docx: `${OOXML}.wordprocessingml.document.main+xml`,
  dotm: 'application/vnd.ms-word.template.macroEnabledTemplate.main+xml',
  xlsx: `${OOXML}.spreadsheetml.sheet.main+xml`,
  xlsb: 'application/vnd.ms-excel.sheet.binary.macroEnabled.main',
  xltm: 'application/vnd.ms-excel.template.macroEnabled.main+xml',
  pptx: `${OOXML}.presentationml.presentation.main+xml`,
  ppsx: `${OOXML}.presentationml.slideshow.main+xml`,
  ppsm: 'application/vnd.ms-powerpoint.slideshow.macroEnabled.main+xml',
  potm: 'application/vnd.ms-powerpoint.template.macroEnabled.main+xml',
} as const;

/** A content-types text naming `mainType` for the main part, plus `overrides` more parts. */
export function contentTypes(folder: keyof typeof MAIN_PART, mainType: string, overrides = 0) {
  const parts = Array.from(
    { length: overrides },
    (_, i) =>
      `<Override PartName="/${folder}/part${i + 1}.xml" ContentType="${OOXML}.spreadsheetml.worksheet+xml"/>`,
  );
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="${MAIN_PART[folder]}" ContentType="${mainType}"/>` +
    parts.join('') +
    '</Types>'
  );
}

/**
 * An OOXML package: content types first (as Office writes them) or last (as LibreOffice does),
 * with `parts` more entries in the package's folder.
 */
export function ooxmlPackage(
  folder: keyof typeof MAIN_PART,
  mainType: string,
  { contentTypesLast = false, parts = 0, extra = {} as Zippable } = {},
): Uint8Array {
  const body: Zippable = {
    '_rels/.rels': strToU8('<Relationships/>'),
    [MAIN_PART[folder].slice(1)]: strToU8(`<${folder}/>`),
    ...extra,
  };
  for (let i = 0; i < parts; i += 1) body[`${folder}/parts/part${i + 1}.xml`] = strToU8('<p/>');
  const types = { '[Content_Types].xml': strToU8(contentTypes(folder, mainType, parts)) };
  return zipSync(contentTypesLast ? { ...body, ...types } : { ...types, ...body });
}
