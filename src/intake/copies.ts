import type { FileStore, TempDirectoryLocator } from '../platform/services';
import type { LocalDocument } from './localDocument';

/**
 * The copies the app makes of the documents it takes in, and their end. A document shared or
 * opened into the app is copied under `incoming/` in the temporary directory (contentResolver.ts),
 * a picked one under `picked/<fresh id>/` (documentPicker.ts), and either is staged as the copy
 * that is uploaded, `file_<ms>.<ext>` (staging.ts). In the browser the same copies are the page's
 * registrations of the document's Blob (webFiles.ts), which keep it in memory.
 *
 * A document is private, and the cache is the user's storage: no copy outlives its use. Whoever
 * makes a copy claims it here first; each holder lets go of it once done, and the last one to
 * let go removes it. The copy a document came in as goes once it is staged; the staged copy goes
 * once the document is given up (`discardDocument`: its upload ended, sent, failed or stopped,
 * or the user turned it down). Only what was claimed is ever removed, so a file the app did not
 * make (a picked document's original, another app's file) is never touched.
 *
 * What this run claimed is its own. A run that ended early (the process killed during an upload)
 * leaves its copies behind; the next run's `sweepEarlierCopies` removes them, and spares every
 * copy this run has claimed, whenever imports start meanwhile: a copy is claimed before it exists.
 */

/** The folder of the temporary directory that shared documents are copied into. */
export const INCOMING_FOLDER = 'incoming';
/** The folder of the temporary directory that picked documents are copied into. */
export const PICKED_FOLDER = 'picked';
/** A staged copy's name (see `stagingPath`). */
const STAGED_NAME = /^file_\d+(?:_\d+)?\.[A-Za-z0-9]+$/;

/** Each claimed copy (a file, or a folder with what is in it) and how many hold it. */
const holders = new Map<string, number>();

/** Claims `path` for one holder; call it before the copy is made there. */
export function claimCopy(path: string): void {
  holders.set(path, (holders.get(path) ?? 0) + 1);
}

/** Gives up a claim without removing anything: a name claimed, then found taken. */
export function dropClaim(path: string): void {
  const count = holders.get(path) ?? 0;
  if (count <= 1) holders.delete(path);
  else holders.set(path, count - 1);
}

/** Whether `path`, a folder above it or anything in it is claimed. */
export function isClaimed(path: string): boolean {
  for (const claimed of holders.keys()) {
    if (claimed === path || claimed.startsWith(`${path}/`) || path.startsWith(`${claimed}/`)) {
      return true;
    }
  }
  return false;
}

/**
 * One holder is done with the copy at `path` (or with the file it holds, for a folder claimed
 * whole). The last holder's release removes it; a path nobody claimed is left alone. Never fails:
 * a copy that cannot be removed now is left to the next start's sweep.
 */
export async function releaseCopy(path: string, files: FileStore): Promise<void> {
  const claimed = claimOf(path);
  if (claimed === null) return;
  dropClaim(claimed);
  if (holders.has(claimed)) return;
  try {
    await files.remove(claimed);
  } catch {
    // Left behind; the next run removes it.
  }
}

/**
 * Gives a document up once nothing needs it any more (its upload has ended, or the user turned it
 * down): its staged copy is removed. Returns at once; the removal needs no waiting for.
 */
export function discardDocument(document: LocalDocument, files: FileStore): void {
  void releaseCopy(document.file, files);
}

/** The claim that covers `path`: its own, or the nearest folder above it that was claimed whole. */
function claimOf(path: string): string | null {
  for (let at = path; at.length > 0; at = at.slice(0, Math.max(0, at.lastIndexOf('/')))) {
    if (holders.has(at)) return at;
  }
  return null;
}

/**
 * Removes the copies an earlier run left in the temporary directory: staged copies, and what is
 * in the incoming and picked folders (the folders themselves stay, as imports may be creating
 * files in them). Nothing else there is touched: other parts of the platform keep their own files
 * in the same cache. Copies claimed by this run are spared. Never fails.
 */
export async function sweepEarlierCopies(services: {
  files: FileStore;
  tempDirectory: TempDirectoryLocator;
}): Promise<void> {
  const { files } = services;
  let directory: string;
  try {
    directory = await services.tempDirectory.getTemporaryDirectory();
  } catch {
    return;
  }
  const inFolder = async (folder: string, owned: (name: string) => boolean = () => true) => {
    const names = await files.list(folder).catch((): string[] => []);
    return names.filter(owned).map((name) => `${folder}/${name}`);
  };
  const found = await Promise.all([
    inFolder(directory, (name) => STAGED_NAME.test(name)),
    inFolder(`${directory}/${INCOMING_FOLDER}`),
    inFolder(`${directory}/${PICKED_FOLDER}`),
  ]);
  // Asked only now, after every listing: a copy claimed meanwhile is spared too.
  const leftovers = found.flat().filter((path) => !isClaimed(path));
  await Promise.all(leftovers.map((path) => files.remove(path).catch(() => {})));
}
