/**
 * Files that are neither a ZIP nor an OLE2 container, told apart by their first kilobyte: a PDF
 * whose signature comes late, RTF, CSV, and the things people share by mistake (photos, videos,
 * music, archives, apps, e-books, web pages, XML, plain text), which no document viewer shows.
 */

import { decodeUtf8 } from '../../lib/utf8';
import { latin1, startsWithBytes } from './bytes';
import { documentOf, notADocument, type Verdict } from './documentType';

/** How much of the start of a file these rules read. */
export const HEAD_LENGTH = 1024;

/**
 * PDF readers accept up to 1024 bytes before "%PDF" (a byte-order mark, a blank line, a mail
 * header), so the signature is looked for there, with its version digit so that a text that
 * merely mentions it is not taken for one.
 */
const LATE_PDF = /%PDF-\d/;

/** Where a PDF's signature starts in a file's first bytes; -1 when it is not there. */
export function pdfHeaderAt(head: Uint8Array): number {
  return latin1(head.subarray(0, HEAD_LENGTH)).search(LATE_PDF);
}

interface Signature {
  at: number;
  bytes: number[] | string;
  looksLike: string;
}

const SIGNATURES: readonly Signature[] = [
  { at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], looksLike: 'a PNG image' },
  { at: 0, bytes: [0xff, 0xd8, 0xff], looksLike: 'a JPEG photo' },
  { at: 0, bytes: 'GIF87a', looksLike: 'a GIF image' },
  { at: 0, bytes: 'GIF89a', looksLike: 'a GIF image' },
  { at: 0, bytes: [0x49, 0x49, 0x2a, 0x00], looksLike: 'a TIFF image' },
  { at: 0, bytes: [0x4d, 0x4d, 0x00, 0x2a], looksLike: 'a TIFF image' },
  { at: 8, bytes: 'WEBP', looksLike: 'a WebP image' },
  { at: 8, bytes: 'WAVE', looksLike: 'a WAV sound file' },
  { at: 8, bytes: 'AVI ', looksLike: 'an AVI video' },
  { at: 0, bytes: [0x1a, 0x45, 0xdf, 0xa3], looksLike: 'a WebM or Matroska video' },
  { at: 0, bytes: 'OggS', looksLike: 'an Ogg audio file' },
  { at: 0, bytes: 'fLaC', looksLike: 'a FLAC audio file' },
  { at: 0, bytes: 'ID3', looksLike: 'an MP3 audio file' },
  { at: 0, bytes: '#!AMR', looksLike: 'an AMR voice recording' },
  { at: 0, bytes: [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07], looksLike: 'a RAR archive' },
  { at: 0, bytes: [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c], looksLike: 'a 7-Zip archive' },
  { at: 0, bytes: [0x1f, 0x8b], looksLike: 'a gzip archive' },
  { at: 0, bytes: [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00], looksLike: 'an XZ archive' },
  { at: 0, bytes: 'BZh', looksLike: 'a bzip2 archive' },
  { at: 257, bytes: 'ustar', looksLike: 'a TAR archive' },
  { at: 0, bytes: 'PK\u0005\u0006', looksLike: 'an empty ZIP archive' },
  { at: 0, bytes: 'MZ', looksLike: 'a Windows program' },
  { at: 0, bytes: [0x7f, 0x45, 0x4c, 0x46], looksLike: 'a program' },
  { at: 0, bytes: 'dex\n', looksLike: 'Android program code' },
  { at: 60, bytes: 'BOOKMOBI', looksLike: 'a Kindle e-book' },
];

/** ISO base media files ("ftyp" at offset 4): photos, sound or video by their brand. */
function isoMedia(head: Uint8Array): string | null {
  if (latin1(head.subarray(4, 8)) !== 'ftyp') return null;
  const brand = latin1(head.subarray(8, 12));
  if (/^(heic|heix|hevc|heim|heis|mif1|msf1)$/.test(brand)) return 'a HEIC photo';
  if (/^avi[fs]$/.test(brand)) return 'an AVIF image';
  if (/^M4[AB] $/.test(brand)) return 'an M4A audio file';
  if (brand === 'qt  ') return 'a QuickTime video';
  if (brand.startsWith('3g')) return 'a 3GP video';
  return 'an MP4 video';
}

function matches(head: Uint8Array, { at, bytes }: Signature): boolean {
  const expected =
    typeof bytes === 'string' ? Array.from(bytes, (c) => c.charCodeAt(0)) : [...bytes];
  return startsWithBytes(head.subarray(at), new Uint8Array(expected));
}

/** An MPEG audio frame header: MP3 without tags (a layer given), AAC in ADTS (layer 0). */
function mpegAudio(head: Uint8Array): string | null {
  if (head.length < 4 || head[0] !== 0xff || (head[1] & 0xe0) !== 0xe0) return null;
  if ((head[1] & 0xf6) === 0xf0) return 'an AAC audio file';
  return (head[1] & 0x06) !== 0 ? 'an MP3 audio file' : null;
}

/**
 * The verdict for a file's first bytes (at most HEAD_LENGTH of them); null when they match
 * nothing that can be named. `complete` says that `head` is the whole file.
 */
export function sniffHead(head: Uint8Array, complete: boolean): Verdict | null {
  if (pdfHeaderAt(head) >= 0) return documentOf('pdf');
  const text = textOf(head, complete);
  if (text !== null && /^\s*\{\\rtf/.test(text)) return documentOf('rtf');
  for (const signature of SIGNATURES) {
    if (matches(head, signature)) return notADocument(signature.looksLike);
  }
  const media = isoMedia(head);
  if (media) return notADocument(media);
  if (text === null) {
    const audio = mpegAudio(head);
    return audio ? notADocument(audio) : null;
  }
  return sniffText(text, complete);
}

/** What a text file holds: a table, a web page, a drawing, XML, or words. */
function sniffText(text: string, complete: boolean): Verdict {
  const start = text.trimStart().slice(0, 512).toLowerCase();
  if (/^<!doctype html|^<html|^<head|^<body/.test(start) || /<html[\s>]/.test(start)) {
    return notADocument('a web page');
  }
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!doctype svg[^>]*>\s*)?<svg[\s>]/.test(start)) {
    return notADocument('an SVG drawing');
  }
  if (start.startsWith('<?xml')) return notADocument(xmlKind(start));
  if (isTable(text, complete)) return documentOf('csv');
  return notADocument('plain text');
}

/**
 * What an XML file is, by its first elements: Office 2003's XML workbooks and documents, which
 * web apps write and name ".xls" or ".doc", and which no online viewer shows. `start` is the
 * text's start in lower case.
 */
function xmlKind(start: string): string {
  if (
    /progid="excel\.sheet"|<workbook[^>]*urn:schemas-microsoft-com:office:spreadsheet/.test(start)
  ) {
    return 'an Excel 2003 XML spreadsheet';
  }
  if (/progid="word\.document"|<w:worddocument\b/.test(start)) return 'a Word 2003 XML document';
  return 'an XML file';
}

/**
 * A table of comma-, semicolon- or tab-separated values: at least two records, each with the
 * same number (one or more) of one separator outside quotes. A record ends at a line break
 * outside quotes: a quoted field may hold line breaks (RFC 4180), as spreadsheet programs write
 * a cell with a newline. A last record cut off by the end of the head is not counted; nor is a
 * quote left open at the end of a whole file, which makes it no table.
 */
function isTable(text: string, complete: boolean): boolean {
  const body = text.replace(/^\uFEFF/, '');
  return [',', ';', '\t'].some((separator) => {
    const counts = separatorsPerRecord(body, separator, complete);
    return (
      counts !== null && counts.length >= 2 && counts[0] > 0 && counts.every((n) => n === counts[0])
    );
  });
}

/**
 * How many separators each record of `text` holds outside quotes, empty records left out; null
 * when a whole file ends inside quotes.
 */
function separatorsPerRecord(text: string, separator: string, complete: boolean): number[] | null {
  const counts: number[] = [];
  let count = 0;
  let empty = true;
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) {
      if (char === '\r' && text[i + 1] === '\n') i += 1;
      if (!empty) counts.push(count);
      count = 0;
      empty = true;
      continue;
    } else if (char === separator && !quoted) count += 1;
    empty = false;
  }
  if (complete) {
    if (quoted) return null;
    if (!empty) counts.push(count);
  }
  return counts;
}

/**
 * The head as text when it is text: UTF-8 (a sequence cut by the end of the head allowed) with
 * no NUL and no control characters other than tab, line breaks and form feed; null otherwise.
 */
function textOf(head: Uint8Array, complete: boolean): string | null {
  let bytes = head;
  if (!complete) bytes = bytes.subarray(0, lastWholeCharacter(bytes));
  // A malformed sequence decodes to U+FFFD; a text that really holds one is rare enough.
  const text = decodeUtf8(bytes);
  if (text.includes('\uFFFD')) return null;
  if (/[\u0000-\u0008\u000b\u000e-\u001a\u001c-\u001f\u007f]/.test(text)) return null;
  return text.trim() === '' ? null : text;
}

/** Where the last whole UTF-8 sequence of `bytes` ends. */
function lastWholeCharacter(bytes: Uint8Array): number {
  let at = bytes.length;
  for (let back = 1; back <= 3 && at - back >= 0; back += 1) {
    const byte = bytes[at - back];
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    if (length > back) at -= back;
    break;
  }
  return at;
}
