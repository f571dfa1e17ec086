import names from './workerNames.json';

/**
 * Documents shared into the installed web app, as the page's side sees them. The browser posts
 * a share to the app's service worker (public/sw.js), which keeps each document in Cache
 * Storage, one entry per document, until a page of the app takes it, and tells the open pages
 * when documents wait that the page opened for them has not taken.
 *
 * The names both sides use are written once, in workerNames.json, which the web export also
 * writes into its copy of the service worker.
 */
export const SHARE_CACHE: string = names.shareCache;
export const SHARED_MESSAGE: string = names.sharedMessage;
/** The header of a kept document that holds its file name, percent-encoded. */
export const SHARED_NAME_HEADER: string = names.sharedNameHeader;

export interface SharedDocumentInbox {
  /**
   * Takes every document that waits, oldest first, as a `File` when the share named it. Each is
   * taken once: when two pages take at the same time, a document goes to the one whose removal
   * of it came first.
   */
  takeAll(): Promise<Blob[]>;
  /** Calls `listener` whenever the service worker says documents wait; returns the unsubscribe. */
  onArrival(listener: () => void): () => void;
}

/** The inbox of this browser; empty where the page has no Cache Storage or service worker. */
export const browserInbox: SharedDocumentInbox = {
  async takeAll() {
    if (typeof caches === 'undefined') return [];
    const cache = await caches.open(SHARE_CACHE);
    const taken: Blob[] = [];
    for (const key of await cache.keys()) {
      const kept = await cache.match(key);
      if (!kept) continue;
      const document = await kept.blob();
      const name = sharedName(kept.headers.get(SHARED_NAME_HEADER));
      // The blob stays readable once its entry is gone; whoever removed the entry owns it.
      if (await cache.delete(key)) {
        taken.push(name ? new File([document], name, { type: document.type }) : document);
      }
    }
    return taken;
  },

  onArrival(listener) {
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!container) return () => {};
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === SHARED_MESSAGE) listener();
    };
    container.addEventListener('message', onMessage);
    return () => container.removeEventListener('message', onMessage);
  },
};

function sharedName(header: string | null): string | null {
  if (!header) return null;
  try {
    return decodeURIComponent(header) || null;
  } catch {
    return null;
  }
}
