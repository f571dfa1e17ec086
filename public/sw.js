/*
 * Ombrix's service worker, for the installed web app. A plain script served from the app's own
 * origin, so that its scope is the whole app. It does two things:
 *
 * 1. It keeps the app's shell (the page, the script bundle, fonts and images) in Cache Storage,
 *    so that the app starts without a network. The page itself is asked for from the network
 *    first, so that a new version is picked up as soon as the network is there; the bundle and
 *    the assets carry a content hash in their names and are served from the cache first. Other
 *    origins (the file host, the online viewers) are never touched: without a network an upload
 *    fails as it would without a service worker.
 *
 * 2. It receives documents shared into the installed app (the manifest's share target): the
 *    browser posts them here as a form. Each document is kept in a cache of its own until a page
 *    of the app takes it (src/platform/webShares.ts), and the browser is sent on to the
 *    app with a 303, so that a reload does not post the form again. The page that opens takes
 *    the documents as it starts. Documents that no page has taken after a few seconds (the share
 *    did not open a page) are announced to the app's open pages, which take them then.
 *
 * The names below are shared with the page's side, which a test checks.
 */

const SHELL_CACHE = 'ombrix-shell-v1';
const SHELL_CACHE_PREFIX = 'ombrix-shell-';
const SHARE_CACHE = 'ombrix-shared-documents';
const SHARE_ACTION = '/share';
const SHARE_FIELD = 'documents';
const SHARED_KEY_PREFIX = '/shared-documents/';
const SHARED_MESSAGE = 'ombrix:shared-documents';
const SHARED_NAME_HEADER = 'X-Ombrix-Name';
const KEEP_OFFLINE_MESSAGE = 'ombrix:keep-offline';
/** How long the page a share opens has to take it before the open pages are told. */
const HANDOVER_GRACE_MS = 5000;

const SHELL_PAGE = '/';
const SHELL_FILES = [
  SHELL_PAGE,
  '/manifest.webmanifest',
  '/favicon.ico',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/maskable-512.png',
];

let shares = 0;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL_FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data;
  // The page lists what it loaded before this worker controlled it: the bundle, above all.
  if (data && data.type === KEEP_OFFLINE_MESSAGE && Array.isArray(data.urls)) {
    event.waitUntil(keepOffline(data.urls));
  }
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'POST' && url.pathname === SHARE_ACTION) {
    event.respondWith(receiveShare(request));
    event.waitUntil(announceUntakenShares());
    return;
  }
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    event.respondWith(shellPage(request));
    return;
  }
  if (url.pathname.startsWith(SHARED_KEY_PREFIX)) return;
  event.respondWith(fromCacheFirst(request));
});

/** Stores every shared document, then sends the browser on to the app. */
async function receiveShare(request) {
  try {
    const form = await request.formData();
    const cache = await caches.open(SHARE_CACHE);
    for (const value of form.getAll(SHARE_FIELD)) {
      if (typeof value === 'string') continue;
      shares += 1;
      const key = `${SHARED_KEY_PREFIX}${Date.now()}-${shares}-${Math.random().toString(36).slice(2)}`;
      // The name travels with the document, so that its viewer is titled with it.
      const headers = {
        'Content-Type': value.type || 'application/octet-stream',
        [SHARED_NAME_HEADER]: encodeURIComponent(value.name || ''),
      };
      await cache.put(
        new Request(new URL(key, self.location.origin)),
        new Response(value, { headers }),
      );
    }
  } catch {
    // A form that cannot be read leaves nothing to import; the app opens as usual.
  }
  return Response.redirect(new URL(SHELL_PAGE, self.location.origin).href, 303);
}

/** Tells the open pages about documents the page opened for them has not taken. */
async function announceUntakenShares() {
  await new Promise((wake) => setTimeout(wake, HANDOVER_GRACE_MS));
  const cache = await caches.open(SHARE_CACHE);
  if ((await cache.keys()).length === 0) return;
  const pages = await self.clients.matchAll({ type: 'window' });
  for (const page of pages) page.postMessage({ type: SHARED_MESSAGE });
}

/** The page from the network when it answers, else the copy kept from the last time. */
async function shellPage(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && new URL(request.url).pathname === SHELL_PAGE) {
      await cache.put(SHELL_PAGE, response.clone());
    }
    return response;
  } catch (error) {
    const kept = await cache.match(SHELL_PAGE);
    if (kept) return kept;
    throw error;
  }
}

async function fromCacheFirst(request) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

async function keepOffline(urls) {
  const cache = await caches.open(SHELL_CACHE);
  for (const text of urls) {
    const url = new URL(String(text), self.location.origin);
    if (url.origin !== self.location.origin || url.pathname.startsWith(SHARED_KEY_PREFIX)) continue;
    if (url.pathname === SHELL_PAGE || (await cache.match(url.href))) continue;
    try {
      await cache.add(url.href);
    } catch {
      // Fetched again, and kept, the next time the page asks for it.
    }
  }
}
