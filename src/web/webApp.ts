import { clauseOf } from '../lib/errors';
import { whenAppStarted } from './startUp';
import names from './workerNames.json';

/**
 * The installable web app's start-up: registers the service worker (public/sw.js, served from
 * the app's origin, which keeps the build's files for offline starts and receives shared
 * documents).
 *
 * A worker that is being installed keeps the build's files; it is told once which of them this
 * page has already downloaded, so that it does not download them a second time (it takes them
 * from the browser's HTTP cache when it can, and otherwise when a page next asks for them).
 *
 * Development builds go without it: their bundle changes with every edit, and a kept copy would
 * hide the edits.
 */
export const SERVICE_WORKER_URL = '/sw.js';
/** The message that tells the worker what the page has downloaded (workerNames.json). */
const PAGE_LOADED_MESSAGE: string = names.pageLoadedMessage;

export function installWebApp(log: (line: string) => void): void {
  if (__DEV__ || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).then(
    (registration) => {
      const told = new WeakSet<ServiceWorker>();
      const tell = async () => {
        // Files still on their way are not listed yet: the worker would fetch them again.
        await pageSettled();
        const worker = registration.installing;
        if (!worker || told.has(worker)) return;
        told.add(worker);
        worker.postMessage({
          type: PAGE_LOADED_MESSAGE,
          urls: downloadedFiles(performance.getEntries(), location.origin),
        });
      };
      // The first visit's worker is installing now; a new version's starts later.
      void tell();
      registration.addEventListener('updatefound', () => void tell());
    },
    (error: unknown) =>
      log(`Could not install Ombrix for offline use: ${clauseOf(error)}. It works online only.`),
  );
}

/**
 * Resolves once the page has loaded, the app has drawn its first screen (which asks for the icon
 * fonts) and no font it asked for is still loading. The app starts in steps after the page's
 * load event, so the load alone comes before the icon fonts are asked for.
 */
async function pageSettled(): Promise<void> {
  if (document.readyState !== 'complete') {
    await new Promise((loaded) => window.addEventListener('load', loaded, { once: true }));
  }
  await whenAppStarted();
  // The first render is committed, and its effects (the icons' font loads) run, by the second frame.
  await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
  await document.fonts?.ready;
}

/** The part of a performance entry that says what was loaded and how. */
export interface LoadedEntry {
  name: string;
  entryType: string;
}

/** The app's own files this page has loaded so far: the page itself and what it fetched. */
export function downloadedFiles(entries: readonly LoadedEntry[], origin: string): string[] {
  const names = entries
    .filter((entry) => entry.entryType === 'navigation' || entry.entryType === 'resource')
    .map((entry) => entry.name)
    .filter((name) => name.startsWith(`${origin}/`));
  return [...new Set(names)];
}
