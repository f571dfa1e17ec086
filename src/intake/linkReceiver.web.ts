import { fileLinkOfPath } from '../lib/deviceLinks';
import type { IncomingLink, IncomingLinkReceiver } from './services';
import { registerSharedDocument, unregister } from '../platform/webFiles';
import { browserInbox, type SharedDocumentInbox, type WaitingShare } from '../web/webShares';

/**
 * The incoming-link receiver in the browser. Other apps hand documents to the installed web app
 * by sharing them (its manifest's share target); each shared document becomes one link, a file
 * link to the document's place in the web file layer, which the web resolver accepts. The page
 * the share opens finds its documents as it starts: the first is the start link, any others
 * follow as later links (to a listener that subscribed before or after it asked). Documents
 * announced while the app is open come as later links.
 *
 * Any website can post a document to the share target, so every such link is `unconfirmed`:
 * the document stays kept by the service worker until the user has said whether to send it,
 * and is then let go (sent) or deleted there and from the page (not sent).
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
        for (const share of await inbox.takeWaiting()) waiting.push(linkTo(share));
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

/** A link to a shared document, registered in the web file layer, that waits for the user. */
function linkTo(share: WaitingShare): IncomingLink {
  const path = registerSharedDocument(share.document);
  return {
    text: fileLinkOfPath(path),
    unconfirmed: {
      async release() {
        // The staged copy goes on to the upload; the shared document itself is not needed.
        unregister(path);
        await share.forget();
      },
      async discard() {
        unregister(path, { copies: true });
        await share.forget();
      },
    },
  };
}
