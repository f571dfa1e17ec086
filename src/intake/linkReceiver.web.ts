import { fileLinkOfPath } from '../lib/deviceLinks';
import type { IncomingLink, IncomingLinkReceiver } from './services';
import { registerSharedDocument } from '../platform/webFiles';
import { browserInbox, type SharedDocumentInbox } from '../web/webShares';

/**
 * The incoming-link receiver in the browser. Other apps hand documents to the installed web app
 * by sharing them (its manifest's share target); each shared document becomes one link, a file
 * link to the document's place in the web file layer, which the web resolver accepts. The page
 * the share opens finds its documents as it starts: the first is the start link, any others
 * follow as later links (to a listener that subscribed before or after it asked). Documents
 * announced while the app is open come as later links.
 */
export function createWebLinkReceiver(inbox: SharedDocumentInbox): IncomingLinkReceiver {
  const listeners = new Set<(link: IncomingLink) => void>();
  const waiting: IncomingLink[] = [];
  let watching = false;
  // One take at a time, so that documents keep the order in which they were shared.
  let taking: Promise<void> = Promise.resolve();

  function take(): Promise<void> {
    taking = taking
      .then(async () => {
        for (const document of await inbox.takeAll()) {
          waiting.push({ text: fileLinkOfPath(registerSharedDocument(document)) });
        }
      })
      // A store the page cannot read now is read again at the next announcement.
      .catch(() => {});
    return taking;
  }

  function flush(): void {
    while (waiting.length > 0 && listeners.size > 0) {
      const link = waiting.shift() as IncomingLink;
      for (const listener of [...listeners]) listener(link);
    }
  }

  function watch(): void {
    if (watching) return;
    watching = true;
    inbox.onArrival(() => void take().then(flush));
  }

  return {
    async getInitialLink() {
      watch();
      await take();
      const start = waiting.shift() ?? null;
      // The others go to the listener, which subscribed before it asked.
      if (waiting.length > 0) void Promise.resolve().then(flush);
      return start;
    },

    listen(onLink) {
      watch();
      listeners.add(onLink);
      // Documents that came while nobody listened go out once the caller holds its handle.
      if (waiting.length > 0) void Promise.resolve().then(flush);
      return {
        cancel() {
          listeners.delete(onLink);
        },
      };
    },
  };
}

export const incomingLinkReceiver: IncomingLinkReceiver = createWebLinkReceiver(browserInbox);
