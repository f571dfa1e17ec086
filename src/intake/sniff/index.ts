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
 *   extension to show them: a ZIP (OOXML: docx, pptx, xlsx, see ./zip) or an OLE2 compound file
 *   (doc, ppt, xls, see ./ole2). Each is told apart by what it holds, read through ranged reads.
 * - Anything else is staged as a presentation, ".pptx", and is not a PDF.
 *
 * All of the looking, the first 8 bytes included, reads at most `SNIFF_BUDGET` bytes of the
 * file: a large document is never read whole.
 */

import { startsWithBytes } from './bytes';
import type { DocumentType } from './documentType';
import { OLE2_SIGNATURE, sniffOle2 } from './ole2';
import { BoundedReader, type RangeReader } from './reader';
import { ZIP_SIGNATURE, sniffZip } from './zip';

export type { RangeReader } from './reader';

/** The first read: the PDF decision is made on at most this many bytes. */
export const SIGNATURE_LENGTH = 8;
/** The most bytes the whole decision reads from one file, the first 8 included. */
export const SNIFF_BUDGET = 128 * 1024;
/** "%PDF" as upper-case hexadecimal text. */
const PDF_SIGNATURE_HEX = '25504446';

const PDF_TYPE: DocumentType = { extension: '.pdf', isPdf: true };
/** What a document of no recognised kind is staged as. */
const FALLBACK_TYPE: DocumentType = { extension: '.pptx', isPdf: false };

/** Each byte as two hexadecimal digits, joined, in upper case. */
export function hexText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text.toUpperCase();
}

/** The container a file's first bytes announce. */
type Signature = 'pdf' | 'zip' | 'ole2' | 'other';

export function kindFromSignature(first: Uint8Array): Signature {
  const head = first.subarray(0, SIGNATURE_LENGTH);
  // The PDF rule is stated on the upper-case hexadecimal text; the containers compare bytes.
  if (hexText(head).startsWith(PDF_SIGNATURE_HEX)) return 'pdf';
  if (startsWithBytes(head, ZIP_SIGNATURE)) return 'zip';
  if (startsWithBytes(head, OLE2_SIGNATURE)) return 'ole2';
  return 'other';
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
