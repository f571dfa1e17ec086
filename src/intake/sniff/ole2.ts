/**
 * OLE2 compound files (doc, dot, xls, ppt), told apart by the name of their main stream
 * ("WordDocument", "PowerPoint Document", "Workbook" or "Book"): read from the directory
 * sectors that the header locates, or failing that from a scan of the bytes left to read.
 *
 * The FAT, which chains a stream's sectors, is itself listed by the header for its first 109
 * sectors and then by the DIFAT, a chain of sectors of its own: a file past about 7 MB (512-byte
 * sectors) keeps its directory where only the DIFAT leads. A password shows in the container:
 * an encrypted OOXML document is a compound file holding "EncryptionInfo" and
 * "EncryptedPackage"; an encrypted Word document sets a flag in its stream's first bytes (the
 * FIB), an encrypted workbook begins with a FILEPASS record, an encrypted presentation carries
 * an "EncryptedSummary" stream.
 */

import { startsWithBytes, uint16, uint32 } from './bytes';
import { documentOf, passwordProtected, type Verdict } from './documentType';
import type { BoundedReader } from './reader';

/** The eight bytes with which every compound file begins. */
export const OLE2_SIGNATURE = new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

const HEADER_LENGTH = 512;
const ENTRY_LENGTH = 128;
/** FAT sectors the header lists itself; the rest are listed by the DIFAT. */
const HEADER_FAT_SECTORS = 109;
const NO_STREAM = 0xffffffff;
/** Sector numbers from here up are markers (end of chain, free, FAT), not sectors. */
const MAX_SECTOR = 0xfffffffa;
const STREAM = 2;
const ROOT = 5;
/** Directory sectors followed at most; a real file needs a handful. */
const MAX_DIRECTORY_SECTORS = 64;
/** DIFAT sectors followed at most: enough for a file of several gigabytes. */
const MAX_DIFAT_SECTORS = 1024;
const MINI_SECTOR_SIZE = 64;
/** Steps along the mini stream's chain followed at most to reach a small stream's start. */
const MAX_MINI_STREAM_STEPS = 512;

/** Word's FIB: its identifier, and the flags for a template and for encryption. */
const FIB_IDENT = 0xa5ec;
const FIB_FLAG_TEMPLATE = 0x0001;
const FIB_FLAG_ENCRYPTED = 0x0100;
/** Excel's BIFF records: the stream's first is BOF; FILEPASS follows it when encrypted. */
const BIFF_BOF = 0x0809;
const BIFF_FILEPASS = 0x002f;
const BIFF_EOF = 0x000a;

interface Header {
  sectorSize: number;
  firstDirectorySector: number;
  /** Streams shorter than this live in 64-byte sectors of the mini stream (the root's stream). */
  miniStreamCutoff: number;
  /** The FAT sectors the header itself lists (at most 109). */
  fatSectors: number[];
  firstDifatSector: number;
}

interface Entry {
  name: string;
  type: number;
  left: number;
  right: number;
  child: number;
  start: number;
  size: number;
}

/** What the entries seen so far say, and whether they hold the whole root storage. */
interface Finding {
  streams: Entry[];
  complete: boolean;
}

/** The kind of a file that begins with `OLE2_SIGNATURE`; null when it is none of ours. */
export async function sniffOle2(reader: BoundedReader): Promise<Verdict | null> {
  const header = readHeader(await reader.read(0, HEADER_LENGTH));
  if (header) {
    const container = new Container(reader, header);
    const found = await container.rootStreams();
    const verdict = await verdictOf(found.streams, container);
    if (found.complete || verdict) return verdict;
  }
  // The directory could not be followed: look for entries in what the allowance still covers.
  const afterHeader = await reader.read(HEADER_LENGTH, HEADER_LENGTH + reader.left);
  return verdictOf(scannedStreams(afterHeader), null);
}

/** The parts of a compound file's header that lead to its directory; null when it is not one. */
function readHeader(header: Uint8Array): Header | null {
  if (header.length < HEADER_LENGTH || !startsWithBytes(header, OLE2_SIGNATURE)) return null;
  const sectorShift = uint16(header, 0x1e);
  if (sectorShift !== 9 && sectorShift !== 12) return null;
  const fatSectors: number[] = [];
  for (let i = 0; i < HEADER_FAT_SECTORS; i += 1) {
    const sector = uint32(header, 0x4c + i * 4);
    if (sector >= MAX_SECTOR) break;
    fatSectors.push(sector);
  }
  return {
    sectorSize: 2 ** sectorShift,
    firstDirectorySector: uint32(header, 0x30),
    miniStreamCutoff: uint32(header, 0x38),
    fatSectors,
    firstDifatSector: uint32(header, 0x44),
  };
}

/** Where a sector starts in the file: sectors are counted from the end of the header's sector. */
function sectorOffset(sector: number, sectorSize: number): number {
  return (sector + 1) * sectorSize;
}

/** One compound file, read through the allowance: its FAT, as far as asked, and its directory. */
class Container {
  /** The FAT sectors listed by the DIFAT sectors read so far, in order. */
  private readonly difatListed: number[] = [];
  private nextDifatSector: number;
  private difatSectorsRead = 0;
  /** The root entry, once the directory has been read: its stream is the mini stream. */
  private root: Entry | null = null;

  constructor(
    private readonly reader: BoundedReader,
    readonly header: Header,
  ) {
    this.nextDifatSector = header.firstDifatSector;
  }

  /** The sector that follows `sector` in its chain; null when that cannot be read. */
  async nextSector(sector: number): Promise<number | null> {
    const { sectorSize } = this.header;
    const perSector = sectorSize / 4;
    const fatSector = await this.fatSector(Math.floor(sector / perSector));
    if (fatSector === null) return null;
    const at = sectorOffset(fatSector, sectorSize) + (sector % perSector) * 4;
    const bytes = await this.reader.read(at, at + 4);
    return bytes.length < 4 ? null : uint32(bytes, 0);
  }

  /** The number of the FAT's `index`th sector: from the header, or further down the DIFAT. */
  private async fatSector(index: number): Promise<number | null> {
    if (index < HEADER_FAT_SECTORS) return this.header.fatSectors[index] ?? null;
    const listedPerSector = this.header.sectorSize / 4 - 1;
    while (this.difatListed.length <= index - HEADER_FAT_SECTORS) {
      const sector = this.nextDifatSector;
      if (sector >= MAX_SECTOR || this.difatSectorsRead >= MAX_DIFAT_SECTORS) return null;
      const at = sectorOffset(sector, this.header.sectorSize);
      const bytes = await this.reader.read(at, at + this.header.sectorSize);
      if (bytes.length < this.header.sectorSize) return null;
      this.difatSectorsRead += 1;
      for (let i = 0; i < listedPerSector; i += 1) this.difatListed.push(uint32(bytes, i * 4));
      // The last field of a DIFAT sector names the next one.
      this.nextDifatSector = uint32(bytes, listedPerSector * 4);
    }
    const sector = this.difatListed[index - HEADER_FAT_SECTORS];
    return sector >= MAX_SECTOR ? null : sector;
  }

  /** Follows the directory's chain of sectors, within the allowance, until the root is whole. */
  async rootStreams(): Promise<Finding> {
    const { sectorSize } = this.header;
    const perSector = sectorSize / ENTRY_LENGTH;
    const entries = new Map<number, Entry>();
    const visited = new Set<number>();
    let sector: number | null = this.header.firstDirectorySector;
    let result: Finding = { streams: [], complete: false };
    for (let index = 0; index < MAX_DIRECTORY_SECTORS; index += 1) {
      if (sector === null || sector >= MAX_SECTOR || visited.has(sector)) break;
      if (this.reader.left < sectorSize) break;
      visited.add(sector);
      const offset = sectorOffset(sector, sectorSize);
      const bytes = await this.reader.read(offset, offset + sectorSize);
      if (bytes.length < sectorSize) break;
      entriesOfSector(bytes).forEach((entry, i) => {
        if (entry) entries.set(index * perSector + i, entry);
      });
      const root = entries.get(0);
      if (root?.type === ROOT) this.root = root;
      result = streamsOfEntries(entries);
      if (result.complete) return result;
      sector = await this.nextSector(sector);
    }
    return result;
  }

  /**
   * The first bytes of a stream, up to `length` and at most one sector of it: from its first
   * sector, or for a small stream from its first 64-byte sector inside the mini stream, which is
   * found by following the root's chain. Null when they cannot be reached.
   */
  async streamStart(stream: Entry, length: number): Promise<Uint8Array | null> {
    const { sectorSize, miniStreamCutoff } = this.header;
    if (stream.start >= MAX_SECTOR) return null;
    let at: number;
    let want: number;
    if (stream.size >= miniStreamCutoff) {
      at = sectorOffset(stream.start, sectorSize);
      want = Math.min(length, stream.size, sectorSize);
    } else {
      if (!this.root || this.root.start >= MAX_SECTOR) return null;
      const inMiniStream = stream.start * MINI_SECTOR_SIZE;
      let sector: number | null = this.root.start;
      const steps = Math.floor(inMiniStream / sectorSize);
      if (steps > MAX_MINI_STREAM_STEPS) return null;
      for (let i = 0; i < steps && sector !== null && sector < MAX_SECTOR; i += 1) {
        sector = await this.nextSector(sector);
      }
      if (sector === null || sector >= MAX_SECTOR) return null;
      at = sectorOffset(sector, sectorSize) + (inMiniStream % sectorSize);
      want = Math.min(length, stream.size, MINI_SECTOR_SIZE);
    }
    const bytes = await this.reader.read(at, at + want);
    return bytes.length === want ? bytes : null;
  }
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
    start: uint32(bytes, 0x74),
    // Version 3 files use the low 32 bits only; no document here comes near 4 GB.
    size: uint32(bytes, 0x78),
  };
}

/**
 * The streams that decide a compound file's kind, from its directory entries (by entry number).
 * When the entries hold the root and all of its children, only the root's own streams count,
 * so that a Word document with an embedded workbook is still Word; otherwise every stream seen
 * counts.
 */
function streamsOfEntries(entries: ReadonlyMap<number, Entry>): Finding {
  const rootStreams = rootStreamsOf(entries);
  if (rootStreams) return { streams: rootStreams, complete: true };
  return { streams: [...entries.values()].filter((e) => e.type === STREAM), complete: false };
}

/** The root storage's streams; null when some of its entries are missing. */
function rootStreamsOf(entries: ReadonlyMap<number, Entry>): Entry[] | null {
  const root = entries.get(0);
  if (!root || root.type !== ROOT) return null;
  const streams: Entry[] = [];
  const visited = new Set<number>();
  const pending = [root.child];
  while (pending.length > 0) {
    const id = pending.pop() as number;
    if (id === NO_STREAM || visited.has(id)) continue;
    const entry = entries.get(id);
    if (!entry) return null;
    visited.add(id);
    if (entry.type === STREAM) streams.push(entry);
    pending.push(entry.left, entry.right);
  }
  return streams;
}

/**
 * The kind the streams make, Word before PowerPoint before Excel when several are there; a
 * password when the container or the main stream says so. `container` is null when the
 * streams were found by a scan, whose stream positions are not trusted.
 */
async function verdictOf(streams: Entry[], container: Container | null): Promise<Verdict | null> {
  const byName = new Map(streams.map((s) => [s.name, s]));
  if (byName.has('EncryptionInfo') && byName.has('EncryptedPackage')) {
    return passwordProtected('an Office document');
  }
  const word = byName.get('WordDocument');
  if (word) {
    const fib = container ? await container.streamStart(word, 12) : null;
    if (fib && uint16(fib, 0) === FIB_IDENT) {
      const flags = uint16(fib, 0x0a);
      if (flags & FIB_FLAG_ENCRYPTED) return passwordProtected('a Word document');
      if (flags & FIB_FLAG_TEMPLATE) return documentOf('dot');
    }
    return documentOf('doc');
  }
  if (byName.has('PowerPoint Document')) {
    return byName.has('EncryptedSummary')
      ? passwordProtected('a PowerPoint presentation')
      : documentOf('ppt');
  }
  const workbook = byName.get('Workbook') ?? byName.get('Book');
  if (workbook) {
    const records = container ? await container.streamStart(workbook, 512) : null;
    if (records && hasFilePass(records)) return passwordProtected('an Excel workbook');
    return documentOf('xls');
  }
  return null;
}

/** Whether a workbook stream's first records hold FILEPASS, before the globals end. */
function hasFilePass(records: Uint8Array): boolean {
  if (uint16(records, 0) !== BIFF_BOF) return false;
  let at = 0;
  while (at + 4 <= records.length) {
    const type = uint16(records, at);
    if (type === BIFF_FILEPASS) return true;
    if (type === BIFF_EOF) return false;
    at += 4 + uint16(records, at + 2);
  }
  return false;
}

/**
 * The streams among the bytes after the header, by the directory entries found where entries
 * can lie (every 128 bytes, the header being 512 long).
 */
function scannedStreams(afterHeader: Uint8Array): Entry[] {
  const streams: Entry[] = [];
  for (let at = 0; at + ENTRY_LENGTH <= afterHeader.length; at += ENTRY_LENGTH) {
    const entry = readEntry(afterHeader.subarray(at, at + ENTRY_LENGTH));
    if (entry?.type === STREAM) streams.push(entry);
  }
  return streams;
}
