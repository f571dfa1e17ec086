/**
 * Names of documents on the device, free of any platform so they can be checked as tables.
 *
 * A picked document is kept under its own display name, so that the viewer's title shows what
 * the user chose. That name comes from another app (a file manager, a cloud drive) and may hold
 * anything, so it is cleaned before it becomes the last segment of a path.
 */

import { wellFormed } from '../lib/wellFormed';

/** The longest name kept, in characters (code points), extension included. */
export const MAX_NAME_CHARS = 120;
/** File systems on Android allow 255 bytes per name; this leaves room to spare. */
const MAX_NAME_BYTES = 200;
/** An extension longer than this is taken as part of the name. */
const MAX_EXTENSION_CHARS = 10;
const FALLBACK_NAME = 'document';

/** What each kind of document the app opens is called by MIME type. */
export const DOCUMENT_MIME_TYPES: Readonly<Record<string, string>> = {
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pdf: 'application/pdf',
};

/**
 * A display name made safe to be one path segment, and still readable: letters of any script,
 * spaces and punctuation stay. Path separators become "_"; NUL, control characters and the
 * invisible direction marks (which can make "fdp.exe" read as "exe.pdf") go; leading dots go,
 * since they would hide the file or climb out of its folder; a name that was only an extension
 * (".pdf") keeps it behind the stem "document". Long names are cut, the extension kept.
 */
export function sanitiseFileName(name: string): string {
  let clean = wellFormed(name)
    .replace(/[/\\]/g, '_')
    // C0 and C1 controls, DEL, and the bidirectional marks and overrides.
    .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .trim();
  const withoutDots = clean.replace(/^\.+/, '').trim();
  if (withoutDots !== clean && withoutDots !== '' && !withoutDots.includes('.')) {
    clean = `${FALLBACK_NAME}.${withoutDots}`;
  } else {
    clean = withoutDots;
  }
  if (clean === '') return FALLBACK_NAME;
  return capLength(clean);
}

/**
 * The name a picked document is kept under: its display name, cleaned, with the extension its
 * MIME type stands for added when the name has none of the app's own (a cloud drive may name a
 * PDF "Minutes"), since whether a document is a PDF is decided by its name.
 */
export function pickedDocumentName(displayName: string, mimeType?: string | null): string {
  const name = sanitiseFileName(displayName);
  const extension = extensionOf(name).toLowerCase();
  if (extension in DOCUMENT_MIME_TYPES) return name;
  const kind = Object.keys(DOCUMENT_MIME_TYPES).find(
    (key) => DOCUMENT_MIME_TYPES[key] === mimeType,
  );
  return kind ? capLength(`${name}.${kind}`) : name;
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

function capLength(name: string): string {
  if (fits(name)) return name;
  const extension = extensionOf(name);
  const tail = extension ? `.${extension}` : '';
  const stem = Array.from(extension ? name.slice(0, -tail.length) : name);
  while (stem.length > 0 && !fits(stem.join('') + tail)) stem.pop();
  const cut = stem.join('').trimEnd();
  return cut ? cut + tail : FALLBACK_NAME + tail;
}

function fits(name: string): boolean {
  return Array.from(name).length <= MAX_NAME_CHARS && utf8Length(name) <= MAX_NAME_BYTES;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
