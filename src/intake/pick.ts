import { DOCUMENT_EXTENSIONS, SHOWN_KINDS_TEXT } from '../lib/documentKinds';

/** What the pick control lets the user choose, in the picker's order: every kind a viewer shows. */
export const PICK_EXTENSIONS = DOCUMENT_EXTENSIONS;

/** A picked document is taken as a PDF by its name alone. */
export function isPdfByName(path: string): boolean {
  return path.toLowerCase().endsWith('.pdf');
}

/**
 * The home screen's hint under the pick control: the kinds the picker, the filters and the web
 * app's share target offer. Anything else that reaches the app is refused with a reason.
 */
export const PICK_HINT = `You can open ${SHOWN_KINDS_TEXT} files`;
