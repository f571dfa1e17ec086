import { clauseOf } from '../lib/errors';

/**
 * The installable web app's start-up: registers the service worker (public/sw.js, served from
 * the app's origin, which keeps the app's shell for offline starts and receives shared
 * documents), and tells it which of the app's files the page loaded before the worker
 * controlled it, so that those are kept too.
 *
 * Development builds go without it: their bundle changes with every edit, and a kept copy would
 * hide the edits.
 */
export const SERVICE_WORKER_URL = '/sw.js';
export const KEEP_OFFLINE_MESSAGE = 'ombrix:keep-offline';

export function installWebApp(log: (line: string) => void): void {
  if (__DEV__ || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  const container = navigator.serviceWorker;
  const keepLoadedFiles = () =>
    container.ready.then((registration) =>
      registration.active?.postMessage({ type: KEEP_OFFLINE_MESSAGE, urls: loadedFiles() }),
    );
  container.register(SERVICE_WORKER_URL, { scope: '/' }).then(
    () => {
      void keepLoadedFiles();
      // Files fetched between that message and the worker taking control are listed again.
      container.addEventListener('controllerchange', () => void keepLoadedFiles());
    },
    (error: unknown) =>
      log(`Could not install Ombrix for offline use: ${clauseOf(error)}. It works online only.`),
  );
}

/** The app's own files the page has loaded so far. */
function loadedFiles(): string[] {
  const names = performance.getEntriesByType('resource').map((entry) => entry.name);
  return names.filter((name) => name.startsWith(`${location.origin}/`));
}
