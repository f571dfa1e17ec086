/**
 * Office files built in code, for the cases a small checked-in file cannot show: compound files
 * past 7 MB (their directory reached only through the DIFAT), packages with tens of thousands
 * of entries, encrypted containers, slide shows with Office's own content types, and PDFs of
 * any size and layout around a real file's encryption.
 */

import { strToU8, zipSync, zlibSync, type Zippable } from 'fflate';

import { concat, pseudoRandomBytes } from './bytes';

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

/** A PDF's encryption as a real encrypter wrote it: its dictionary's text and its file ID. */
export interface PdfEncryption {
  dict: string;
  /** The first file identifier, in hexadecimal, that the dictionary's hashes were made with. */
  id: string;
}

/**
 * The encryption dictionary and file ID of a PDF whose objects are plain text (as Ghostscript,
 * PDFKit and qpdf without object streams write them).
 */
export function encryptionOf(pdf: Uint8Array): PdfEncryption {
  const text = Buffer.from(pdf).toString('latin1');
  const ref = /\/Encrypt\s+(\d+)\s+(\d+)\s+R/.exec(text);
  const id = /\/ID\s*\[\s*<([0-9A-Fa-f]+)>/.exec(text);
  if (!ref || !id) throw new Error('This PDF names no encryption dictionary, or no file ID.');
  const object = new RegExp(`(?:^|\\s)${ref[1]}\\s+${ref[2]}\\s+obj\\s*([\\s\\S]*?)\\s*endobj`);
  const dict = object.exec(text);
  if (!dict) throw new Error(`Object ${ref[1]} is not written out in this PDF.`);
  return { dict: dict[1], id: id[1] };
}

export interface PdfOptions {
  /** The encryption of a real file; without it the PDF is not encrypted. */
  encryption?: PdfEncryption;
  /** A stream of this many bytes in the body, so that the end lies far from the start. */
  bodyBytes?: number;
  /**
   * The cross-reference: one table; one stream (PNG "Up" rows, deflated); or linearised, a
   * first-page section at the start whose trailer leads (/Prev) to the main table at the end,
   * which alone lists the encryption dictionary.
   */
  xref?: 'table' | 'stream' | 'linearised';
  /** An update appended: a section listing only a rewritten catalog, /Prev to the first. */
  update?: boolean;
  /** Junk before "%PDF-" (a mail header, say); offsets are counted from the header. */
  before?: string;
  /** The last "startxref" points nowhere, as in a file damaged in transit. */
  brokenStartxref?: boolean;
}

/**
 * A one-page PDF laid out as `options` say, with correct offsets throughout. The encryption is
 * a real file's, put around a body of our own: its check (the empty user password against /U)
 * needs only the dictionary and the file ID.
 */
export function pdfFile(options: PdfOptions = {}): Uint8Array {
  const { encryption, bodyBytes = 0, xref = 'table', update = false } = options;
  const id = encryption?.id ?? '0123456789abcdef0123456789abcdef';
  const encryptRef = encryption ? ' /Encrypt 6 0 R' : '';
  const trailerKeys = `/Root 1 0 R${encryptRef} /ID [<${id}> <${id}>]`;
  const parts: Uint8Array[] = [];
  let length = 0;
  const write = (part: string | Uint8Array) => {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'latin1') : part;
    parts.push(bytes);
    length += bytes.length;
  };
  const offsets: number[] = [];
  const object = (num: number, body: string | (string | Uint8Array)[]) => {
    offsets[num] = length;
    write(`${num} 0 obj\n`);
    if (typeof body === 'string') write(body);
    else body.forEach(write);
    write('\nendobj\n');
  };
  const entry = (offset: number) => `${String(offset).padStart(10, '0')} 00000 n \n`;
  const table = (first: number, nums: number[]) =>
    `xref\n${first} ${nums.length}\n${nums.map((n) => entry(offsets[n])).join('')}`;

  write('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
  let firstPageXref = 0;
  let firstPageFixup = -1;
  if (xref === 'linearised') {
    object(7, `<< /Linearized 1 /L 0 /O 3 /E 0 /N 1 /T 0 /H [0 0] >>`);
    firstPageXref = length;
    // The first page's section lists the page's own objects; its /Prev is written in below.
    write(`xref\n7 1\n${entry(offsets[7])}trailer\n<< /Size 8 ${trailerKeys} /Prev `);
    firstPageFixup = parts.length;
    write('0000000000 >>\nstartxref\n0\n%%EOF\n');
  }
  const content = 'BT /F1 14 Tf 20 150 Td (Minutes of the meeting) Tj ET';
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  object(3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R >>');
  object(4, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  const body = pseudoRandomBytes(bodyBytes, 5);
  object(5, [`<< /Length ${bodyBytes} >>\nstream\n`, body, '\nendstream']);
  if (encryption) object(6, encryption.dict);
  const nums = encryption ? [1, 2, 3, 4, 5, 6] : [1, 2, 3, 4, 5];
  const size = nums.length + 1;

  let lastXref = length;
  if (xref === 'stream') {
    offsets[size] = length;
    const rows = [0, ...nums, size].map((n) =>
      n === 0 ? [0, 0, 0, 0, 0, 255, 255] : [1, ...be(offsets[n], 4), 0, 0],
    );
    // PNG "Up": each row less the one above, after a filter byte of 2.
    const encoded = rows.flatMap((row, r) => [
      2,
      ...row.map((b, c) => (b - (r > 0 ? rows[r - 1][c] : 0)) & 0xff),
    ]);
    const data = zlibSync(new Uint8Array(encoded));
    object(size, [
      `<< /Type /XRef /Size ${size + 1} /W [1 4 2] ${trailerKeys} /Filter /FlateDecode ` +
        `/DecodeParms << /Columns 7 /Predictor 12 >> /Length ${data.length} >>\nstream\n`,
      data,
      '\nendstream',
    ]);
  } else {
    lastXref = length;
    write(`xref\n0 1\n0000000000 65535 f \n${table(1, nums).slice('xref\n'.length)}`);
    write(`trailer\n<< /Size ${size}${xref === 'linearised' ? '' : ` ${trailerKeys}`} >>\n`);
    if (xref === 'linearised') {
      parts[firstPageFixup] = Buffer.from(
        `${String(lastXref).padStart(10, '0')} >>\nstartxref\n0\n%%EOF\n`,
        'latin1',
      );
      lastXref = firstPageXref;
    }
  }
  if (update) {
    const previous = lastXref;
    write(`startxref\n${previous}\n%%EOF\n`);
    object(1, '<< /Type /Catalog /Pages 2 0 R /Lang (en) >>');
    lastXref = length;
    write(`${table(1, [1])}trailer\n<< /Size ${size} ${trailerKeys} /Prev ${previous} >>\n`);
  }
  write(`startxref\n${options.brokenStartxref ? length + 9999 : lastXref}\n%%EOF\n`);
  const pdf = concat(...parts);
  return options.before ? concat(strToU8(options.before), pdf) : pdf;
}

/** `value` as `width` bytes, most significant first. */
function be(value: number, width: number): number[] {
  return Array.from({ length: width }, (_, i) => Math.floor(value / 256 ** (width - 1 - i)) & 0xff);
}
