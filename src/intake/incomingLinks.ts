import { unlessStopped } from '../lib/stopping';
import { releaseCopy } from './copies';
import type { ContentLinkResolver, IncomingLink, IncomingLinkReceiver } from './services';
import type { Subscription } from '../platform/services';
import { baseName, extensionOf, sentFileName } from '../lib/fileNames';
import type { LocalDocument } from './localDocument';
import { stageOwnCopy, type StagingServices } from './staging';

/** How long after the receiver has named the start link its import begins. */
export const START_LINK_DELAY_MS = 500;

/**
 * The one query for the link that started the app, kept by the home screen for its whole life.
 *
 * React may insert the same home screen more than once (StrictMode's trial insertion in
 * development, Fast Refresh). The receiver is asked only once, since it names each start link
 * once, to whoever asks first, and the start link is claimed once, so that it is imported once
 * however many insertions saw the answer.
 */
export class StartLinkQuery {
  private answer: Promise<IncomingLink | null> | null = null;
  private claimed = false;

  /** The receiver's answer; only the first call asks the receiver. */
  answerFrom(receiver: IncomingLinkReceiver): Promise<IncomingLink | null> {
    this.answer ??= receiver.getInitialLink();
    return this.answer;
  }

  /** True for the first caller only. */
  claim(): boolean {
    if (this.claimed) return false;
    this.claimed = true;
    return true;
  }
}

/** What one insertion of the home screen listens with. */
export interface LinkListening {
  receiver: IncomingLinkReceiver;
  /** The home screen's start-link query, shared by all its insertions. */
  startLink: StartLinkQuery;
  /** Aborted when this insertion ends; an answer that comes later starts nothing. */
  signal: AbortSignal;
  /** Runs for the start link, once its delay is over, and for every later link. */
  onLink(link: IncomingLink): void;
  /** Receives the subscription to later links the moment it exists, and null once it ended. */
  onSubscribed(subscription: Subscription | null): void;
}

/**
 * Listens for documents that other apps open or share into the app: subscribes to links first,
 * so that one handed over while the start link is asked for is not missed, then asks for the
 * link that started the app and hands it to `onLink` half a second after the answer. Every link
 * goes to `onLink` as it comes, whatever its scheme.
 *
 * When the query fails, this ends there: no start link, and the subscription is cancelled. When
 * the insertion ended before the answer came, nothing is scheduled. A start link whose delay is
 * running when the insertion ends is still handed on.
 */
export async function listenForLinks(listening: LinkListening): Promise<void> {
  const { receiver, startLink, signal, onLink } = listening;
  // No error handler: a text that is no link starts nothing, and later links still come.
  const subscription = receiver.listen(onLink);
  listening.onSubscribed(subscription);
  let link: IncomingLink | null;
  try {
    link = await startLink.answerFrom(receiver);
  } catch {
    subscription.cancel();
    if (!signal.aborted) listening.onSubscribed(null);
    return;
  }
  if (signal.aborted) return;
  if (link && startLink.claim()) {
    const started = link;
    setTimeout(() => onLink(started), START_LINK_DELAY_MS);
  }
}

export type LinkImportServices = StagingServices & { resolver: ContentLinkResolver };

/**
 * Imports one incoming link: the resolver turns its text into a local file (the app's own copy),
 * and staging sniffs that file and copies it into the temporary directory (or refuses it); the
 * resolver's copy goes once staging is over. Resolves with the staged copy and the title its
 * viewer shows; fails with the error of the step that failed, or with `Stopped` at once when
 * `signal` aborts (a copy already under way finishes in the background, and is removed when it
 * lands; nothing more starts after it). A share whose links could not be read fails at once,
 * with its reason. Nothing of a failed import stays in the cache.
 */
export async function importLink(
  link: IncomingLink,
  services: LinkImportServices,
  signal?: AbortSignal,
): Promise<LocalDocument> {
  if (link.unreadable !== undefined) throw new Error(link.unreadable);
  const file = await unlessStopped(
    services.resolver.resolve(link.text),
    signal,
    (late) => void releaseCopy(late, services.files),
  );
  const staged = await stageOwnCopy(file, services, signal, 'shared');
  return { ...staged, title: viewerTitle(file, staged) };
}

/**
 * The document's own name where the platform gave one, else the neutral name it is sent under
 * ("document.docx"), never the staging copy's "file_<ms>". A resolved file keeps the display
 * name where the sender's app named it (a shared document's copy is named after it); the copies
 * the resolvers name themselves ("link_<ms>_<n>", "document") carry no extension, and no
 * document's own name is told apart from them without one.
 */
export function viewerTitle(resolved: string, staged: LocalDocument): string {
  const name = baseName(resolved);
  return extensionOf(name) !== '' ? name : sentFileName(staged.file, staged.isPdf);
}
