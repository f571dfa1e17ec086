/**
 * Every kind of document Ombrix hands to an online viewer: its extension, its MIME types, its
 * family and the viewer it opens in first. One list, read by the sniffing (what a staged copy
 * is called), the upload (the name it is sent under), the picker, the web app's share target
 * and the Android filters (through app.json, which a test holds against this list).
 *
 * The viewers choose how to read a document by the extension at the end of its link, and the
 * Office viewer checks the content against it: a macro-enabled workbook sent as ".xlsx" fails
 * there. So each kind keeps its own extension.
 *
 * Which viewer first: Google's Docs viewer for PDF (the Office viewer shows no PDF), Microsoft's
 * Office viewer for everything else, since it shows every other kind here. ARCHITECTURE.md lists
 * what each viewer is documented to show.
 */

/** The four families the app names documents by; tests share one document of each. */
export type DocumentFamily = 'pdf' | 'word' | 'spreadsheet' | 'presentation';

export type ViewerEngine = 'docs' | 'office';

export interface DocumentKind {
  /** Without its dot, in lower case. */
  extension: string;
  /** What the user calls it, with its article: "a Word document". */
  description: string;
  family: DocumentFamily;
  /**
   * The first is the kind's own; any others are ones apps also announce it under. All in lower
   * case: Android matches MIME types in intent filters case-sensitively and its own table of
   * types is in lower case ("…macroenabled.12"), so that is the form other apps send.
   */
  mimeTypes: readonly string[];
  /** The viewer a document of this kind opens in first. */
  viewer: ViewerEngine;
}

const kind = (
  extension: string,
  family: DocumentFamily,
  description: string,
  ...mimeTypes: string[]
): DocumentKind => ({
  extension,
  description,
  family,
  mimeTypes: mimeTypes.map((type) => type.toLowerCase()),
  viewer: family === 'pdf' ? 'docs' : 'office',
});

const OOXML = 'application/vnd.openxmlformats-officedocument';

/** In the order the picker and the filters offer them. */
export const DOCUMENT_KINDS: readonly DocumentKind[] = [
  kind('pdf', 'pdf', 'a PDF document', 'application/pdf'),
  kind('doc', 'word', 'a Word document', 'application/msword'),
  kind('docx', 'word', 'a Word document', `${OOXML}.wordprocessingml.document`),
  kind(
    'docm',
    'word',
    'a macro-enabled Word document',
    'application/vnd.ms-word.document.macroEnabled.12',
  ),
  kind('dot', 'word', 'a Word template', 'application/msword'),
  kind('dotx', 'word', 'a Word template', `${OOXML}.wordprocessingml.template`),
  kind(
    'dotm',
    'word',
    'a macro-enabled Word template',
    'application/vnd.ms-word.template.macroEnabled.12',
  ),
  kind('rtf', 'word', 'a Rich Text document', 'application/rtf', 'text/rtf'),
  kind('odt', 'word', 'an OpenDocument text', 'application/vnd.oasis.opendocument.text'),
  kind('xls', 'spreadsheet', 'an Excel workbook', 'application/vnd.ms-excel'),
  kind('xlsx', 'spreadsheet', 'an Excel workbook', `${OOXML}.spreadsheetml.sheet`),
  kind(
    'xlsm',
    'spreadsheet',
    'a macro-enabled Excel workbook',
    'application/vnd.ms-excel.sheet.macroEnabled.12',
  ),
  kind(
    'xlsb',
    'spreadsheet',
    'a binary Excel workbook',
    'application/vnd.ms-excel.sheet.binary.macroEnabled.12',
  ),
  kind('xltx', 'spreadsheet', 'an Excel template', `${OOXML}.spreadsheetml.template`),
  kind(
    'xltm',
    'spreadsheet',
    'a macro-enabled Excel template',
    'application/vnd.ms-excel.template.macroEnabled.12',
  ),
  kind(
    'ods',
    'spreadsheet',
    'an OpenDocument spreadsheet',
    'application/vnd.oasis.opendocument.spreadsheet',
  ),
  kind('csv', 'spreadsheet', 'a CSV table', 'text/csv', 'text/comma-separated-values'),
  kind('ppt', 'presentation', 'a PowerPoint presentation', 'application/vnd.ms-powerpoint'),
  kind('pps', 'presentation', 'a PowerPoint slide show', 'application/vnd.ms-powerpoint'),
  kind('pptx', 'presentation', 'a PowerPoint presentation', `${OOXML}.presentationml.presentation`),
  kind(
    'pptm',
    'presentation',
    'a macro-enabled PowerPoint presentation',
    'application/vnd.ms-powerpoint.presentation.macroEnabled.12',
  ),
  kind('ppsx', 'presentation', 'a PowerPoint slide show', `${OOXML}.presentationml.slideshow`),
  kind(
    'ppsm',
    'presentation',
    'a macro-enabled PowerPoint slide show',
    'application/vnd.ms-powerpoint.slideshow.macroEnabled.12',
  ),
  kind('potx', 'presentation', 'a PowerPoint template', `${OOXML}.presentationml.template`),
  kind(
    'potm',
    'presentation',
    'a macro-enabled PowerPoint template',
    'application/vnd.ms-powerpoint.template.macroEnabled.12',
  ),
  kind(
    'odp',
    'presentation',
    'an OpenDocument presentation',
    'application/vnd.oasis.opendocument.presentation',
  ),
];

/**
 * The viewer a document opens in first, by the one thing the viewer screen is given about its
 * kind: whether it is a PDF. Every kind but PDF opens in the Office viewer (a test holds the
 * list to that), and so does a document of no kind of ours.
 */
export function firstViewer(isPdf: boolean): ViewerEngine {
  return isPdf ? 'docs' : 'office';
}

/** What a document of no recognisable kind is staged and sent as. */
export const FALLBACK_EXTENSION = 'pptx';

const BY_EXTENSION = new Map(DOCUMENT_KINDS.map((k) => [k.extension, k]));

/** The first kind announced under a MIME type (in any case, parameters ignored); undefined for none. */
export function kindOfMimeType(mimeType: string): DocumentKind | undefined {
  const type = mimeType.split(';')[0].trim().toLowerCase();
  return DOCUMENT_KINDS.find((k) => k.mimeTypes.includes(type));
}

/** The kind of an extension (with or without its dot, in any case); undefined for none of ours. */
export function kindOfExtension(extension: string): DocumentKind | undefined {
  return BY_EXTENSION.get(extension.replace(/^\./, '').toLowerCase());
}

/** Every extension the app offers, in order. */
export const DOCUMENT_EXTENSIONS: readonly string[] = DOCUMENT_KINDS.map((k) => k.extension);

/** Every MIME type the app offers to open, each once, in order, in lower case. */
export const DOCUMENT_MIME_TYPES: readonly string[] = [
  ...new Set(DOCUMENT_KINDS.flatMap((k) => k.mimeTypes)),
];

/** The families in the words of a sentence, for texts that say what Ombrix shows. */
export const SHOWN_KINDS_TEXT = 'PDF, Word, Excel, PowerPoint, OpenDocument, RTF and CSV';
