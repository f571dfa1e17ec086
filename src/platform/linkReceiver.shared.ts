// The receiver, free of any platform so that tests drive it by hand; linkReceiver.ts hands it
// the phone's sources.

import { parseLinkText } from './links';
import type { PrivateStorage } from './privateStorage.shared';
import type { IncomingLink, IncomingLinkReceiver, Subscription } from './services';
import { CAUSE_MAX_LENGTH, shortened } from '../lib/errors';
import {
  isOpenWithNotice,
  linksOfShareReport,
  type ShareFileGrants,
  type SharedLink,
} from './shareReports';

/** The part of React Native's Linking the receiver uses. */
export interface LinkingSource {
  getInitialURL(): Promise<string | null>;
  addEventListener(type: 'url', handler: (event: { url: string }) => void): { remove(): void };
}

/** The part of expo-share-intent's native module the receiver uses. */
export interface ShareIntentSource {
  /** Asks for the share that started the app; it comes as an `onShare` report, if there is one. */
  requestInitialShare(): Promise<void>;
  onShare(listener: (payload: unknown) => void): { remove(): void };
  onError(listener: (message: string) => void): { remove(): void };
}

export interface ReceiverSources {
  linking: LinkingSource;
  /** Null where the native module is absent (Expo Go, tests): Linking alone then. */
  share: ShareIntentSource | null;
  /** The app's cache directory, where the share module copies shared files; null if unknown. */
  cacheDirectory(): string | null;
  privateStorage(): PrivateStorage;
  grants: ShareFileGrants;
}

interface Listener {
  onLink(link: IncomingLink): void;
  onError?: (error: unknown) => void;
}

/**
 * The app's one incoming-link receiver: open-with links come from Linking, shared files from
 * expo-share-intent. Empty texts are dropped; a text that is no link is no start link (null)
 * and, later, an error event. A shared file that arrives while nobody listens (the share that
 * started the app, reported after the start-link query was answered) waits for the first
 * listener. Share-module failures never break Linking: without that module, or when it fails,
 * the receiver still delivers open-with links.
 *
 * Each launch link is named once in the app's life. Android hands the launching intent to every
 * activity it creates again (after a configuration change the activity does not handle, say),
 * and the app mounts its screens again with it, while the JavaScript of the running app lives
 * on: the start link such a new activity names (and a share reported while nobody listened) was
 * handled already, and would be uploaded a second time. Such a repeat is dropped, and so is its
 * grant. The price: should the same link really launch a new activity of the same running app
 * (once the old one is closed), it is not imported again until the app restarts.
 */
export function createIncomingLinkReceiver(sources: ReceiverSources): IncomingLinkReceiver {
  const listeners = new Set<Listener>();
  const waiting: SharedLink[] = [];
  const launchLinks = new Set<string>();
  let shareStarted = false;

  /** True the first time a launch link is named; a repeat lets go of its grant. */
  function firstLaunch(link: SharedLink | { text: string; grant: null }): boolean {
    if (!launchLinks.has(link.text)) {
      launchLinks.add(link.text);
      return true;
    }
    if (link.grant !== null) sources.grants.take(link.grant);
    return false;
  }

  function deliver(listener: Listener, text: string): void {
    const outcome = parseLinkText(text);
    if (outcome.kind === 'link') listener.onLink(outcome.link);
    else if (outcome.kind === 'invalid') listener.onError?.(outcome.error);
  }

  function flushWaiting(): void {
    while (waiting.length > 0 && listeners.size > 0) {
      const link = waiting.shift() as SharedLink;
      if (!firstLaunch(link)) continue;
      for (const listener of [...listeners]) deliver(listener, link.text);
    }
  }

  function receiveShare(payload: unknown): void {
    const links = linksOfShareReport(payload, sources.cacheDirectory(), sources.privateStorage());
    for (const link of links) {
      if (link.grant !== null) sources.grants.grant(link.grant, link.grantKind);
    }
    if (listeners.size === 0) {
      waiting.push(...links);
      return;
    }
    // Shared while the app listens: a new share, delivered as it comes, after any that waited.
    flushWaiting();
    for (const link of links) {
      for (const listener of [...listeners]) deliver(listener, link.text);
    }
  }

  function receiveShareError(message: string): void {
    if (isOpenWithNotice(message)) return;
    const error = new Error(
      `A shared document could not be received: ${shortened(message, CAUSE_MAX_LENGTH)}`,
    );
    for (const listener of [...listeners]) listener.onError?.(error);
  }

  function startShare(): void {
    if (shareStarted || !sources.share) return;
    shareStarted = true;
    try {
      sources.share.onShare(receiveShare);
      sources.share.onError(receiveShareError);
    } catch {
      // A share module that cannot be listened to leaves Linking working on its own.
    }
  }

  return {
    async getInitialLink() {
      startShare();
      const url = await sources.linking.getInitialURL();
      if (sources.share) {
        try {
          await sources.share.requestInitialShare();
        } catch {
          // The share that started the app is lost; an open-with link still counts.
        }
      }
      const opened = parseLinkText(url);
      if (opened.kind === 'link') {
        return firstLaunch({ text: opened.link.text, grant: null }) ? opened.link : null;
      }
      while (waiting.length > 0) {
        const link = waiting.shift() as SharedLink;
        const shared = parseLinkText(link.text);
        if (shared.kind === 'link' && firstLaunch(link)) return shared.link;
      }
      return null;
    },

    listen(onLink, onError): Subscription {
      startShare();
      const listener: Listener = { onLink, onError };
      listeners.add(listener);
      const opened = sources.linking.addEventListener('url', ({ url }) => {
        if (listeners.has(listener)) deliver(listener, url);
      });
      // Shared files that came while nobody listened go out once the caller holds its handle.
      if (waiting.length > 0) void Promise.resolve().then(flushWaiting);
      return {
        cancel() {
          listeners.delete(listener);
          opened.remove();
        },
      };
    },
  };
}
