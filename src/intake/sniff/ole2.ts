/**
 * OLE2 compound files (doc, ppt, xls), told apart by the name of their main stream
 * ("WordDocument", "PowerPoint Document", "Workbook" or "Book"): read from the directory
 * sectors that the header locates, or failing that from a scan of the bytes left to read.
 */

import { startsWithBytes, uint16, uint32 } from './bytes';
import type { DocumentType } from './documentType';
import type { BoundedReader } from './reader';

/** The eight bytes with which every compound file begins. */
export const OLE2_SIGNATURE = new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

const DOC: DocumentType = { extension: '.doc', isPdf: false };
const PPT: DocumentType = { extension: '.ppt', isPdf: false };
const XLS: DocumentType = { extension: '.xls', isPdf: false };

const HEADER_LENGTH = 512;
const ENTRY_LENGTH = 128;
const NO_STREAM = 0xffffffff;
/** Sector numbers from here up are markers (end of chain, free, FAT), not sectors. */
const MAX_SECTOR = 0xfffffffa;
const STREAM = 2;
const ROOT = 5;
/** Directory sectors followed at most; a real file needs a handful. */
const MAX_DIRECTORY_SECTORS = 64;

/** The main stream of each kind, in the order that decides when a file holds several. */
const MAIN_STREAMS: readonly [string, DocumentType][] = [
  ['WordDocument', DOC],
  ['PowerPoint Document', PPT],
  ['Workbook', XLS],
  ['Book', XLS],
];

interface Header {
  sectorSize: number;
  firstDirectorySector: number;
  /** The sectors of the FAT that the header itself lists (the first 109). */
  fatSectors: number[];
}

interface Entry {
  name: string;
  type: number;
  left: number;
  right: number;
  child: number;
}

/** What the entries seen so far say, and whether they hold the whole root storage. */
interface Finding {
  type: DocumentType | null;
  complete: boolean;
}

/** Word, PowerPoint or Excel for a file that begins with `OLE2_SIGNATURE`; null when neither. */
export async function sniffOle2(reader: BoundedReader): Promise<DocumentType | null> {
  const header = readHeader(await reader.read(0, HEADER_LENGTH));
  if (header) {
    const found = await typeFromDirectory(reader, header);
    if (found.complete || found.type) return found.type;
  }
  // The directory could not be followed: look for entries in what the allowance still covers.
  return typeFromScan(await reader.read(HEADER_LENGTH, HEADER_LENGTH + reader.left));
}

/** The parts of a compound file's header that lead to its directory; null when it is not one. */
function readHeader(header: Uint8Array): Header | null {
  if (header.length < HEADER_LENGTH || !startsWithBytes(header, OLE2_SIGNATURE)) return null;
  const sectorShift = uint16(header, 0x1e);
  if (sectorShift !== 9 && sectorShift !== 12) return null;
  const fatSectors: number[] = [];
  for (let i = 0; i < 109; i += 1) {
    const sector = uint32(header, 0x4c + i * 4);
    if (sector >= MAX_SECTOR) break;
    fatSectors.push(sector);
  }
  return { sectorSize: 2 ** sectorShift, firstDirectorySector: uint32(header, 0x30), fatSectors };
}

/** Where a sector starts in the file: sectors are counted from the end of the header's sector. */
function sectorOffset(sector: number, sectorSize: number): number {
  return (sector + 1) * sectorSize;
}

/** Where the FAT entry of `sector` (the number of the sector after it) lies; null when unknown. */
function fatEntryOffset(sector: number, header: Header): number | null {
  const perSector = header.sectorSize / 4;
  const fatSector = header.fatSectors[Math.floor(sector / perSector)];
  if (fatSector === undefined) return null;
  return sectorOffset(fatSector, header.sectorSize) + (sector % perSector) * 4;
}

/** Follows the directory's chain of sectors, within the allowance, until the kind is known. */
async function typeFromDirectory(reader: BoundedReader, header: Header): Promise<Finding> {
  const { sectorSize } = header;
  const perSector = sectorSize / ENTRY_LENGTH;
  const entries = new Map<number, Entry>();
  const visited = new Set<number>();
  let sector = header.firstDirectorySector;
  let result: Finding = { type: null, complete: false };
  for (let index = 0; index < MAX_DIRECTORY_SECTORS; index += 1) {
    if (sector >= MAX_SECTOR || visited.has(sector) || reader.left < sectorSize) break;
    visited.add(sector);
    const offset = sectorOffset(sector, sectorSize);
    const bytes = await reader.read(offset, offset + sectorSize);
    if (bytes.length < sectorSize) break;
    entriesOfSector(bytes).forEach((entry, i) => {
      if (entry) entries.set(index * perSector + i, entry);
    });
    result = typeFromEntries(entries);
    if (result.complete) return result;
    const fatEntry = fatEntryOffset(sector, header);
    if (fatEntry === null) break;
    const next = await reader.read(fatEntry, fatEntry + 4);
    if (next.length < 4) break;
    sector = uint32(next, 0);
  }
  return result;
}

/** The directory entries in the bytes of one directory sector; unused slots are null. */
function entriesOfSector(sector: Uint8Array): (Entry | null)[] {
  const entries: (Entry | null)[] = [];
  for (let at = 0; at + ENTRY_LENGTH <= sector.length; at += ENTRY_LENGTH) {
    entries.push(readEntry(sector.subarray(at, at + ENTRY_LENGTH)));
  }
  return entries;
}

function readEntry(bytes: Uint8Array): Entry | null {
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
function typeFromEntries(entries: ReadonlyMap<number, Entry>): Finding {
  const rootStreams = rootStreamNames(entries);
  if (rootStreams) return { type: mainStreamType(rootStreams), complete: true };
  const streams = [...entries.values()].filter((e) => e.type === STREAM).map((e) => e.name);
  return { type: mainStreamType(streams), complete: false };
}

/** The names of the root storage's streams; null when some of its entries are missing. */
function rootStreamNames(entries: ReadonlyMap<number, Entry>): string[] | null {
  const root = entries.get(0);
  if (!root || root.type !== ROOT) return null;
  const names: string[] = [];
  const visited = new Set<number>();
  const pending = [root.child];
  while (pending.length > 0) {
    const id = pending.pop() as number;
    if (id === NO_STREAM || visited.has(id)) continue;
    const entry = entries.get(id);
    if (!entry) return null;
    visited.add(id);
    if (entry.type === STREAM) names.push(entry.name);
    pending.push(entry.left, entry.right);
  }
  return names;
}

function mainStreamType(names: readonly string[]): DocumentType | null {
  for (const [stream, type] of MAIN_STREAMS) {
    if (names.includes(stream)) return type;
  }
  return null;
}

/**
 * The kind of a compound file from its bytes after the header, by the directory entries found
 * where entries can lie (every 128 bytes, the header being 512 long).
 */
function typeFromScan(afterHeader: Uint8Array): DocumentType | null {
  const names: string[] = [];
  for (let at = 0; at + ENTRY_LENGTH <= afterHeader.length; at += ENTRY_LENGTH) {
    const entry = readEntry(afterHeader.subarray(at, at + ENTRY_LENGTH));
    if (entry?.type === STREAM) names.push(entry.name);
  }
  return mainStreamType(names);
}
