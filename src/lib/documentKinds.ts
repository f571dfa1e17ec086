/**
 * Every kind of document Ombrix hands to an online viewer: its extension, its MIME types, its
 * family and the viewer it opens in first. One list, documentKinds.json, read here for the
 * sniffing (what a staged copy is called), the upload (the name it is sent under) and the
 * picker, and at build time for the Android filters (app.config.js) and the web app's share
 * target (the web export), through scripts/offeredTypes.js. The same file names the generic
 * MIME types those filters also take, and the families in a sentence.
 *
 * The viewers choose how to read a document by the extension at the end of its link, and the
 * Office viewer checks the content against it: a macro-enabled workbook sent as ".xlsx" fails
 * there. So each kind keeps its own extension.
 *
 * Which viewer first: Google's Docs viewer for PDF (the Office viewer shows no PDF), Microsoft's
 * Office viewer for everything else, since it shows every other kind here. ARCHITECTURE.md lists
 * what each viewer is documented to show.
 */

import list from './documentKinds.json';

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

/** A kind as documentKinds.json writes it: all but the viewer, which follows from the family. */
type ListedKind = Omit<DocumentKind, 'viewer'>;

/** In the order the picker and the filters offer them. */
export const DOCUMENT_KINDS: readonly DocumentKind[] = (list.kinds as ListedKind[]).map((kind) => ({
  ...kind,
  viewer: kind.family === 'pdf' ? 'docs' : 'office',
}));

/**
 * The viewer a document opens in first, by the one thing the viewer screen is given about its
 * kind: whether it is a PDF. Every kind but PDF opens in the Office viewer, and so does a
 * document of no kind of ours.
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

/** The families in the words of a sentence, for texts that say what Ombrix shows. */
export const SHOWN_KINDS_TEXT: string = list.shownKinds;
