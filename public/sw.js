/*
 * Ombrix's service worker, for the installed web app. A plain script served from the app's own
 * origin, so that its scope is the whole app. It does two things:
 *
 * 1. It keeps the build's files in Cache Storage, so that the app starts without a network. The
 *    export (scripts/export-web.js) writes the list of them into this file as its first line:
 *    each file's address, a revision for those whose name carries no content hash, and a
 *    version for the whole list. A new export is a new version of the worker: when it installs,
 *    it downloads the files whose address or revision it does not keep yet, and when it takes
 *    over, it drops whatever an older version kept that the list no longer names.
 *
 *    Nothing is downloaded twice. The page that registers the worker has already downloaded the
 *    page, the bundle and the text faces it shows; it tells the worker which (PAGE_LOADED_MESSAGE),
 *    and the worker takes those from the browser's HTTP cache when the server let the browser
 *    keep them, and otherwise keeps them the next time a page asks for them. The rest of the
 *    list is downloaded once, except the files that are kept only once asked for (the 512 px
 *    icons, the Latin Extended text faces, and the scripts the app loads only when it needs
 *    them: the viewer, the upload's progress view, the readers of shared documents). Every file of the list is served from what is kept
 *    first; the page from the network first, so that a new version is picked up as soon as the
 *    network is there. Other addresses, and other origins (the file host, the online viewers),
 *    are never touched: without a network an upload fails as it would without a service worker.
 *
 * 2. It receives documents shared into the installed app (the manifest's share target): the
 *    browser posts them here as a form. Each document is kept in a cache of its own, stamped
 *    with the time it came (at most 10 of one share), and the browser is sent on to the app with
 *    a 303, so that a reload does not post the form again. The page that opens offers the
 *    documents to the user as it starts (src/web/webShares.ts). Documents that no page has taken
 *    after a few seconds (the share did not open a page) are announced to the app's open pages,
 *    which offer them then.
 *
 *    Any website can post such a form, and this worker cannot tell its post from the system's
 *    share sheet (it sees no Sec-Fetch-* headers, and either may send no Origin, or "null"). So a
 *    kept document is never sent anywhere without the user's word: it stays kept until a page
 *    has asked the user and been answered, and a document kept for more than a day is dropped
 *    unseen. A post that names another site as its origin is dropped at once, which stops only
 *    the plainest of such forms: the question in the page is what keeps the user safe.
 *
 * The names this worker shares with the page and the manifest (the share target's address and
 * field, the shared documents' cache, the messages) are written once, in
 * src/web/workerNames.json; the export writes them into its copy of this file, as the global
 * `__OMBRIX_NAMES__`, and into the manifest (scripts/webAppLists.js).
 */

/**
 * @typedef {{ url: string, revision: string | null }} BuildFile a file of the build, by its path
 * @typedef {{ version: string, install: BuildFile[], onDemand: BuildFile[] }} BuildList
 * @typedef {typeof import('../src/web/workerNames.json')} Names
 */

/**
 * This script's global scope. TypeScript's WebWorker library types `self` as any worker's scope;
 * this one is a service worker's, and the export assigns the build's list and the names to it.
 */
const worker =
  /** @type {ServiceWorkerGlobalScope & { __OMBRIX_BUILD__?: BuildList, __OMBRIX_NAMES__?: Names }} */ (
    /** @type {unknown} */ (self)
  );

/** The build's files, as scripts/precacheList.js writes them; none in a bare `expo export`. */
const BUILD = worker.__OMBRIX_BUILD__ || { version: 'unlisted', install: [], onDemand: [] };

if (!worker.__OMBRIX_NAMES__) {
  // A bare `expo export` copies this file as it is: without its names it cannot take a share.
  throw new Error('This service worker has no names: export the app with scripts/export-web.js.');
}
const {
  shareCache: SHARE_CACHE,
  shareAction: SHARE_ACTION,
  shareField: SHARE_FIELD,
  sharedMessage: SHARED_MESSAGE,
  pageLoadedMessage: PAGE_LOADED_MESSAGE,
  sharedNameHeader: SHARED_NAME_HEADER,
  sharedAtHeader: SHARED_AT_HEADER,
} = worker.__OMBRIX_NAMES__;

const SHELL_CACHE = 'ombrix-shell-files';
const SHELL_CACHE_PREFIX = 'ombrix-shell-';
const SHARED_KEY_PREFIX = '/shared-documents/';
/** How long the page a share opens has to take it before the open pages are told. */
const HANDOVER_GRACE_MS = 5000;
/** The most documents kept of one share: a form with more has the rest dropped. */
const SHARED_DOCUMENTS_MAX = 10;
/** How long a shared document is kept for a page to offer: older ones are dropped unseen. */
const SHARE_KEPT_MS = 24 * 60 * 60 * 1000;
/** How long an installing worker waits to hear what the page has downloaded. */
const PAGE_LOADED_GRACE_MS = 10000;

const SHELL_PAGE = '/';
/** @type {Map<string, BuildFile>} Every file of the build, by its path. */
const FILES = new Map([...BUILD.install, ...BUILD.onDemand].map((entry) => [entry.url, entry]));

let shares = 0;

/** @type {(paths: Set<string>) => void} */
let tellPageLoaded;
/**
 * What the page that registered this worker has downloaded: paths, once it has said.
 *
 * @type {Promise<Set<string>>}
 */
const pageLoaded = new Promise((resolve) => {
  tellPageLoaded = resolve;
  setTimeout(() => resolve(new Set()), PAGE_LOADED_GRACE_MS);
});

/**
 * Downloads under way, by cache key, so that each file is fetched once however often asked.
 *
 * @type {Map<string, Promise<boolean>>}
 */
const downloads = new Map();

worker.addEventListener('install', (event) => {
  event.waitUntil(keepBuild().then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(dropUnlisted().then(() => worker.clients.claim()));
});

worker.addEventListener('message', (event) => {
  const data = event.data;
  if (data && data.type === PAGE_LOADED_MESSAGE && Array.isArray(data.urls)) {
    const paths = /** @type {unknown[]} */ (data.urls)
      .map((text) => new URL(String(text), worker.location.origin))
      .filter((url) => url.origin === worker.location.origin && url.search === '')
      .map((url) => url.pathname);
    tellPageLoaded(new Set(paths));
  }
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  if (request.method === 'POST' && url.pathname === SHARE_ACTION) {
    event.respondWith(receiveShare(request));
    event.waitUntil(announceUntakenShares());
    return;
  }
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    event.respondWith(shellPage(event));
    return;
  }
  const entry = FILES.get(url.pathname);
  // Not one of the build's files (a shared document, an address of the page's own making):
  // the network answers, as it would without a worker.
  if (!entry || url.search !== '') return;
  event.respondWith(keptFile(entry, request));
});

/**
 * Stores the shared documents (the first 10), then sends the browser on to the app. A post from
 * another site is not read at all.
 *
 * @param {Request} request
 */
async function receiveShare(request) {
  try {
    if (isFromAnotherSite(request)) return toTheApp();
    const form = await request.formData();
    const cache = await caches.open(SHARE_CACHE);
    await dropStaleShares(cache);
    const documents = form.getAll(SHARE_FIELD).filter((value) => typeof value !== 'string');
    for (const value of documents.slice(0, SHARED_DOCUMENTS_MAX)) {
      shares += 1;
      const key = `${SHARED_KEY_PREFIX}${Date.now()}-${shares}-${Math.random().toString(36).slice(2)}`;
      // The name travels with the document, so that its viewer is titled with it, and the time
      // it came, so that a page does not offer it after a day.
      const headers = {
        'Content-Type': value.type || 'application/octet-stream',
        [SHARED_NAME_HEADER]: encodeURIComponent(value.name || ''),
        [SHARED_AT_HEADER]: String(Date.now()),
      };
      await cache.put(
        new Request(new URL(key, worker.location.origin)),
        new Response(value, { headers }),
      );
    }
  } catch {
    // A form that cannot be read leaves nothing to import; the app opens as usual.
  }
  return toTheApp();
}

/** The 303 that sends the browser on from the share target to the app. */
function toTheApp() {
  return Response.redirect(new URL(SHELL_PAGE, worker.location.origin).href, 303);
}

/**
 * Whether the post names another site as its origin. The system's share sheet sends none, or
 * "null"; a site can make its own form's "null" too, so this is never the only check.
 *
 * @param {Request} request
 */
function isFromAnotherSite(request) {
  const origin = request.headers.get('Origin');
  return origin !== null && origin !== 'null' && origin !== worker.location.origin;
}

/**
 * Drops the documents kept for more than a day, or kept without a time.
 *
 * @param {Cache} cache
 */
async function dropStaleShares(cache) {
  const now = Date.now();
  for (const key of await cache.keys()) {
    const kept = await cache.match(key);
    const at = Number(kept?.headers.get(SHARED_AT_HEADER) ?? NaN);
    if (!Number.isFinite(at) || Math.abs(now - at) > SHARE_KEPT_MS) await cache.delete(key);
  }
}

/** Tells the open pages about documents the page opened for them has not taken. */
async function announceUntakenShares() {
  await new Promise((wake) => setTimeout(wake, HANDOVER_GRACE_MS));
  const cache = await caches.open(SHARE_CACHE);
  if ((await cache.keys()).length === 0) return;
  const pages = await worker.clients.matchAll({ type: 'window' });
  for (const page of pages) page.postMessage({ type: SHARED_MESSAGE });
}

/**
 * The key a file is kept under: its address, with its revision when it has one.
 *
 * @param {BuildFile} entry
 */
function keyOf(entry) {
  const key = new URL(entry.url, worker.location.origin);
  if (entry.revision) key.searchParams.set('__revision', entry.revision);
  return key.href;
}

/**
 * Keeps every file of the list to be had ahead: the ones the page has downloaded from the
 * browser's HTTP cache only, the rest from the network, all at once. A file that cannot be had
 * now is kept the next time a page asks for it.
 */
async function keepBuild() {
  const cache = await caches.open(SHELL_CACHE);
  const kept = new Set((await cache.keys()).map((request) => request.url));
  const loaded = await pageLoaded;
  await Promise.all(
    BUILD.install.map(async (entry) => {
      if (kept.has(keyOf(entry))) return;
      try {
        if (loaded.has(entry.url)) await keepFromHttpCache(cache, entry);
        else await download(entry);
      } catch {
        // Kept when a page asks for it.
      }
    }),
  );
}

/**
 * Keeps the browser's own copy of a file the page downloaded, without asking the network.
 *
 * @param {Cache} cache
 * @param {BuildFile} entry
 */
async function keepFromHttpCache(cache, entry) {
  const response = await fetch(entry.url, { cache: 'only-if-cached', mode: 'same-origin' });
  if (await isListed(entry, response)) await cache.put(keyOf(entry), response);
}

/**
 * Downloads a file of the list and keeps it; resolves to whether it was kept. Asked again while
 * it is under way, it waits for the same download.
 *
 * @param {BuildFile} entry
 * @returns {Promise<boolean>}
 */
function download(entry) {
  const key = keyOf(entry);
  let pending = downloads.get(key);
  if (!pending) {
    // A file without a content hash in its name is checked with the server, never taken stale.
    const request = new Request(entry.url, { cache: entry.revision ? 'no-cache' : 'default' });
    pending = fetch(request)
      .then(async (response) => {
        if (!(await isListed(entry, response))) return false;
        await (await caches.open(SHELL_CACHE)).put(key, response);
        return true;
      })
      .finally(() => downloads.delete(key));
    downloads.set(key, pending);
  }
  return pending;
}

/**
 * Whether a response is the listed file: a full same-origin answer of the listed revision.
 *
 * @param {BuildFile} entry
 * @param {Response} response
 */
async function isListed(entry, response) {
  if (!response.ok || response.status !== 200 || response.type !== 'basic') return false;
  if (!entry.revision) return true;
  const digest = await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer());
  const hex = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0'));
  return hex.join('').startsWith(entry.revision);
}

/**
 * A file of the list: the kept copy, else downloaded once and kept.
 *
 * @param {BuildFile} entry
 * @param {Request} request
 */
async function keptFile(entry, request) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(keyOf(entry));
  if (kept) return kept;
  if (await download(entry)) {
    const now = await cache.match(keyOf(entry));
    if (now) return now;
  }
  // Not a file that can be kept (an error answer): the page gets what the network says.
  return fetch(request);
}

/** Drops older versions' caches, and every kept file that this version's list does not name. */
async function dropUnlisted() {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE)
      .map((name) => caches.delete(name)),
  );
  const cache = await caches.open(SHELL_CACHE);
  const listed = new Set([...FILES.values()].map(keyOf));
  const kept = await cache.keys();
  await Promise.all(
    kept.filter((request) => !listed.has(request.url)).map((request) => cache.delete(request)),
  );
}

/**
 * The page from the network when it answers, else the kept copy. The network's page is kept
 * when it is this version's and none is kept yet (the first visit's page came before the worker).
 *
 * @param {FetchEvent} event
 */
async function shellPage(event) {
  const request = event.request;
  const entry = FILES.get(SHELL_PAGE);
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (entry && new URL(request.url).pathname === SHELL_PAGE) {
      const copy = response.clone();
      event.waitUntil(
        (async () => {
          if (!(await cache.match(keyOf(entry))) && (await isListed(entry, copy))) {
            await cache.put(keyOf(entry), copy);
          }
        })(),
      );
    }
    return response;
  } catch (error) {
    const kept = entry && (await cache.match(keyOf(entry)));
    if (kept) return kept;
    throw error;
  }
}
