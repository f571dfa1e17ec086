import { SHOWN_KINDS_TEXT } from '../lib/documentKinds';
import { throwIfStopped, unlessStopped } from '../lib/stopping';
import type { Clock, FileStore, TempDirectoryLocator } from '../platform/services';
import { claimCopy, dropClaim, isClaimed, releaseCopy } from './copies';
import type { LocalDocument } from './localDocument';
import type { RangeReader, Refusal } from './sniff';
import { concatBytes } from './sniff/bytes';
import { loadSniffing } from './sniffing';

export interface StagingServices {
  files: FileStore;
  tempDirectory: TempDirectoryLocator;
  clock: Clock;
}

/**
 * How a document reached the app: shared (or opened) into it by another app, or picked on the
 * home screen. The texts of a refusal say what to do next in the words of that road.
 */
export type Arrival = 'shared' | 'picked';

/** The words of each road: the empty document, and what to do after a refusal. */
const WORDING: Record<Arrival, { empty: string; again: string; instead: string }> = {
  shared: {
    empty: 'The shared document is empty.',
    again: 'share it again',
    instead: 'share one of those instead',
  },
  picked: {
    empty: 'The picked document is empty.',
    again: 'pick it again',
    instead: 'pick one of those instead',
  },
};

export const EMPTY_DOCUMENT_MESSAGE = WORDING.shared.empty;
export const EMPTY_PICKED_DOCUMENT_MESSAGE = WORDING.picked.empty;

/**
 * Why a file is not uploaded, in the user's words: what it looks like, and what to do. Such a
 * file would land on a public host for nothing (no viewer can show it), and a photo shared or
 * picked by mistake should not land there at all.
 */
export function refusalMessage(refusal: Refusal, arrival: Arrival = 'shared'): string {
  const { again, instead } = WORDING[arrival];
  if (refusal.refused === 'password') {
    return (
      `This file looks like ${refusal.looksLike} protected by a password, which no online ` +
      `viewer can open. Open it in its app, remove the password and ${again}.`
    );
  }
  return (
    `This file looks like ${refusal.looksLike}, not a document the online viewers can show. ` +
    `Ombrix opens ${SHOWN_KINDS_TEXT} documents: ${instead}.`
  );
}

/**
 * Copies a document handed over by another app, or picked, into the temporary directory, under
 * a fresh name whose extension says what the document is, and resolves with that copy.
 *
 * The temporary directory is asked for first, so that nothing is read when there is none. The
 * first chunk of at most 8 bytes decides whether the document is a PDF; a PDF is then looked
 * at for a password that opening it needs, and other files get a bounded further look that
 * names their kind; either may refuse the file (see ./sniff, `refusalMessage`): a refused file
 * is neither copied nor uploaded. The copy is named
 * "file_" + the wall clock's milliseconds + the extension; when that name is taken, on disk or
 * by a staging still under way, "file_<ms>_<n>" with the smallest free n. The source is never
 * changed, and the copy is one streaming copy of the file layer. `arrival` words the errors.
 *
 * The copy is claimed for the document (copies.ts) from the moment its name is chosen; whoever
 * takes the document lets go of it once done (`discardDocument`). A copy that fails leaves
 * nothing behind.
 */
export async function fixFileExtension(
  source: string,
  services: StagingServices,
  signal?: AbortSignal,
  arrival: Arrival = 'shared',
): Promise<LocalDocument> {
  const { files } = services;
  const directory = await services.tempDirectory.getTemporaryDirectory();
  // The readers come with the first document that needs them (in the browser, a script of their
  // own).
  const { SIGNATURE_LENGTH, isRefusal, sniffDocumentType } = await loadSniffing();

  const first = await firstChunk(files, source, SIGNATURE_LENGTH);
  if (!first) throw new Error(WORDING[arrival].empty);
  const type = await sniffDocumentType(first, rangeReader(files, source));
  // Refused before anything is copied or sent.
  if (isRefusal(type)) throw new Error(refusalMessage(type, arrival));

  // A stopped import copies nothing: the sniffing above reads a few bytes, the copy everything.
  throwIfStopped(signal);
  const milliseconds = Math.floor(services.clock.now());
  const path = await reserveStagingPath(directory, milliseconds, type.extension, files);
  try {
    await files.copy(source, path);
  } catch (error) {
    // The name was free when it was claimed: whatever is there now is what the copy wrote.
    void releaseCopy(path, files);
    throw error;
  }
  return { file: path, isPdf: type.isPdf };
}

/**
 * Stages `source`, a copy the app made of a document on its way in (or a file it only reads),
 * and lets go of that copy once staging is over, however it ended: the staged copy is all that
 * is needed from then on. Fails with `Stopped` at once when `signal` aborts; a staged copy that
 * still lands after that is removed.
 */
export async function stageOwnCopy(
  source: string,
  services: StagingServices,
  signal: AbortSignal | undefined,
  arrival: Arrival,
): Promise<LocalDocument> {
  const staging = fixFileExtension(source, services, signal, arrival);
  const sourceDone = () => void releaseCopy(source, services.files);
  staging.then(sourceDone, sourceDone);
  return unlessStopped(staging, signal, (late) => void releaseCopy(late.file, services.files));
}

/** The first chunk of the first `length` (8) bytes, or null for an empty file. */
async function firstChunk(
  files: FileStore,
  source: string,
  length: number,
): Promise<Uint8Array | null> {
  for await (const chunk of files.readRange(source, 0, length)) {
    // Leaving the loop closes the read: nothing past this chunk is looked at.
    return chunk;
  }
  return null;
}

function rangeReader(files: FileStore, source: string): RangeReader {
  return {
    size: () => files.size(source),
    async read(start, end) {
      const chunks: Uint8Array[] = [];
      let length = 0;
      for await (const chunk of files.readRange(source, start, end)) {
        chunks.push(chunk);
        length += chunk.length;
        if (length >= end - start) break;
      }
      return concatBytes(chunks, Math.min(length, end - start));
    },
  };
}

/** The staging path: "file_<ms><ext>", or "file_<ms>_<n><ext>" with the smallest free n. */
export function stagingPath(directory: string, milliseconds: number, extension: string, n = 0) {
  const suffix = n === 0 ? '' : `_${n}`;
  return `${directory}/file_${milliseconds}${suffix}${extension}`;
}

async function reserveStagingPath(
  directory: string,
  milliseconds: number,
  extension: string,
  files: FileStore,
): Promise<string> {
  for (let n = 0; ; n += 1) {
    const path = stagingPath(directory, milliseconds, extension, n);
    // Two stagings that read the same millisecond would otherwise both take the same name, and
    // one import would show the other's document.
    if (isClaimed(path)) continue;
    // Claimed before the wait, so that a staging running meanwhile moves on to the next name.
    claimCopy(path);
    let taken: boolean;
    try {
      taken = await files.exists(path);
    } catch (error) {
      dropClaim(path);
      throw error;
    }
    if (!taken) return path;
    dropClaim(path);
  }
}
