import { byteSizeText } from '../lib/byteSize';

/**
 * What the home screen may ask before a document goes out, and waits for the user to answer.
 * Nothing of the document has left the device while it is asked.
 *
 * - "notice": before the first upload on the device, where documents go. Asked once: the
 *   answer "Continue" is kept on the device.
 * - "share": a document shared into the web app, which any website can post there. Asked for
 *   every such document; it says all the notice says, so "Upload and show" is the notice's
 *   "Continue" too.
 *
 * `id` tells one question from the next, so that each is drawn (and focused) afresh.
 */
export type UploadQuestion = UploadQuestionSubject & { id: number };

/** What a question is about: its kind, and the document's name (and size, for a share). */
export type UploadQuestionSubject =
  | { kind: 'notice'; name: string }
  | { kind: 'share'; name: string; size: number | null };

/** A question in words: its heading, the document it is about, what it says, its two answers. */
export interface QuestionWords {
  heading: string;
  /** The document's name, as its viewer will be titled. */
  document: string;
  /** Said under the name: the document's size, when known. */
  detail: string | null;
  paragraphs: string[];
  /** The answer that sends the document, and the one that does not. */
  yes: string;
  no: string;
}

const VIEWERS = "Microsoft's or Google's online viewer";

export function questionWords(question: UploadQuestion, fileHost: string): QuestionWords {
  if (question.kind === 'notice') {
    return {
      heading: 'Where your document goes',
      document: question.name,
      detail: null,
      paragraphs: [
        `Ombrix shows a document by uploading it to ${fileHost}, a public file host: anyone ` +
          'with its link can download it there for about an hour.',
        `The link is opened in ${VIEWERS}, which fetches the document from there to show it.`,
        'Ombrix tells you this once on this device.',
      ],
      yes: 'Continue',
      no: 'Cancel',
    };
  }
  return {
    heading: 'Upload this shared document?',
    document: question.name,
    detail: question.size === null ? null : byteSizeText(question.size),
    paragraphs: [
      `Upload and show puts it on ${fileHost}, a public file host: anyone with its link can ` +
        `download it there for about an hour. It is shown through ${VIEWERS}.`,
      'Websites can send documents to Ombrix too. If you did not just share this one, discard it.',
    ],
    yes: 'Upload and show',
    no: 'Discard',
  };
}
