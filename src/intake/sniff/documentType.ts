/** What the sniffing decides about a file: a kind to stage it as, or a reason not to upload it. */

/** A document a viewer shows: staged under `extension` (with its dot), e.g. ".docm". */
export interface DocumentType {
  extension: string;
  isPdf: boolean;
}

/**
 * A file no online viewer can show: a document locked by a password, or something that is no
 * document at all. `looksLike` names it the way a sentence does: "a PNG image", "a Word document".
 */
export interface Refusal {
  refused: 'password' | 'not-a-document';
  looksLike: string;
}

export type Verdict = DocumentType | Refusal;

export function isRefusal(verdict: Verdict): verdict is Refusal {
  return 'refused' in verdict;
}

export function documentOf(extension: string): DocumentType {
  return { extension: `.${extension}`, isPdf: extension === 'pdf' };
}

export const notADocument = (looksLike: string): Refusal => ({
  refused: 'not-a-document',
  looksLike,
});

export const passwordProtected = (looksLike: string): Refusal => ({
  refused: 'password',
  looksLike,
});
