import { sanitiseFileName } from '../lib/fileNames';

/**
 * In the browser a picked document has no path: the page holds a `File` object and nothing
 * else. The web picker registers each picked `File` here under a path of its own,
 * "/picked/<n>/<display name>", so that the rest of the app, which speaks in paths, can pass it
 * around and take the viewer's title from its last segment.
 * The web file layer and the web HTTP client look the path up to reach the `File` again; the
 * browser reads it from disk only when it is sliced or sent.
 *
 * A document shared into the installed web app is registered the same way, under
 * "/shared/<n>/<its name>" ("document" when the share named none), and the staging copies the
 * app makes of it live under "/cache", the browser's stand-in for the phone's temporary
 * directory.
 *
 * An entry keeps its Blob in the page's memory (a shared document's bytes are held there whole),
 * so it lives only as long as the app needs it: the app removes it, as it removes its copies on
 * the phone, once the document is staged or given up (see intake/copies.ts).
 * A shared document the user discarded goes with every copy of it (`unregister` with
 * `copies`).
 */
const entries = new Map<string, Blob>();
let picks = 0;
let shares = 0;

export const PICKED_ROOT = '/picked';
export const SHARED_ROOT = '/shared';
export const CACHE_ROOT = '/cache';

/** Registers a picked file and returns its path. */
export function registerPickedFile(file: File): string {
  picks += 1;
  const path = `${PICKED_ROOT}/${picks}/${sanitiseFileName(file.name)}`;
  entries.set(path, file);
  return path;
}

/**
 * Registers a document shared into the app and returns its path, whose last segment is its own
 * name when the share gave one (a `File`), so that its viewer is titled with it.
 */
export function registerSharedDocument(document: Blob): string {
  shares += 1;
  const name = typeof File !== 'undefined' && document instanceof File ? document.name : '';
  const path = `${SHARED_ROOT}/${shares}/${name ? sanitiseFileName(name) : 'document'}`;
  entries.set(path, document);
  return path;
}

/** Puts `blob` at `path`; fails when something is there already. */
export function registerAt(path: string, blob: Blob): void {
  if (entries.has(path)) throw new Error(`${path} exists already.`);
  entries.set(path, blob);
}

/** The file registered at `path`, if any. */
export function registeredFile(path: string): Blob | undefined {
  return entries.get(path);
}

/** Whether `path` is a registered file or a folder above one. */
export function isRegistered(path: string): boolean {
  if (entries.has(path)) return true;
  const folder = path.endsWith('/') ? path : `${path}/`;
  for (const key of entries.keys()) if (key.startsWith(folder)) return true;
  return false;
}

/**
 * Removes the entry at `path`, and every entry under it when it is a folder; with `copies`, also
 * every other path that names the same file (the copies the file layer registered of it).
 */
export function unregister(path: string, { copies = false } = {}): void {
  const folder = path.endsWith('/') ? path : `${path}/`;
  const removed = new Set<Blob>();
  for (const [key, blob] of [...entries]) {
    if (key !== path && !key.startsWith(folder)) continue;
    entries.delete(key);
    removed.add(blob);
  }
  if (!copies) return;
  for (const [other, blob] of [...entries]) if (removed.has(blob)) entries.delete(other);
}

/** The names of what the folder `path` holds: its entries and the folders above deeper ones. */
export function namesIn(path: string): string[] {
  const folder = path.endsWith('/') ? path : `${path}/`;
  const names = new Set<string>();
  for (const key of entries.keys()) {
    if (key.startsWith(folder)) names.add(key.slice(folder.length).split('/')[0]);
  }
  return [...names];
}
