// The receiver, free of any platform so that tests drive it by hand; linkReceiver.ts hands it
// the phone's sources.

import { parseLinkText } from './links';
import type { PrivateStorage } from './privateStorage.shared';
import type { IncomingLink, IncomingLinkReceiver, Subscription } from './services';
import {
  isOpenWithNotice,
  linkForSharedFile,
  sharedFilesOf,
  type ShareFileGrants,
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
 */
export function createIncomingLinkReceiver(sources: ReceiverSources): IncomingLinkReceiver {
  const listeners = new Set<Listener>();
  const waiting: string[] = [];
  let shareStarted = false;

  function deliver(listener: Listener, text: string): void {
    const outcome = parseLinkText(text);
    if (outcome.kind === 'link') listener.onLink(outcome.link);
    else if (outcome.kind === 'invalid') listener.onError?.(outcome.error);
  }

  function flushWaiting(): void {
    while (waiting.length > 0 && listeners.size > 0) {
      const text = waiting.shift() as string;
      for (const listener of [...listeners]) deliver(listener, text);
    }
  }

  function receiveShare(payload: unknown): void {
    const storage = sources.privateStorage();
    const cacheDirectory = sources.cacheDirectory();
    for (const file of sharedFilesOf(payload)) {
      const link = linkForSharedFile(file, cacheDirectory, storage);
      if (!link) continue;
      if (link.grant) sources.grants.grant(link.grant);
      waiting.push(link.text);
    }
    flushWaiting();
  }

  function receiveShareError(message: string): void {
    if (isOpenWithNotice(message)) return;
    const error = new Error(`A shared document could not be received: ${message}`);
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
      if (opened.kind === 'link') return opened.link;
      while (waiting.length > 0) {
        const shared = parseLinkText(waiting.shift());
        if (shared.kind === 'link') return shared.link;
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
