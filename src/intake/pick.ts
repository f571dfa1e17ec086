import { DOCUMENT_EXTENSIONS } from '../lib/documentKinds';

/** What the pick control lets the user choose, in the picker's order: every kind a viewer shows. */
export const PICK_EXTENSIONS = DOCUMENT_EXTENSIONS;

/** A picked document is taken as a PDF by its name alone. */
export function isPdfByName(path: string): boolean {
  return path.toLowerCase().endsWith('.pdf');
}
