/**
 * ZIP-based files: OOXML documents (docx, docm, dotx, xlsx, xlsm, xlsb, pptx, ppsx, potx, …),
 * OpenDocument (odt, ods, odp), and the ZIPs that are no document (archives, apps, e-books).
 *
 * - OpenDocument and EPUB begin with a stored entry "mimetype" that names their kind (some
 *   writers and ZIP tools put it later, or compress it: it is then found through the central
 *   directory, or the manifest's root entry names the kind); an encrypted OpenDocument file
 *   keeps it and says so in its META-INF/manifest.xml.
 * - An OOXML package names its main part's content type in "[Content_Types].xml": that is what
 *   tells a Word document from a macro-enabled one or a template. The entry is found through the
 *   central directory at the end of the file (LibreOffice writes it last, Office first, and
 *   both write local headers whose sizes follow the data), and inflated only until the main
 *   content type shows (fflate's streaming inflater). A central directory larger than two windows is read at its start and
 *   its end only, where the entry lies in practice.
 * - Only when the content types cannot be read do the folder names (word/, xl/, ppt/) decide.
 */

import { Inflate } from 'fflate';

import { decodeUtf8 } from '../../lib/utf8';
import { concatBytes, latin1, uint16, uint32, uint64 } from './bytes';
import { documentOf, notADocument, passwordProtected, type Verdict } from './documentType';
import type { BoundedReader } from './reader';

/** "PK\x03\x04": the local header with which a ZIP begins. */
export const ZIP_SIGNATURE = new Uint8Array([0x50, 0x4b, 0x03, 0x04]);

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const LOCAL_HEADER_LENGTH = 30;
const CENTRAL_HEADER_LENGTH = 46;
/** The end-of-central-directory record without its comment. */
const EOCD_LENGTH = 22;
/** The record plus the longest comment: where to look for it at the end of a file. */
const EOCD_SEARCH_LENGTH = EOCD_LENGTH + 0xffff;
const ZIP64_LOCATOR_LENGTH = 20;
const ZIP64_EOCD_LENGTH = 56;
/** How much of a large central directory is read at each of its ends. */
const DIRECTORY_WINDOW = 32 * 1024;
/** The first entry: its header, the name "mimetype" and a MIME type fit in this. */
const FIRST_ENTRY_LENGTH = 256;
/** The most compressed bytes of one entry read to find what is looked for in it. */
const ENTRY_READ_LIMIT = 48 * 1024;
const ENTRY_READ_STEP = 4 * 1024;
/** The most of an entry's text looked at: the main content type comes near the start. */
const ENTRY_TEXT_LIMIT = 256 * 1024;
const STORED = 0;
const DEFLATED = 8;

const CONTENT_TYPES = '[content_types].xml';
const ODF_MANIFEST = 'META-INF/manifest.xml';

const OOXML = 'application/vnd.openxmlformats-officedocument';
/** The main part's content type of each OOXML kind. */
const MAIN_CONTENT_TYPES: readonly [string, string][] = [
  [`${OOXML}.wordprocessingml.document.main+xml`, 'docx'],
  ['application/vnd.ms-word.document.macroEnabled.main+xml', 'docm'],
  [`${OOXML}.wordprocessingml.template.main+xml`, 'dotx'],
  ['application/vnd.ms-word.template.macroEnabledTemplate.main+xml', 'dotm'],
  [`${OOXML}.spreadsheetml.sheet.main+xml`, 'xlsx'],
  ['application/vnd.ms-excel.sheet.macroEnabled.main+xml', 'xlsm'],
  [`${OOXML}.spreadsheetml.template.main+xml`, 'xltx'],
  ['application/vnd.ms-excel.template.macroEnabled.main+xml', 'xltm'],
  ['application/vnd.ms-excel.sheet.binary.macroEnabled.main', 'xlsb'],
  [`${OOXML}.presentationml.presentation.main+xml`, 'pptx'],
  ['application/vnd.ms-powerpoint.presentation.macroEnabled.main+xml', 'pptm'],
  [`${OOXML}.presentationml.slideshow.main+xml`, 'ppsx'],
  ['application/vnd.ms-powerpoint.slideshow.macroEnabled.main+xml', 'ppsm'],
  [`${OOXML}.presentationml.template.main+xml`, 'potx'],
  ['application/vnd.ms-powerpoint.template.macroEnabled.main+xml', 'potm'],
];

const ODF = 'application/vnd.oasis.opendocument';
/** OpenDocument kinds by their stored MIME type; templates are shown as their documents. */
const OPENDOCUMENT_KINDS: Readonly<Record<string, string>> = {
  [`${ODF}.text`]: 'odt',
  [`${ODF}.text-template`]: 'odt',
  [`${ODF}.spreadsheet`]: 'ods',
  [`${ODF}.spreadsheet-template`]: 'ods',
  [`${ODF}.presentation`]: 'odp',
  [`${ODF}.presentation-template`]: 'odp',
};
const OPENDOCUMENT_WORDS: Readonly<Record<string, string>> = {
  odt: 'an OpenDocument text',
  ods: 'an OpenDocument spreadsheet',
  odp: 'an OpenDocument presentation',
};

interface ZipDirectory {
  /** Where the central directory starts, from the start of the file. */
  offset: number;
  size: number;
}

interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  compressedSize: number;
  /** Where its local header lies. */
  offset: number;
}

/** The entries of a central directory as far as they were read, and whether that is all. */
interface Entries {
  list: ZipEntry[];
  complete: boolean;
}

/** The kind of a file that begins with `ZIP_SIGNATURE`; null when it cannot be named. */
export async function sniffZip(reader: BoundedReader): Promise<Verdict | null> {
  const first = await reader.read(0, FIRST_ENTRY_LENGTH);

  let size: number;
  try {
    size = await reader.size();
  } catch {
    size = -1;
  }
  const directory = size >= EOCD_LENGTH ? await locateCentralDirectory(reader, size) : null;
  const entries = directory ? await readEntries(reader, directory) : null;

  const mimeType = storedMimeType(first) ?? (entries ? await laterMimeType(reader, entries) : null);
  if (mimeType !== null) {
    const verdict = await openDocumentVerdict(mimeType, reader, entries);
    if (verdict) return verdict;
  }
  if (!entries) {
    // No usable central directory (cut short, or out of reach): walk the entries from the start.
    const head = await reader.read(0, size >= 0 ? Math.min(size, reader.left) : reader.left);
    return verdictByNames(namesInLocalHeaders(head), false);
  }
  const contentTypes = entries.list.find((e) => e.name.toLowerCase() === CONTENT_TYPES);
  if (contentTypes) {
    const text = await entryText(reader, contentTypes, mainContentTypeOf);
    const main = text === null ? undefined : mainContentTypeOf(text);
    if (main) return main;
    // Content types that cannot be read, or name no main part: the folder names are all left.
    return officeTypeFromFolders(entries.list.map((e) => e.name));
  }
  return verdictByNames(
    entries.list.map((e) => e.name),
    entries.complete,
  );
}

/** The text of the stored first entry "mimetype", as OpenDocument and EPUB write it; or null. */
function storedMimeType(first: Uint8Array): string | null {
  if (first.length < LOCAL_HEADER_LENGTH || uint32(first, 0) !== LOCAL_HEADER) return null;
  const method = uint16(first, 8);
  const size = uint32(first, 18);
  const nameLength = uint16(first, 26);
  const extraLength = uint16(first, 28);
  const name = latin1(first.subarray(LOCAL_HEADER_LENGTH, LOCAL_HEADER_LENGTH + nameLength));
  if (name !== 'mimetype' || method !== STORED) return null;
  const at = LOCAL_HEADER_LENGTH + nameLength + extraLength;
  if (at + size > first.length) return null;
  return latin1(first.subarray(at, at + size)).trim();
}

/**
 * The MIME type of a package whose "mimetype" entry is not the stored first one: some writers
 * put it later, or compress it, and ZIP tools that pack an unpacked document again put it
 * where the folder's order falls. Read from that entry, or failing that from the media type
 * the manifest gives the package's root ("/"); null when there is neither.
 */
async function laterMimeType(reader: BoundedReader, entries: Entries): Promise<string | null> {
  const entry = entries.list.find((e) => e.name === 'mimetype');
  const text = entry ? await entryText(reader, entry, () => false) : null;
  if (text !== null && text.trim() !== '') return text.trim();
  const manifest = entries.list.find((e) => e.name === ODF_MANIFEST);
  if (!manifest) return null;
  const manifestText = await entryText(reader, manifest, (t) => rootMediaType(t) !== null);
  return manifestText === null ? null : rootMediaType(manifestText);
}

/** The media type of the manifest's entry for the full path "/", under any namespace prefix. */
export function rootMediaType(manifest: string): string | null {
  for (const [tag] of manifest.matchAll(/<(?:[\w.-]+:)?file-entry\b[^>]*>/g)) {
    if (!/\b(?:[\w.-]+:)?full-path\s*=\s*(["'])\/\1/.test(tag)) continue;
    const type = /\b(?:[\w.-]+:)?media-type\s*=\s*(["'])([^"']*)\1/.exec(tag);
    return type ? type[2].trim() : null;
  }
  return null;
}

async function openDocumentVerdict(
  mimeType: string,
  reader: BoundedReader,
  entries: Entries | null,
): Promise<Verdict | null> {
  if (mimeType === 'application/epub+zip') return notADocument('an EPUB e-book');
  const kind = OPENDOCUMENT_KINDS[mimeType];
  if (!kind) {
    return mimeType.startsWith(`${ODF}.`)
      ? notADocument('an OpenDocument drawing, chart or database')
      : null;
  }
  const manifest = entries?.list.find((e) => e.name === ODF_MANIFEST);
  if (manifest) {
    const text = await entryText(reader, manifest, (t) => t.includes('encryption-data'));
    if (text?.includes('encryption-data')) return passwordProtected(OPENDOCUMENT_WORDS[kind]);
  }
  return documentOf(kind);
}

/** The OOXML kind a content-types text names as its main part's; undefined for none. */
function mainContentTypeOf(text: string): Verdict | undefined {
  for (const [contentType, extension] of MAIN_CONTENT_TYPES) {
    if (text.includes(`"${contentType}"`) || text.includes(`'${contentType}'`)) {
      return documentOf(extension);
    }
  }
  return undefined;
}

/**
 * A ZIP without content types, by the names of its entries: an app, a Java program, or an
 * archive when the names are all there; otherwise the Office folders, or null.
 */
function verdictByNames(names: string[], complete: boolean): Verdict | null {
  if (names.includes('AndroidManifest.xml')) return notADocument('an Android app (APK)');
  if (names.includes('META-INF/MANIFEST.MF')) return notADocument('a Java program (JAR)');
  if (complete) return notADocument('a ZIP archive');
  return officeTypeFromFolders(names);
}

/** Word, PowerPoint or Excel, by the folder of the first entry that lives in one of theirs. */
function officeTypeFromFolders(names: Iterable<string>): Verdict | null {
  for (const name of names) {
    const lower = name.toLowerCase();
    if (lower.startsWith('word/')) return documentOf('docx');
    if (lower.startsWith('ppt/')) return documentOf('pptx');
    if (lower.startsWith('xl/')) return documentOf('xlsx');
  }
  return null;
}

async function locateCentralDirectory(
  reader: BoundedReader,
  size: number,
): Promise<ZipDirectory | null> {
  // Most files have no archive comment, so the record is the last 22 bytes; otherwise search.
  let tailStart = size - EOCD_LENGTH;
  let tail = await reader.read(tailStart, size);
  let found = findEndOfCentralDirectory(tail, tailStart);
  if (!found) {
    tailStart = Math.max(0, size - EOCD_SEARCH_LENGTH);
    tail = await reader.read(tailStart, size);
    found = findEndOfCentralDirectory(tail, tailStart);
  }
  if (!found) return null;
  if ('offset' in found) return found;
  const record = await reader.read(found.zip64RecordAt, found.zip64RecordAt + ZIP64_EOCD_LENGTH);
  return zip64CentralDirectory(record);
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
  for (let at = tail.length - EOCD_LENGTH; at >= 0; at -= 1) {
    if (uint32(tail, at) !== END_OF_DIRECTORY) continue;
    const commentLength = uint16(tail, at + 20);
    if (at + EOCD_LENGTH + commentLength > tail.length) continue;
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
function zip64CentralDirectory(record: Uint8Array): ZipDirectory | null {
  if (record.length < ZIP64_EOCD_LENGTH || uint32(record, 0) !== ZIP64_END_OF_DIRECTORY) {
    return null;
  }
  return { size: uint64(record, 40), offset: uint64(record, 48) };
}

/**
 * The central directory's entries: all of them when it fits in two windows, otherwise those in
 * its first window (read in order) and those found in its last (by their signature).
 */
async function readEntries(reader: BoundedReader, directory: ZipDirectory): Promise<Entries> {
  const { offset, size } = directory;
  if (size <= 2 * DIRECTORY_WINDOW) {
    const bytes = await reader.read(offset, offset + size);
    return { list: entriesInOrder(bytes), complete: bytes.length === size };
  }
  const start = await reader.read(offset, offset + DIRECTORY_WINDOW);
  const end = await reader.read(offset + size - DIRECTORY_WINDOW, offset + size);
  return { list: [...entriesInOrder(start), ...entriesFoundIn(end)], complete: false };
}

/** The entries of a central directory from its start, as far as `bytes` holds whole ones. */
function entriesInOrder(bytes: Uint8Array): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let at = 0;
  for (;;) {
    const entry = centralEntryAt(bytes, at);
    if (!entry) break;
    entries.push(entry.entry);
    at = entry.next;
  }
  return entries;
}

/** The entries whose headers lie whole inside `bytes`, which starts anywhere in a directory. */
function entriesFoundIn(bytes: Uint8Array): ZipEntry[] {
  const entries: ZipEntry[] = [];
  for (let at = 0; at + CENTRAL_HEADER_LENGTH <= bytes.length; at += 1) {
    if (bytes[at] !== 0x50 || uint32(bytes, at) !== CENTRAL_HEADER) continue;
    const entry = centralEntryAt(bytes, at);
    if (entry) entries.push(entry.entry);
  }
  return entries;
}

function centralEntryAt(bytes: Uint8Array, at: number): { entry: ZipEntry; next: number } | null {
  if (at + CENTRAL_HEADER_LENGTH > bytes.length || uint32(bytes, at) !== CENTRAL_HEADER) {
    return null;
  }
  const nameLength = uint16(bytes, at + 28);
  const nameStart = at + CENTRAL_HEADER_LENGTH;
  if (nameStart + nameLength > bytes.length) return null;
  return {
    entry: {
      name: latin1(bytes.subarray(nameStart, nameStart + nameLength)),
      flags: uint16(bytes, at + 8),
      method: uint16(bytes, at + 10),
      compressedSize: uint32(bytes, at + 20),
      offset: uint32(bytes, at + 42),
    },
    next: nameStart + nameLength + uint16(bytes, at + 30) + uint16(bytes, at + 32),
  };
}

/**
 * An entry's text, read and inflated a step at a time until `enough` holds for what came out,
 * the entry ends, or ENTRY_READ_LIMIT compressed bytes were read; null when it cannot be read
 * (encrypted, an unknown method, a broken header or stream, nothing within the allowance).
 */
async function entryText(
  reader: BoundedReader,
  entry: ZipEntry,
  enough: (text: string) => unknown,
): Promise<string | null> {
  if (entry.flags & 0x01 || (entry.method !== STORED && entry.method !== DEFLATED)) return null;
  const header = await reader.read(entry.offset, entry.offset + LOCAL_HEADER_LENGTH);
  if (header.length < LOCAL_HEADER_LENGTH || uint32(header, 0) !== LOCAL_HEADER) return null;
  const dataStart = entry.offset + LOCAL_HEADER_LENGTH + uint16(header, 26) + uint16(header, 28);
  const dataEnd = dataStart + Math.min(entry.compressedSize, ENTRY_READ_LIMIT);

  const stored: Uint8Array[] = [];
  const inflated = entry.method === DEFLATED ? new PrefixInflater(ENTRY_TEXT_LIMIT) : null;
  let text = '';
  for (let at = dataStart; at < dataEnd; at += ENTRY_READ_STEP) {
    const part = await reader.read(at, Math.min(at + ENTRY_READ_STEP, dataEnd));
    if (part.length === 0) break;
    let ended: boolean;
    if (inflated === null) {
      stored.push(part);
      text = decodeUtf8(concatBytes(stored).subarray(0, ENTRY_TEXT_LIMIT));
      ended = at + part.length >= dataStart + entry.compressedSize;
    } else {
      if (!inflated.push(part, at + part.length >= dataStart + entry.compressedSize)) break;
      text = decodeUtf8(inflated.output());
      ended = inflated.ended;
    }
    if (enough(text) || ended) break;
  }
  return text === '' ? null : text;
}

/**
 * Inflates an entry a part at a time and keeps what came out, up to a limit: the parts read so
 * far give as much text as they hold, so the reading can stop as soon as the text tells enough.
 */
class PrefixInflater {
  private readonly chunks: Uint8Array[] = [];
  private length = 0;
  ended = false;
  private readonly inflate = new Inflate((chunk, final) => {
    if (this.length < this.limit) {
      this.chunks.push(chunk.subarray(0, this.limit - this.length));
      this.length += Math.min(chunk.length, this.limit - this.length);
    }
    if (final || this.length >= this.limit) this.ended = true;
  });

  constructor(private readonly limit: number) {}

  /** Takes the next compressed part (`last`: the entry ends with it); false when it is broken. */
  push(part: Uint8Array, last: boolean): boolean {
    if (this.ended) return true;
    try {
      this.inflate.push(part, last);
      return true;
    } catch {
      return false;
    }
  }

  output(): Uint8Array {
    return concatBytes(this.chunks);
  }
}

/**
 * The entry names of the local headers at the start of a ZIP, as far as `bytes` reaches and the
 * headers give the size of what follows them (an entry written with its sizes after its data
 * ends the walk).
 */
function namesInLocalHeaders(bytes: Uint8Array): string[] {
  const names: string[] = [];
  let at = 0;
  while (at + LOCAL_HEADER_LENGTH <= bytes.length && uint32(bytes, at) === LOCAL_HEADER) {
    const flags = uint16(bytes, at + 6);
    const compressedSize = uint32(bytes, at + 18);
    const nameLength = uint16(bytes, at + 26);
    const extraLength = uint16(bytes, at + 28);
    if (at + LOCAL_HEADER_LENGTH + nameLength > bytes.length) break;
    names.push(latin1(bytes.subarray(at + 30, at + 30 + nameLength)));
    const sizeUnknown = (flags & 0x08) !== 0 && compressedSize === 0;
    if (sizeUnknown || compressedSize === 0xffffffff) break;
    at += LOCAL_HEADER_LENGTH + nameLength + extraLength + compressedSize;
  }
  return names;
}
