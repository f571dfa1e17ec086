import { errorText } from '../lib/errors';
import type { IncomingLink } from '../platform/services';
import type { _VelkFileViewerState } from './VelkFileViewerState';

/** How long after the receiver has named the start link its import begins. */
export const START_LINK_DELAY_MS = 500;
export const IMPORTING_STATUS = 'Importing File...';
export const IMPORT_FAILED_PREFIX = 'Error: ';

/**
 * Listens for documents that other apps open or share into the app, for as long as the home
 * screen exists: asks for the link that started the app, handles it half a second after the
 * answer, and subscribes to later links straight after the answer. Every link is imported as it
 * comes, whatever its scheme; nothing waits for an import.
 *
 * When the query fails, this ends there: no start link, no subscription. When the home screen
 * went away before the answer came, the start link is dropped and the late subscription is
 * cancelled at once, so that nothing is imported for a screen that no longer exists.
 */
export async function initDeepLinks(state: _VelkFileViewerState): Promise<void> {
  state._appLinks = state.services.links;
  let startLink: IncomingLink | null;
  try {
    startLink = await state._appLinks.getInitialLink();
  } catch {
    return;
  }
  const removed = !state.mounted;
  if (startLink && !removed) {
    const link = startLink;
    setTimeout(() => state._handleWhatsAppUri(link), START_LINK_DELAY_MS);
  }
  // No error handler: a text that is no link starts nothing, and later links still come.
  const subscription = state._appLinks.listen((link) => state._handleWhatsAppUri(link));
  if (removed) {
    subscription.cancel();
    return;
  }
  state._linkSubscription = subscription;
}

/**
 * Imports one incoming link: the resolver turns it into a local file, staging sniffs and copies
 * it, and the upload takes the copy from there (and reports its own progress and failures).
 */
export async function handleIncomingLink(
  state: _VelkFileViewerState,
  link: IncomingLink,
): Promise<void> {
  state._setStatus(IMPORTING_STATUS, true);
  let file: string;
  let isPdf: boolean;
  try {
    const local = await state.services.resolver.resolve(link.text);
    const staged = await state._fixFileExtension(local);
    file = staged.file;
    isPdf = staged.isPdf;
  } catch (error) {
    state._setStatus(IMPORT_FAILED_PREFIX + errorText(error), false);
    return;
  }
  state._uploadAndShow(file, isPdf);
}
