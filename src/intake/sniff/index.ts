/**
 * What kind of document a file holds, from its first bytes; free of any platform, so that every
 * rule can be checked against byte arrays.
 *
 * A document that another app hands over arrives under a name that says nothing reliable, so its
 * kind is read from its content:
 *
 * - The first chunk of at most 8 bytes decides whether it is a PDF: its upper-case hexadecimal
 *   text begins with "25504446" ("%PDF"). Such a PDF is then only looked at for a password
 *   that opening it needs (./pdf): its trailer, at the end, names its encryption if it has one.
 * - Office documents come in containers that need a look inside, since the viewers need the
 *   right extension to show them: a ZIP (OOXML and OpenDocument, see ./zip) or an OLE2 compound
 *   file (doc, dot, xls, ppt, and password-protected OOXML, see ./ole2).
 * - Anything else is told by its first kilobyte (./head): a PDF whose signature comes late (then
 *   looked at for a password too), RTF, CSV, or something that is no document (a photo, a
 *   video, an archive, a web page, text).
 * - What matches nothing that can be named is staged as a presentation, ".pptx".
 *
 * All of the looking, the first 8 bytes included, reads at most `SNIFF_BUDGET` bytes of the
 * file: a large document is never read whole.
 */

import { FALLBACK_EXTENSION } from '../../lib/documentKinds';
import { startsWithBytes } from './bytes';
import { documentOf, isRefusal, type Verdict } from './documentType';
import { HEAD_LENGTH, pdfHeaderAt, sniffHead } from './head';
import { OLE2_SIGNATURE, sniffOle2 } from './ole2';
import { sniffPdf } from './pdf';
import { BoundedReader, type RangeReader } from './reader';
import { ZIP_SIGNATURE, sniffZip } from './zip';

export type { RangeReader } from './reader';
export type { DocumentType, Refusal, Verdict } from './documentType';
export { isRefusal } from './documentType';

/** The first read: the PDF decision is made on at most this many bytes. */
export const SIGNATURE_LENGTH = 8;
/** The most bytes the whole decision reads from one file, the first 8 included. */
export const SNIFF_BUDGET = 128 * 1024;
/** "%PDF" as upper-case hexadecimal text. */
const PDF_SIGNATURE_HEX = '25504446';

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
 * What the document is, given the first chunk (at most 8 bytes) that the caller has read
 * already: the type to stage it as, or the reason no viewer can show it. Further reads go
 * through `reader` and stay within `SNIFF_BUDGET` together with the first chunk. A failed
 * further read fails the decision with the file layer's error, like a failed first read.
 */
export async function sniffDocumentType(first: Uint8Array, reader: RangeReader): Promise<Verdict> {
  const signature = kindFromSignature(first);
  const budget = new BoundedReader(reader, SNIFF_BUDGET - first.length);
  if (signature === 'pdf') return sniffPdf(budget, 0);
  let found: Verdict | null;
  if (signature === 'zip') found = await sniffZip(budget);
  else if (signature === 'ole2') found = await sniffOle2(budget);
  else {
    const head = await budget.read(0, HEAD_LENGTH);
    found = sniffHead(head, head.length < HEAD_LENGTH);
    if (found && !isRefusal(found) && found.isPdf) return sniffPdf(budget, pdfHeaderAt(head));
  }
  return found ?? documentOf(FALLBACK_EXTENSION);
}
