import { DOCUMENT_EXTENSIONS, SHOWN_KINDS_TEXT } from '../lib/documentKinds';
import { baseName } from '../lib/fileNames';
import type { LocalDocument } from './localDocument';
import { stageOwnCopy, type StagingServices } from './staging';

/** What the pick control lets the user choose, in the picker's order: every kind a viewer shows. */
export const PICK_EXTENSIONS = DOCUMENT_EXTENSIONS;

/**
 * The home screen's hint under the pick control: the kinds the picker, the filters and the web
 * app's share target offer. Anything else that reaches the app is refused with a reason.
 */
export const PICK_HINT = `You can open ${SHOWN_KINDS_TEXT} files`;

/**
 * Stages a picked document the way a shared one is staged: its content, not its name, decides
 * its kind and so the name it is sent under, and what a share would refuse is refused with the
 * same reasons, worded for a pick. A name says nothing reliable: a photo renamed, a provider's
 * display name, a file chosen past the picker's filter. The picked name stays the viewer's title.
 * The picker's copy goes once staging is over; a file the picker did not copy (copies.ts) is only
 * read. Fails with `Stopped` at once when `signal` aborts.
 */
export async function importPicked(
  path: string,
  services: StagingServices,
  signal?: AbortSignal,
): Promise<LocalDocument> {
  const staged = await stageOwnCopy(path, services, signal, 'picked');
  return { ...staged, title: baseName(path) };
}
