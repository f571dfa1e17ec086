import names from './workerNames.json';

/**
 * Documents shared into the installed web app, as the page's side sees them. The browser posts
 * a share to the app's service worker (public/sw.js), which keeps each document in Cache
 * Storage, one entry per document, stamped with the time it came, and tells the open pages when
 * documents wait that the page opened for them has not taken.
 *
 * Any website can post a form to the share target, and nothing tells its post from the system's
 * share sheet: a kept document is only offered to the user, who says whether it is sent. It stays
 * kept until then (`forget`), so that a page closed before the answer leaves it for the next
 * page, for a day at most. While a page offers it, no other page of the app does.
 *
 * The names both sides use are written once, in workerNames.json, which the web export also
 * writes into its copy of the service worker.
 */
export const SHARE_CACHE: string = names.shareCache;
export const SHARED_MESSAGE: string = names.sharedMessage;
/** The header of a kept document that holds its file name, percent-encoded. */
export const SHARED_NAME_HEADER: string = names.sharedNameHeader;
/** The header of a kept document that holds when it came, in milliseconds since the epoch. */
export const SHARED_AT_HEADER: string = names.sharedAtHeader;

/** How long a kept document is offered: older ones are deleted unseen. */
export const SHARE_KEPT_MS = 24 * 60 * 60 * 1000;

/** A kept document that this page offers, until it is forgotten or the page goes. */
export interface WaitingShare {
  /** The document, a `File` when the share named it. */
  document: Blob;
  /** Deletes it from the store for good: the user has answered for it. */
  forget(): Promise<void>;
}

export interface SharedDocumentInbox {
  /**
   * The kept documents that no page offers yet, oldest first, each now offered by this page;
   * those kept longer than a day are deleted instead.
   */
  takeWaiting(): Promise<WaitingShare[]>;
  /** Calls `listener` whenever the service worker says documents wait; returns the unsubscribe. */
  onArrival(listener: () => void): () => void;
}

/** Whether a kept document's time stamp is missing, or further than a day from `now`. */
export function isStale(sharedAt: string | null, now: number): boolean {
  const at = sharedAt === null ? NaN : Number(sharedAt);
  return !Number.isFinite(at) || Math.abs(now - at) > SHARE_KEPT_MS;
}

/** The inbox of this browser; empty where the page has no Cache Storage or service worker. */
export const browserInbox: SharedDocumentInbox = {
  async takeWaiting() {
    if (typeof caches === 'undefined') return [];
    const cache = await caches.open(SHARE_CACHE);
    const offered: WaitingShare[] = [];
    for (const key of await cache.keys()) {
      if (offering.has(key.url)) continue;
      const release = await holdAgainstOtherPages(key.url);
      if (!release) continue;
      offering.add(key.url);
      const letGo = () => {
        offering.delete(key.url);
        release();
      };
      try {
        // Read once held: another page may have answered for it meanwhile.
        const kept = await cache.match(key);
        if (!kept || isStale(kept.headers.get(SHARED_AT_HEADER), Date.now())) {
          await cache.delete(key);
          letGo();
          continue;
        }
        const document = await kept.blob();
        const name = sharedName(kept.headers.get(SHARED_NAME_HEADER));
        let forgotten = false;
        offered.push({
          document: name ? new File([document], name, { type: document.type }) : document,
          async forget() {
            if (forgotten) return;
            forgotten = true;
            try {
              await cache.delete(key);
            } finally {
              letGo();
            }
          },
        });
      } catch {
        // Not readable now: left kept, for this page's next look or another page.
        letGo();
      }
    }
    return offered;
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

/** The kept documents this page offers, by their keys. */
const offering = new Set<string>();

/**
 * Holds a lock named after a kept document for as long as this page offers it, so that another
 * page of the app, told of the same documents, leaves it alone; the browser lets go of it when the
 * page goes. Resolves with the release, or null when another page holds it. A browser without
 * Web Locks offers it in every page that looks.
 */
function holdAgainstOtherPages(key: string): Promise<(() => void) | null> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve(() => {});
  return new Promise((resolve, reject) => {
    locks
      .request(`${SHARE_CACHE} ${key}`, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((released) => resolve(released));
      })
      .catch(reject);
  });
}

function sharedName(header: string | null): string | null {
  if (!header) return null;
  try {
    return decodeURIComponent(header) || null;
  } catch {
    return null;
  }
}
