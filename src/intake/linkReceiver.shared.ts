// The receiver, free of any platform so that tests drive it by hand; linkReceiver.ts hands it
// the phone's Linking.

import { parseLinkText } from '../lib/deviceLinks';
import type { IncomingLink, IncomingLinkReceiver } from './services';
import type { Subscription } from '../platform/services';
import { linksOfShareHandOver } from './shareHandOverAddress';

/** The part of React Native's Linking the receiver uses. */
export interface LinkingSource {
  getInitialURL(): Promise<string | null>;
  addEventListener(type: 'url', handler: (event: { url: string }) => void): { remove(): void };
}

export interface ReceiverSources {
  linking: LinkingSource;
}

interface Listener {
  onLink(link: IncomingLink): void;
  onError?: (error: unknown) => void;
}

/**
 * The app's one incoming-link receiver, over Linking. An open-with (VIEW) intent's link comes
 * as it is; a share comes as MainActivity's hand-over address (see shareReports.ts), which
 * stands for one link per shared document, in the share's order. Empty texts are dropped; a
 * text that is no link is no start link (null) and, later, an error event. Of a share that
 * started the app, the first document is the start link and the others wait for the first
 * listener.
 *
 * Each launch link is named once in the app's life. Android hands the launching intent to every
 * activity it creates again (after a configuration change the activity does not handle, say),
 * and the app mounts its screens again with it, while the JavaScript of the running app lives
 * on: the start link such a new activity names was handled already, and would be uploaded a
 * second time. Such a repeat is dropped. The price: should the same link really launch a new
 * activity of the same running app (once the old one is closed), it is not imported again
 * until the app restarts.
 */
export function createIncomingLinkReceiver(sources: ReceiverSources): IncomingLinkReceiver {
  const listeners = new Set<Listener>();
  /** The launching share's documents after its first, until a listener takes them. */
  const waiting: string[] = [];
  const launchLinks = new Set<string>();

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

  return {
    async getInitialLink() {
      const url = await sources.linking.getInitialURL();
      if (parseLinkText(url).kind !== 'link') return null;
      const text = url as string;
      if (launchLinks.has(text)) return null;
      launchLinks.add(text);
      const links = linksOfShareHandOver(text) ?? [text];
      let start: IncomingLink | null = null;
      for (const link of links) {
        if (start !== null) waiting.push(link);
        else {
          const outcome = parseLinkText(link);
          if (outcome.kind === 'link') start = outcome.link;
        }
      }
      return start;
    },

    listen(onLink, onError): Subscription {
      const listener: Listener = { onLink, onError };
      listeners.add(listener);
      const opened = sources.linking.addEventListener('url', ({ url }) => {
        if (!listeners.has(listener)) return;
        for (const text of linksOfShareHandOver(url) ?? [url]) deliver(listener, text);
      });
      // A launching share's further documents go out once the caller holds its handle.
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
