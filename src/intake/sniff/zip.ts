/**
 * ZIP-based Office documents (OOXML: docx, pptx, xlsx), told apart by where their entries live
 * (word/, ppt/, xl/): read from the central directory near the end of the file, or failing that
 * from the local headers at its start.
 */

import { latin1, uint16, uint32, uint64 } from './bytes';
import type { DocumentType } from './documentType';
import type { BoundedReader } from './reader';

/** "PK\x03\x04": the local header with which a ZIP begins. */
export const ZIP_SIGNATURE = new Uint8Array([0x50, 0x4b, 0x03, 0x04]);

const DOCX: DocumentType = { extension: '.docx', isPdf: false };
const PPTX: DocumentType = { extension: '.pptx', isPdf: false };
const XLSX: DocumentType = { extension: '.xlsx', isPdf: false };

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
/** The end-of-central-directory record without its comment. */
const EOCD_LENGTH = 22;
/** The record plus the longest comment: where to look for it at the end of a file. */
const EOCD_SEARCH_LENGTH = EOCD_LENGTH + 0xffff;
const ZIP64_LOCATOR_LENGTH = 20;
const ZIP64_EOCD_LENGTH = 56;

interface ZipDirectory {
  /** Where the central directory starts, from the start of the file. */
  offset: number;
  size: number;
}

/** Word, PowerPoint or Excel for a file that begins with `ZIP_SIGNATURE`; null when neither. */
export async function sniffZip(reader: BoundedReader): Promise<DocumentType | null> {
  let size: number;
  try {
    size = await reader.size();
  } catch {
    size = -1;
  }
  if (size >= EOCD_LENGTH) {
    const directory = await locateCentralDirectory(reader, size);
    if (directory) {
      const bytes = await reader.read(directory.offset, directory.offset + directory.size);
      const found = officeTypeFromNames(namesInCentralDirectory(bytes));
      // A directory read whole has the final word; one cut short may have missed the entries.
      if (found || bytes.length === directory.size) return found;
    }
  }
  // No usable central directory (cut short, or out of reach): walk the entries from the start.
  const head = await reader.read(0, size >= 0 ? Math.min(size, reader.left) : reader.left);
  return officeTypeFromNames(namesInLocalHeaders(head));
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

/** The entry names of a central directory, as far as `bytes` holds whole entries. */
function namesInCentralDirectory(bytes: Uint8Array): string[] {
  const names: string[] = [];
  let at = 0;
  while (at + 46 <= bytes.length && uint32(bytes, at) === CENTRAL_HEADER) {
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
function namesInLocalHeaders(bytes: Uint8Array): string[] {
  const names: string[] = [];
  let at = 0;
  while (at + 30 <= bytes.length && uint32(bytes, at) === LOCAL_HEADER) {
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
function officeTypeFromNames(names: Iterable<string>): DocumentType | null {
  for (const name of names) {
    const lower = name.toLowerCase();
    if (lower.startsWith('word/')) return DOCX;
    if (lower.startsWith('ppt/')) return PPTX;
    if (lower.startsWith('xl/')) return XLSX;
  }
  return null;
}
