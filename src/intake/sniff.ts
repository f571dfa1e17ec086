/**
 * What kind of document a file holds, from its first bytes; free of any platform, so that every
 * rule can be checked against byte arrays.
 *
 * A document that another app hands over arrives under a name that says nothing reliable, so its
 * kind is read from its content:
 *
 * - The first chunk of at most 8 bytes decides whether it is a PDF: its upper-case hexadecimal
 *   text begins with "25504446" ("%PDF"). A PDF is decided on those 8 bytes alone.
 * - Word, PowerPoint and Excel come in two containers, and the Office viewer needs the right
 *   extension to show them. A ZIP (OOXML: docx, pptx, xlsx) is told apart by where its entries
 *   live (word/, ppt/, xl/), read from its central directory near the end of the file, or failing
 *   that from the local headers at its start. An OLE2 compound file (doc, ppt, xls) is told apart
 *   by the name of its main stream ("WordDocument", "PowerPoint Document", "Workbook" or "Book"),
 *   read from its directory sectors, which the header locates; failing that, from a scan of the
 *   bytes that are left to read.
 * - Anything else is staged as a presentation, ".pptx", and is not a PDF.
 *
 * All of the looking, the first 8 bytes included, reads at most `SNIFF_BUDGET` bytes of the
 * file, through ranged reads: a large document is never read whole.
 */

export type StagedExtension = '.pdf' | '.pptx' | '.docx' | '.xlsx' | '.ppt' | '.doc' | '.xls';

export interface DocumentType {
  extension: StagedExtension;
  isPdf: boolean;
}

/** The first read: the PDF decision is made on at most this many bytes. */
export const SIGNATURE_LENGTH = 8;
/** The most bytes the whole decision reads from one file, the first 8 included. */
export const SNIFF_BUDGET = 128 * 1024;
/** "%PDF" as upper-case hexadecimal text. */
export const PDF_SIGNATURE_HEX = '25504446';

export const PDF_TYPE: DocumentType = { extension: '.pdf', isPdf: true };
/** What a document of no recognised kind is staged as. */
export const FALLBACK_TYPE: DocumentType = { extension: '.pptx', isPdf: false };

const DOCX: DocumentType = { extension: '.docx', isPdf: false };
const PPTX: DocumentType = { extension: '.pptx', isPdf: false };
const XLSX: DocumentType = { extension: '.xlsx', isPdf: false };
const DOC: DocumentType = { extension: '.doc', isPdf: false };
const PPT: DocumentType = { extension: '.ppt', isPdf: false };
const XLS: DocumentType = { extension: '.xls', isPdf: false };

/** Each byte as two hexadecimal digits, joined, in upper case. */
export function hexText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text.toUpperCase();
}

/** The container a file's first bytes announce. */
export type Signature = 'pdf' | 'zip' | 'ole2' | 'other';

const ZIP_SIGNATURE_HEX = '504B0304';
const OLE2_SIGNATURE_HEX = 'D0CF11E0A1B11AE1';

export function kindFromSignature(first: Uint8Array): Signature {
  const hex = hexText(first.subarray(0, SIGNATURE_LENGTH));
  if (hex.startsWith(PDF_SIGNATURE_HEX)) return 'pdf';
  if (hex.startsWith(ZIP_SIGNATURE_HEX)) return 'zip';
  if (hex.startsWith(OLE2_SIGNATURE_HEX)) return 'ole2';
  return 'other';
}

/** Reads parts of one file. */
export interface RangeReader {
  /** The bytes from `start` up to `end` (exclusive); fewer at the end of the file. */
  read(start: number, end: number): Promise<Uint8Array>;
  size(): Promise<number>;
}

/**
 * The document's type, given the first chunk (at most 8 bytes) that the caller has read already.
 * Further reads, for ZIP and OLE2 files only, go through `reader` and stay within `SNIFF_BUDGET`
 * together with the first chunk. A failed further read fails the decision with the file layer's
 * error, like a failed first read.
 */
export async function sniffDocumentType(
  first: Uint8Array,
  reader: RangeReader,
): Promise<DocumentType> {
  const signature = kindFromSignature(first);
  if (signature === 'pdf') return PDF_TYPE;
  if (signature === 'other') return FALLBACK_TYPE;
  const budget = new BoundedReader(reader, SNIFF_BUDGET - first.length);
  const found = signature === 'zip' ? await sniffZip(budget) : await sniffOle2(budget);
  return found ?? FALLBACK_TYPE;
}

/** A reader that stops handing out bytes once its allowance is spent. */
class BoundedReader {
  private readonly seen: { start: number; bytes: Uint8Array }[] = [];

  constructor(
    private readonly reader: RangeReader,
    private remaining: number,
  ) {}

  get left(): number {
    return this.remaining;
  }

  size(): Promise<number> {
    return this.reader.size();
  }

  /** The range, cut short to what the allowance still covers; bytes read before are reused. */
  async read(start: number, end: number): Promise<Uint8Array> {
    for (const { start: at, bytes } of this.seen) {
      if (start >= at && end <= at + bytes.length) return bytes.subarray(start - at, end - at);
    }
    const stop = Math.min(end, start + this.remaining);
    if (stop <= start) return new Uint8Array(0);
    this.remaining -= stop - start;
    const bytes = await this.reader.read(start, stop);
    this.seen.push({ start, bytes });
    return bytes;
  }
}

// ZIP (OOXML) --------------------------------------------------------------------------------

const ZIP_LOCAL_HEADER = 0x04034b50;
const ZIP_CENTRAL_HEADER = 0x02014b50;
const ZIP_END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
/** The end-of-central-directory record without its comment. */
export const ZIP_EOCD_LENGTH = 22;
/** The record plus the longest comment: where to look for it at the end of a file. */
export const ZIP_EOCD_SEARCH_LENGTH = ZIP_EOCD_LENGTH + 0xffff;
const ZIP64_LOCATOR_LENGTH = 20;
const ZIP64_EOCD_LENGTH = 56;

async function sniffZip(reader: BoundedReader): Promise<DocumentType | null> {
  let size: number;
  try {
    size = await reader.size();
  } catch {
    size = -1;
  }
  if (size >= ZIP_EOCD_LENGTH) {
    const directory = await locateCentralDirectory(reader, size);
    if (directory) {
      const bytes = await reader.read(directory.offset, directory.offset + directory.size);
      const found = officeTypeFromZipNames(namesInCentralDirectory(bytes));
      // A directory read whole has the final word; one cut short may have missed the entries.
      if (found || bytes.length === directory.size) return found;
    }
  }
  // No usable central directory (cut short, or out of reach): walk the entries from the start.
  const head = await reader.read(0, size >= 0 ? Math.min(size, reader.left) : reader.left);
  return officeTypeFromZipNames(namesInLocalHeaders(head));
}

async function locateCentralDirectory(
  reader: BoundedReader,
  size: number,
): Promise<ZipDirectory | null> {
  // Most files have no archive comment, so the record is the last 22 bytes; otherwise search.
  let tailStart = size - ZIP_EOCD_LENGTH;
  let tail = await reader.read(tailStart, size);
  let found = findEndOfCentralDirectory(tail, tailStart);
  if (!found) {
    tailStart = Math.max(0, size - ZIP_EOCD_SEARCH_LENGTH);
    tail = await reader.read(tailStart, size);
    found = findEndOfCentralDirectory(tail, tailStart);
  }
  if (!found) return null;
  if ('offset' in found) return found;
  const record = await reader.read(found.zip64RecordAt, found.zip64RecordAt + ZIP64_EOCD_LENGTH);
  return zip64CentralDirectory(record);
}

export interface ZipDirectory {
  /** Where the central directory starts, from the start of the file. */
  offset: number;
  size: number;
}

/**
 * The central directory named by the end-of-central-directory record in `tail` (bytes of the
 * file from `tailStart` to its end), searching from the end; for a ZIP64 archive, where its
 * ZIP64 record is; null when the tail holds no record.
 */
export function findEndOfCentralDirectory(
  tail: Uint8Array,
  tailStart: number,
): ZipDirectory | { zip64RecordAt: number } | null {
  for (let at = tail.length - ZIP_EOCD_LENGTH; at >= 0; at -= 1) {
    if (uint32(tail, at) !== ZIP_END_OF_DIRECTORY) continue;
    const commentLength = uint16(tail, at + 20);
    if (at + ZIP_EOCD_LENGTH + commentLength > tail.length) continue;
    const size = uint32(tail, at + 12);
    const offset = uint32(tail, at + 16);
    if (size === 0xffffffff || offset === 0xffffffff) {
      const locator = at - ZIP64_LOCATOR_LENGTH;
      if (locator < 0 || uint32(tail, locator) !== ZIP64_LOCATOR) return null;
      return { zip64RecordAt: uint64(tail, locator + 8) };
    }
    if (offset + size > tailStart + at) continue;
    return { offset, size };
  }
  return null;
}

/** The central directory named by a ZIP64 end-of-central-directory record. */
export function zip64CentralDirectory(record: Uint8Array): ZipDirectory | null {
  if (record.length < ZIP64_EOCD_LENGTH || uint32(record, 0) !== ZIP64_END_OF_DIRECTORY) {
    return null;
  }
  return { size: uint64(record, 40), offset: uint64(record, 48) };
}

/** The entry names of a central directory, as far as `bytes` holds whole entries. */
export function namesInCentralDirectory(bytes: Uint8Array): string[] {
  const names: string[] = [];
  let at = 0;
  while (at + 46 <= bytes.length && uint32(bytes, at) === ZIP_CENTRAL_HEADER) {
    const nameLength = uint16(bytes, at + 28);
    const next = at + 46 + nameLength + uint16(bytes, at + 30) + uint16(bytes, at + 32);
    if (at + 46 + nameLength > bytes.length) break;
    names.push(latin1(bytes.subarray(at + 46, at + 46 + nameLength)));
    at = next;
  }
  return names;
}

/**
 * The entry names of the local headers at the start of a ZIP, as far as `bytes` reaches and the
 * headers give the size of what follows them (an entry written with its sizes after its data
 * ends the walk).
 */
export function namesInLocalHeaders(bytes: Uint8Array): string[] {
  const names: string[] = [];
  let at = 0;
  while (at + 30 <= bytes.length && uint32(bytes, at) === ZIP_LOCAL_HEADER) {
    const flags = uint16(bytes, at + 6);
    const compressedSize = uint32(bytes, at + 18);
    const nameLength = uint16(bytes, at + 26);
    const extraLength = uint16(bytes, at + 28);
    if (at + 30 + nameLength > bytes.length) break;
    names.push(latin1(bytes.subarray(at + 30, at + 30 + nameLength)));
    const sizeUnknown = (flags & 0x08) !== 0 && compressedSize === 0;
    if (sizeUnknown || compressedSize === 0xffffffff) break;
    at += 30 + nameLength + extraLength + compressedSize;
  }
  return names;
}

/** Word, PowerPoint or Excel, by the folder of the first entry that lives in one of theirs. */
export function officeTypeFromZipNames(names: Iterable<string>): DocumentType | null {
  for (const name of names) {
    const lower = name.toLowerCase();
    if (lower.startsWith('word/')) return DOCX;
    if (lower.startsWith('ppt/')) return PPTX;
    if (lower.startsWith('xl/')) return XLSX;
  }
  return null;
}

// OLE2 compound files (doc, ppt, xls) ------------------------------------------------------

export const OLE2_HEADER_LENGTH = 512;
const OLE2_ENTRY_LENGTH = 128;
const OLE2_NO_STREAM = 0xffffffff;
/** Sector numbers from here up are markers (end of chain, free, FAT), not sectors. */
const OLE2_MAX_SECTOR = 0xfffffffa;
const OLE2_STREAM = 2;
const OLE2_ROOT = 5;
/** Directory sectors followed at most; a real file needs a handful. */
const OLE2_MAX_DIRECTORY_SECTORS = 64;

/** The main stream of each kind, in the order that decides when a file holds several. */
const OLE2_MAIN_STREAMS: readonly [string, DocumentType][] = [
  ['WordDocument', DOC],
  ['PowerPoint Document', PPT],
  ['Workbook', XLS],
  ['Book', XLS],
];

export interface Ole2Header {
  sectorSize: number;
  firstDirectorySector: number;
  /** The sectors of the FAT that the header itself lists (the first 109). */
  fatSectors: number[];
}

export interface Ole2Entry {
  name: string;
  type: number;
  left: number;
  right: number;
  child: number;
}

/** The parts of a compound file's header that lead to its directory; null when it is not one. */
export function readOle2Header(header: Uint8Array): Ole2Header | null {
  if (header.length < OLE2_HEADER_LENGTH) return null;
  if (!hexText(header.subarray(0, 8)).startsWith(OLE2_SIGNATURE_HEX)) return null;
  const sectorShift = uint16(header, 0x1e);
  if (sectorShift !== 9 && sectorShift !== 12) return null;
  const fatSectors: number[] = [];
  for (let i = 0; i < 109; i += 1) {
    const sector = uint32(header, 0x4c + i * 4);
    if (sector >= OLE2_MAX_SECTOR) break;
    fatSectors.push(sector);
  }
  return { sectorSize: 2 ** sectorShift, firstDirectorySector: uint32(header, 0x30), fatSectors };
}

/** Where a sector starts in the file: sectors are counted from the end of the header's sector. */
export function ole2SectorOffset(sector: number, sectorSize: number): number {
  return (sector + 1) * sectorSize;
}

/** Where the FAT entry of `sector` (the number of the sector after it) lies; null when unknown. */
export function ole2FatEntryOffset(sector: number, header: Ole2Header): number | null {
  const perSector = header.sectorSize / 4;
  const fatSector = header.fatSectors[Math.floor(sector / perSector)];
  if (fatSector === undefined) return null;
  return ole2SectorOffset(fatSector, header.sectorSize) + (sector % perSector) * 4;
}

/** The directory entries in the bytes of one directory sector; unused slots are null. */
export function ole2Entries(sector: Uint8Array): (Ole2Entry | null)[] {
  const entries: (Ole2Entry | null)[] = [];
  for (let at = 0; at + OLE2_ENTRY_LENGTH <= sector.length; at += OLE2_ENTRY_LENGTH) {
    entries.push(ole2Entry(sector.subarray(at, at + OLE2_ENTRY_LENGTH)));
  }
  return entries;
}

function ole2Entry(bytes: Uint8Array): Ole2Entry | null {
  const nameBytes = uint16(bytes, 0x40);
  const type = bytes[0x42];
  if (type === 0 || nameBytes < 2 || nameBytes > 64 || nameBytes % 2 !== 0) return null;
  let name = '';
  for (let i = 0; i < nameBytes - 2; i += 2) name += String.fromCharCode(uint16(bytes, i));
  return {
    name,
    type,
    left: uint32(bytes, 0x44),
    right: uint32(bytes, 0x48),
    child: uint32(bytes, 0x4c),
  };
}

/**
 * The kind of a compound file from its directory entries (by entry number). When the entries
 * hold the root and all of its children, only the root's own streams count, so that a Word
 * document with an embedded workbook is still Word; otherwise every stream seen counts.
 */
export function ole2TypeFromEntries(entries: ReadonlyMap<number, Ole2Entry>): {
  type: DocumentType | null;
  complete: boolean;
} {
  const rootStreams = rootStreamNames(entries);
  if (rootStreams) return { type: mainStreamType(rootStreams), complete: true };
  const streams = [...entries.values()].filter((e) => e.type === OLE2_STREAM).map((e) => e.name);
  return { type: mainStreamType(streams), complete: false };
}

/** The names of the root storage's streams; null when some of its entries are missing. */
function rootStreamNames(entries: ReadonlyMap<number, Ole2Entry>): string[] | null {
  const root = entries.get(0);
  if (!root || root.type !== OLE2_ROOT) return null;
  const names: string[] = [];
  const visited = new Set<number>();
  const pending = [root.child];
  while (pending.length > 0) {
    const id = pending.pop() as number;
    if (id === OLE2_NO_STREAM || visited.has(id)) continue;
    const entry = entries.get(id);
    if (!entry) return null;
    visited.add(id);
    if (entry.type === OLE2_STREAM) names.push(entry.name);
    pending.push(entry.left, entry.right);
  }
  return names;
}

function mainStreamType(names: readonly string[]): DocumentType | null {
  for (const [stream, type] of OLE2_MAIN_STREAMS) {
    if (names.includes(stream)) return type;
  }
  return null;
}

/**
 * The kind of a compound file from a stretch of its bytes starting at file offset `start`, by
 * the directory entries found where entries can lie (every 128 bytes after the header).
 */
export function ole2TypeFromScan(bytes: Uint8Array, start: number): DocumentType | null {
  const names: string[] = [];
  const first = Math.max(OLE2_HEADER_LENGTH, start);
  const aligned = Math.ceil(first / OLE2_ENTRY_LENGTH) * OLE2_ENTRY_LENGTH;
  for (let at = aligned - start; at + OLE2_ENTRY_LENGTH <= bytes.length; at += OLE2_ENTRY_LENGTH) {
    const entry = ole2Entry(bytes.subarray(at, at + OLE2_ENTRY_LENGTH));
    if (entry?.type === OLE2_STREAM) names.push(entry.name);
  }
  return mainStreamType(names);
}

async function sniffOle2(reader: BoundedReader): Promise<DocumentType | null> {
  const headerBytes = await reader.read(0, OLE2_HEADER_LENGTH);
  const header = readOle2Header(headerBytes);
  if (header) {
    const found = await ole2DirectoryType(reader, header);
    if (found.complete || found.type) return found.type;
  }
  // The directory could not be followed: look for entries in what the allowance still covers.
  const start = OLE2_HEADER_LENGTH;
  const rest = await reader.read(start, start + reader.left);
  return ole2TypeFromScan(rest, start);
}

/** Follows the directory's chain of sectors, within the allowance, until the kind is known. */
async function ole2DirectoryType(
  reader: BoundedReader,
  header: Ole2Header,
): Promise<{ type: DocumentType | null; complete: boolean }> {
  const { sectorSize } = header;
  const perSector = sectorSize / OLE2_ENTRY_LENGTH;
  const entries = new Map<number, Ole2Entry>();
  const visited = new Set<number>();
  let sector = header.firstDirectorySector;
  let result: { type: DocumentType | null; complete: boolean } = { type: null, complete: false };
  for (let index = 0; index < OLE2_MAX_DIRECTORY_SECTORS; index += 1) {
    if (sector >= OLE2_MAX_SECTOR || visited.has(sector) || reader.left < sectorSize) break;
    visited.add(sector);
    const offset = ole2SectorOffset(sector, sectorSize);
    const bytes = await reader.read(offset, offset + sectorSize);
    if (bytes.length < sectorSize) break;
    ole2Entries(bytes).forEach((entry, i) => {
      if (entry) entries.set(index * perSector + i, entry);
    });
    result = ole2TypeFromEntries(entries);
    if (result.complete) return result;
    const fatEntry = ole2FatEntryOffset(sector, header);
    if (fatEntry === null) break;
    const next = await reader.read(fatEntry, fatEntry + 4);
    if (next.length < 4) break;
    sector = uint32(next, 0);
  }
  return result;
}

// Little-endian numbers ---------------------------------------------------------------------

function uint16(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

function uint32(bytes: Uint8Array, at: number): number {
  return (uint16(bytes, at) | (uint16(bytes, at + 2) << 16)) >>> 0;
}

/** A 64-bit field; exact up to 2^53, far beyond any file on a phone. */
function uint64(bytes: Uint8Array, at: number): number {
  return uint32(bytes, at) + uint32(bytes, at + 4) * 2 ** 32;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}
