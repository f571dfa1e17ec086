/**
 * The sentences with which reading a document fails, shared by the file layers and the HTTP
 * clients that stream a document, so that each failure reads the same wherever it happens. Each
 * is the text that follows a fixed prefix ("Upload Failed: ", "Error: ") in the home status.
 */

import { shortened } from '../lib/errors';
import { baseName } from '../lib/fileNames';

/** A document's name as a failure text shows it: its base name, shortened when long. */
function nameOf(path: string): string {
  return shortened(baseName(path));
}

export function documentGone(path: string): Error {
  return new Error(`Cannot read ${nameOf(path)}: it no longer exists.`);
}

/** `reason` is a whole sentence. */
export function documentUnreadable(path: string, reason: string): Error {
  return new Error(`Cannot read ${nameOf(path)}: ${reason}`);
}

/** The picked file is no longer the size it had when it was picked. */
export function documentChangedSincePicked(path: string): Error {
  return new Error(`Cannot send ${nameOf(path)}: it changed after it was picked.`);
}
