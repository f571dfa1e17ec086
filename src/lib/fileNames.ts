/**
 * Names of documents on the device, free of any platform so they can be checked as tables.
 *
 * A picked document is kept under its own display name, so that the viewer's title shows what
 * the user chose. That name comes from another app (a file manager, a cloud drive) and may hold
 * anything, so it is cleaned before it becomes the last segment of a path.
 */

import {
  FALLBACK_EXTENSION,
  kindOfExtension,
  kindOfMimeType,
  type DocumentKind,
} from './documentKinds';
import { wellFormed } from './wellFormed';

/** The longest name kept, in bytes of UTF-8, extension included: what Android's file systems allow. */
export const MAX_NAME_BYTES = 255;
/** An extension longer than this is taken as part of the name. */
const MAX_EXTENSION_CHARS = 10;
const FALLBACK_NAME = 'document';

/**
 * A display name made safe to be one path segment, and still readable: letters of any script,
 * spaces and punctuation stay. Path separators become "_"; NUL, control characters and the
 * invisible direction marks (which can make "fdp.exe" read as "exe.pdf") go; leading dots go,
 * since they would hide the file or climb out of its folder, and they go last, so that no
 * earlier step leaves a name that starts with one (". .." is no ".."); a name that was only an
 * extension (".pdf") keeps it behind the stem "document". A name longer than the file system
 * allows is cut, the extension kept. Every step is one pass over the name: a provider may hand
 * over a name of any length.
 */
export function sanitiseFileName(name: string): string {
  const clean = wellFormed(name)
    .replace(/[/\\]/g, '_')
    // C0 and C1 controls, DEL, and the bidirectional marks and overrides.
    .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .trim();
  // Dots and the spaces between them, so that what is left cannot start with a dot either.
  const withoutDots = clean.replace(/^[.\s]+/, '');
  if (withoutDots === '') return FALLBACK_NAME;
  if (withoutDots !== clean && !withoutDots.includes('.')) {
    return capLength(`${FALLBACK_NAME}.${withoutDots}`);
  }
  return capLength(withoutDots);
}

/**
 * The name a picked document is kept under: its display name, cleaned, with the extension its
 * MIME type stands for added when the name has none of the app's own (a cloud drive may name a
 * PDF "Minutes"), so that the viewer's title says what kind it is. What is sent, its content
 * decides.
 */
export function pickedDocumentName(displayName: string, mimeType?: string | null): string {
  const name = sanitiseFileName(displayName);
  if (kindOfExtension(extensionOf(name))) return name;
  const kind = mimeType ? kindOfMimeType(mimeType) : undefined;
  return kind ? capLength(`${name}.${kind.extension}`) : name;
}

/** The part of a path after its last "/" (the whole path when it has none). */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The extension of a path's last segment as it is written, without its dot; "" when it has
 * none. A name that starts with its only dot (".pdf") has none, and neither has one whose text
 * after the dot is long or holds a space ("Minutes. Final draft"): that is part of the name.
 */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  const extension = name.slice(dot + 1);
  return extension.length <= MAX_EXTENSION_CHARS && !/\s/.test(extension) ? extension : '';
}

/**
 * The name cut to MAX_NAME_BYTES, its extension kept: as many whole characters of the stem as
 * fit before it, in one pass. A stem cut to nothing becomes "document".
 */
function capLength(name: string): string {
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const extension = extensionOf(name);
  const tail = extension ? `.${extension}` : '';
  const stem = extension ? name.slice(0, -tail.length) : name;
  const budget = MAX_NAME_BYTES - utf8Length(tail);
  let bytes = 0;
  let end = 0;
  for (const char of stem) {
    bytes += utf8Length(char);
    if (bytes > budget) break;
    end += char.length;
  }
  const cut = stem.slice(0, end).trimEnd();
  return cut ? cut + tail : FALLBACK_NAME + tail;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * The name the document is sent under. The viewers tell the kinds apart by the extension at the
 * end of the link they are given (and the Office viewer checks the content against it), so the
 * name keeps the document's kind: "presentation.<ext>" for a presentation, "document.<ext>" for
 * the rest, "presentation.pptx" for a file of no kind of ours. The document's own name never
 * leaves the device.
 */
export function sentFileName(path: string, isPdf: boolean): string {
  if (isPdf) return 'document.pdf';
  let kind = kindOfExtension(extensionOf(path));
  // A path that ends in ".pdf" with the flag saying otherwise is no kind of ours.
  if (!kind || kind.family === 'pdf') kind = kindOfExtension(FALLBACK_EXTENSION) as DocumentKind;
  const { family, extension } = kind;
  return `${family === 'presentation' ? 'presentation' : 'document'}.${extension}`;
}
