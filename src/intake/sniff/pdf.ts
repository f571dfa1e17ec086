/**
 * A PDF, once its signature is found: whether it opens without a password. That is told by the
 * file's encryption dictionary, which its trailer names (/Encrypt) and which only an encrypted
 * file has; see ./pdfSecurity for the check itself.
 *
 * The trailer is found the way a reader finds it: the last "startxref" in the file's last
 * kilobyte gives where the last cross-reference section starts. That is a table followed by
 * "trailer" and its dictionary, or (PDF 1.5 on) a cross-reference stream, whose dictionary is
 * the trailer. A linearised file's last "startxref" leads to the section of its first page,
 * near the start, whose trailer is the whole one. The encryption dictionary is written in the
 * trailer or, most often, as an object of its own: its offset is read from the section's table
 * (20 bytes per entry) or from the inflated cross-reference stream, following /Prev to older
 * sections when an update did not rewrite it; failing that, it is looked for in the bytes read
 * so far (it often lies just before the last section, in the tail).
 *
 * Each step is one or two small reads. A file that cannot be followed within the allowance (no
 * "startxref" in reach, a broken offset, an entry out of the ordinary) counts as a PDF that
 * opens, as every PDF did before this check: were it encrypted after all, what reaches the
 * host is encrypted, and the viewer says it cannot open it.
 */

import { unzlibSync } from 'fflate';

import { latin1 } from './bytes';
import { documentOf, passwordProtected, type Verdict } from './documentType';
import { needsPassword } from './pdfSecurity';
import {
  PdfParser,
  arrayOf,
  bytesOf,
  isDict,
  isRef,
  nameOf,
  numberOf,
  type PdfDict,
  type PdfObject,
  type PdfRef,
} from './pdfSyntax';
import type { BoundedReader } from './reader';

/** Where the last "startxref" is looked for: readers look in the last 1024 bytes. */
const TAIL_LENGTH = 1024;
/** How much is read where a section, a trailer or an object starts. */
const WINDOW = 4 * 1024;
/** A cross-reference stream larger than this, compressed, is not read. */
const MAX_XREF_STREAM = 96 * 1024;
/** Sections followed along /Prev, and subsections read in one table. */
const MAX_SECTIONS = 8;
const MAX_SUBSECTIONS = 256;
/** One entry of a cross-reference table: "nnnnnnnnnn ggggg n" and a two-byte line end. */
const TABLE_ENTRY_LENGTH = 20;

const PASSWORD_PROTECTED = passwordProtected('a PDF document');

interface Subsection {
  first: number;
  count: number;
  /** Where its first entry lies in the file. */
  at: number;
}

/** One cross-reference section: a table's subsections, or a stream's dictionary and data. */
type Section = { trailer: PdfDict } & (
  | { kind: 'table'; subsections: Subsection[] }
  | { kind: 'stream'; dataAt: number }
);

/**
 * The verdict on a PDF whose "%PDF" starts at `headerAt`: a PDF document, or one that needs a
 * password. A file with junk before its header has offsets counted from the file's start or,
 * as some writers count them, from the header: both are tried.
 */
export async function sniffPdf(reader: BoundedReader, headerAt: number): Promise<Verdict> {
  const pdf = new PdfFile(reader, headerAt);
  const encrypt = await pdf.encryptionDictionary();
  if (!encrypt) return documentOf('pdf');
  return needsPassword(encrypt.dict, encrypt.firstId) === true
    ? PASSWORD_PROTECTED
    : documentOf('pdf');
}

class PdfFile {
  /** What has been read, in order: later steps parse from it before reading anew. */
  private readonly chunks: { start: number; bytes: Uint8Array; toEnd: boolean }[] = [];
  private size: number | null = null;

  constructor(
    private readonly reader: BoundedReader,
    private readonly headerAt: number,
  ) {}

  /** The encryption dictionary and the first file identifier; null when there is none. */
  async encryptionDictionary(): Promise<{ dict: PdfDict; firstId: Uint8Array } | null> {
    const section = await this.lastSection();
    if (!section) return null;
    const entry = section.trailer.get('Encrypt');
    if (entry === undefined || entry === null) return null;
    const id = arrayOf(section.trailer.get('ID'));
    const firstId = bytesOf(id?.[0]) ?? new Uint8Array(0);
    const dict = isDict(entry) ? entry : isRef(entry) ? await this.object(entry, section) : null;
    // Encrypted, but the dictionary is out of reach: let it through, as said above.
    return isDict(dict) ? { dict, firstId } : null;
  }

  /**
   * The section the last "startxref" names; failing that, the trailer that comes before it in
   * the tail, as a section that lists nothing.
   */
  private async lastSection(): Promise<Section | null> {
    let size: number;
    try {
      size = await this.reader.size();
    } catch {
      return null;
    }
    this.size = size;
    const tailStart = Math.max(0, size - TAIL_LENGTH);
    const tail = latin1(await this.read(tailStart, size));
    const at = tail.lastIndexOf('startxref');
    if (at < 0) return null;
    const offset = /^startxref\s+(\d+)/.exec(tail.slice(at));
    const section = offset ? await this.sectionAt(Number(offset[1])) : null;
    if (section) return section;
    const trailerAt = tail.lastIndexOf('trailer', at);
    if (trailerAt < 0) return null;
    const trailer = new PdfParser(this.known(tailStart + trailerAt + 'trailer'.length)).object();
    return isDict(trailer) ? { kind: 'table', trailer, subsections: [] } : null;
  }

  /** The section at `offset`, trying it as counted from the header too. */
  private async sectionAt(offset: number): Promise<Section | null> {
    for (const at of this.candidates(offset)) {
      const section = await this.parseAt(at, (parser) => sectionStart(parser));
      if (!section) continue;
      if (section.kind === 'stream') return { ...section, dataAt: at + section.dataAt };
      const table = await this.table(at + section.entriesAt);
      if (table) return table;
    }
    return null;
  }

  private candidates(offset: number): number[] {
    return this.headerAt > 0 ? [offset, offset + this.headerAt] : [offset];
  }

  /** A cross-reference table from just after its "xref", and the trailer that ends it. */
  private async table(start: number): Promise<Section | null> {
    const subsections: Subsection[] = [];
    let at = start;
    for (let i = 0; i < MAX_SUBSECTIONS; i += 1) {
      const next = await this.parseAt(at, (parser) => {
        if (parser.keyword() === 'trailer') {
          const trailer = parser.object();
          return isDict(trailer) ? { trailer } : null;
        }
        const first = parser.integer();
        const count = parser.integer();
        if (first === null || count === null || count < 0) return null;
        parser.skipSpace();
        return { first, count, entriesAt: parser.at };
      });
      if (!next) return null;
      if ('trailer' in next) {
        return next.trailer ? { kind: 'table', trailer: next.trailer, subsections } : null;
      }
      subsections.push({ first: next.first, count: next.count, at: at + next.entriesAt });
      at += next.entriesAt + next.count * TABLE_ENTRY_LENGTH;
    }
    return null;
  }

  /**
   * The object `ref` names, found through `section` and the sections before it; failing that,
   * in what has been read already (the encryption dictionary often lies just before the last
   * section, in the tail).
   */
  private async object(ref: PdfRef, section: Section): Promise<PdfObject | null> {
    let current: Section | null = section;
    for (let i = 0; i < MAX_SECTIONS && current; i += 1) {
      const offset = await this.offsetIn(current, ref.num);
      if (offset !== undefined && offset !== null) {
        const found = await this.objectAt(offset, ref);
        if (found !== null) return found;
        break;
      }
      if (offset === null) break;
      const previous = numberOf(current.trailer.get('Prev'));
      current = previous === undefined ? null : await this.sectionAt(previous);
    }
    return this.objectInKnownBytes(ref);
  }

  /**
   * Where object `num` starts according to `section`: undefined when the section does not list
   * it (an older one may), null when it lists it in a way that cannot be followed.
   */
  private async offsetIn(section: Section, num: number): Promise<number | null | undefined> {
    if (section.kind === 'table') {
      const subsection = section.subsections.find((s) => num >= s.first && num < s.first + s.count);
      if (!subsection) return undefined;
      const at = subsection.at + (num - subsection.first) * TABLE_ENTRY_LENGTH;
      const entry = await this.parseAt(at, (parser) =>
        /^(\d{10}) \d{5} ([nf])/.exec(latin1(parser.bytes.subarray(0, 18))),
      );
      return entry && entry[2] === 'n' ? Number(entry[1]) : null;
    }
    return this.offsetInStream(section.trailer, section.dataAt, num);
  }

  /** Object `num`'s offset from a cross-reference stream's rows. */
  private async offsetInStream(
    dict: PdfDict,
    dataAt: number,
    num: number,
  ): Promise<number | null | undefined> {
    const length = numberOf(dict.get('Length'));
    const widths = arrayOf(dict.get('W'))?.map((w) => numberOf(w) ?? -1) ?? [];
    const size = numberOf(dict.get('Size')) ?? 0;
    const index = (arrayOf(dict.get('Index')) ?? [0, size]).map((n) => numberOf(n) ?? -1);
    if (length === undefined || length > MAX_XREF_STREAM) return null;
    if (widths.length !== 3 || widths.some((w) => w < 0 || w > 8)) return null;
    let row = -1;
    for (let i = 0, before = 0; i + 1 < index.length; i += 2) {
      if (num >= index[i] && num < index[i] + index[i + 1]) {
        row = before + num - index[i];
        break;
      }
      before += index[i + 1];
    }
    if (row < 0) return undefined;
    const rowLength = widths[0] + widths[1] + widths[2];
    const data = await this.read(dataAt, dataAt + length);
    const rows = data.length === length ? decodeStream(dict, data, rowLength) : null;
    if (!rows || rows.length < (row + 1) * rowLength) return null;
    const field = (start: number, width: number) => {
      let value = 0;
      for (let i = 0; i < width; i += 1) value = value * 256 + rows[row * rowLength + start + i];
      return value;
    };
    // No type field means type 1, an object at an offset; type 2 lies inside an object
    // stream, where an encryption dictionary never lies.
    const type = widths[0] === 0 ? 1 : field(0, widths[0]);
    return type === 1 ? field(widths[0], widths[1]) : null;
  }

  /** The object `ref` at `offset`, checked to be that object. */
  private async objectAt(offset: number, ref: PdfRef): Promise<PdfObject | null> {
    for (const at of this.candidates(offset)) {
      const found = await this.parseAt(at, (parser) => objectNumbered(parser, ref));
      if (found !== null) return found;
    }
    return null;
  }

  private objectInKnownBytes(ref: PdfRef): PdfObject | null {
    const pattern = new RegExp(`(?:^|[^0-9])${ref.num}\\s+${ref.gen}\\s+obj`, 'g');
    for (const chunk of this.chunks) {
      const text = latin1(chunk.bytes);
      for (const match of text.matchAll(pattern)) {
        const start = match.index + (/^[0-9]/.test(match[0]) ? 0 : 1);
        const found = objectNumbered(new PdfParser(chunk.bytes, start), ref);
        if (found !== null) return found;
      }
    }
    return null;
  }

  /**
   * Runs `parse` on the file's bytes from `at`: first on those read already, then, when that
   * fails and they might have been cut short, on a fresh window.
   */
  private async parseAt<T>(at: number, parse: (parser: PdfParser) => T | null): Promise<T | null> {
    const known = this.known(at);
    if (known.length > 0) {
      const found = parse(new PdfParser(known));
      if (found !== null || known.length >= WINDOW || this.knownToEnd(at)) return found;
    }
    return parse(new PdfParser(await this.read(at, at + WINDOW)));
  }

  /** The bytes from `at` to the end of a chunk read already that holds `at`. */
  private known(at: number): Uint8Array {
    let best: Uint8Array = new Uint8Array(0);
    for (const { start, bytes } of this.chunks) {
      if (at >= start && at < start + bytes.length && start + bytes.length - at > best.length) {
        best = bytes.subarray(at - start);
      }
    }
    return best;
  }

  private knownToEnd(at: number): boolean {
    return this.chunks.some((c) => c.toEnd && at >= c.start && at < c.start + c.bytes.length);
  }

  private async read(start: number, end: number): Promise<Uint8Array> {
    const bytes = await this.reader.read(start, end);
    // A read cut short by the allowance's end is not cut by the file's end.
    const toEnd =
      (this.size !== null && start + bytes.length >= this.size) ||
      (bytes.length < end - start && this.reader.left > 0);
    this.chunks.push({ start, bytes, toEnd });
    return bytes;
  }
}

/**
 * What a cross-reference section begins with: "xref" (and where its entries begin), or a
 * cross-reference stream's dictionary (and where its data begins), relative to the parser's
 * bytes; null for anything else.
 */
function sectionStart(
  parser: PdfParser,
):
  | { kind: 'table'; entriesAt: number }
  | { kind: 'stream'; trailer: PdfDict; dataAt: number }
  | null {
  if (parser.keyword() === 'xref') return { kind: 'table', entriesAt: parser.at };
  parser.at = 0;
  const dict = indirectObject(parser);
  if (!isDict(dict) || nameOf(dict.get('Type')) !== 'XRef' || parser.keyword() !== 'stream') {
    return null;
  }
  return { kind: 'stream', trailer: dict, dataAt: streamDataStart(parser.bytes, parser.at) };
}

/** The object after "num gen obj" when the parser's bytes begin so for `ref`; else null. */
function objectNumbered(parser: PdfParser, ref: PdfRef): PdfObject | null {
  if (parser.integer() !== ref.num || parser.integer() !== ref.gen) return null;
  if (parser.keyword() !== 'obj') return null;
  return parser.object() ?? null;
}

/** "num gen obj" and the object after it; undefined when the bytes do not begin so. */
function indirectObject(parser: PdfParser): PdfObject | undefined {
  if (parser.integer() === null || parser.integer() === null || parser.keyword() !== 'obj') {
    return undefined;
  }
  return parser.object();
}

/** Where a stream's data starts after its "stream" keyword: past one line end. */
function streamDataStart(bytes: Uint8Array, afterKeyword: number): number {
  if (bytes[afterKeyword] === 0x0d && bytes[afterKeyword + 1] === 0x0a) return afterKeyword + 2;
  if (bytes[afterKeyword] === 0x0a || bytes[afterKeyword] === 0x0d) return afterKeyword + 1;
  return afterKeyword;
}

/**
 * A cross-reference stream's rows: inflated (FlateDecode, or no filter), then undone of the
 * PNG predictors that writers use on them (one filter byte per row); null for anything else.
 */
function decodeStream(dict: PdfDict, data: Uint8Array, rowLength: number): Uint8Array | null {
  const filter = dict.get('Filter');
  const filters = Array.isArray(filter) ? filter : filter === undefined ? [] : [filter];
  let bytes = data;
  if (filters.length > 1) return null;
  if (filters.length === 1) {
    if (nameOf(filters[0]) !== 'FlateDecode') return null;
    try {
      bytes = unzlibSync(data);
    } catch {
      return null;
    }
  }
  const rawParams = dict.get('DecodeParms');
  const params = Array.isArray(rawParams) ? rawParams[0] : rawParams;
  const predictor = isDict(params) ? (numberOf(params.get('Predictor')) ?? 1) : 1;
  if (predictor === 1) return bytes;
  if (predictor < 10) return null;
  const columns = isDict(params) ? (numberOf(params.get('Columns')) ?? 1) : 1;
  if (columns !== rowLength) return null;
  return undoPngPredictor(bytes, columns);
}

/** PNG's row filters (None, Sub, Up, Average, Paeth) undone, one byte per pixel. */
function undoPngPredictor(bytes: Uint8Array, columns: number): Uint8Array | null {
  const rows = Math.floor(bytes.length / (columns + 1));
  const out = new Uint8Array(rows * columns);
  for (let r = 0; r < rows; r += 1) {
    const type = bytes[r * (columns + 1)];
    for (let c = 0; c < columns; c += 1) {
      const raw = bytes[r * (columns + 1) + 1 + c];
      const left = c > 0 ? out[r * columns + c - 1] : 0;
      const up = r > 0 ? out[(r - 1) * columns + c] : 0;
      const upLeft = r > 0 && c > 0 ? out[(r - 1) * columns + c - 1] : 0;
      let predicted: number;
      if (type === 0) predicted = 0;
      else if (type === 1) predicted = left;
      else if (type === 2) predicted = up;
      else if (type === 3) predicted = (left + up) >> 1;
      else if (type === 4) predicted = paeth(left, up, upLeft);
      else return null;
      out[r * columns + c] = (raw + predicted) & 0xff;
    }
  }
  return out;
}

function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upLeft);
  if (pa <= pb && pa <= pc) return left;
  return pb <= pc ? up : upLeft;
}
