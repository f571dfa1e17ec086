import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { request } from './filehost/client';
import { type TestIntakeOptions, fakeLinking, intakeServices } from './intakeServices';
import { _VelkFileViewerState } from '../src/home/VelkFileViewerState';
import { deferred } from '../src/lib/deferred';
import type { ViewerParams } from '../src/navigation';
import { APP_PACKAGE_ID } from '../src/intake/privateStorage.shared';
import type { IntakeServices } from '../src/home/services';

/**
 * The home screen's state object over `services`, inserted as the screen inserts it; it records
 * every viewer it pushes, and `viewerShown` resolves with the first. `beforeInsert` gets the
 * state object first, so that a subscription it makes misses no change.
 */
export function insertedHome(
  services: IntakeServices,
  beforeInsert?: (state: _VelkFileViewerState) => void,
) {
  const viewers: ViewerParams[] = [];
  const viewerShown = deferred<ViewerParams>();
  const state = new _VelkFileViewerState(services, {
    pushViewer: (params) => {
      viewers.push(params);
      viewerShown.resolve(params);
    },
  });
  beforeInsert?.(state);
  state.insert();
  return { state, viewers, viewerShown: viewerShown.promise };
}

export interface PhoneHomeOptions {
  /** The phone's folders, from `phoneFolders`. */
  folders: PhoneFolders;
  /** The local file host the uploads go to; without one, nothing can be uploaded. */
  host?: TestIntakeOptions['localFileHost'];
  /** The link that started the app; none by default. */
  startLink?: string | null;
  /** Services the test replaces outright. */
  overrides?: Partial<IntakeServices>;
  /** Gets the state object before it is inserted. */
  beforeInsert?: (state: _VelkFileViewerState) => void;
}

/**
 * The home screen on a phone: its state object inserted over the test's intake services, with
 * the phone's folders (the app's data directory its private storage), a Linking that answers the
 * start-link query with `startLink` and opens later links with `linking.open`, and the uploads
 * going to the local file host `host`.
 */
export function homeOnPhone({
  folders,
  host,
  startLink,
  overrides,
  beforeInsert,
}: PhoneHomeOptions) {
  const linking = fakeLinking();
  linking.startWith(startLink ?? null);
  const services = intakeServices({
    cache: folders.cache,
    privateDirectories: [join(folders.cache, '..')],
    localFileHost: host,
    linking,
    overrides,
  });
  return { ...insertedHome(services, beforeInsert), linking, services };
}

/** Resolves once the home screen listens for links from other apps. */
export function whenListening(state: _VelkFileViewerState): Promise<void> {
  return until(() => state._linkSubscription !== null, 'the home screen listens for links');
}

/** Resolves once the screen is no longer busy. */
export function whenIdle(state: _VelkFileViewerState): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = state.subscribe(() => {
      if (state._isLoading) return;
      unsubscribe();
      resolve();
    });
  });
}

/**
 * Lets real file work and promise chains run until `condition` holds, for 5 seconds at most of
 * real time (the process clock, which faked timers leave alone), however busy the machine is.
 */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = process.hrtime.bigint() + 5_000_000_000n;
  while (process.hrtime.bigint() < deadline) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`This never happened: ${what}`);
}

/** The names of the staged copies ("file_<ms>.<ext>") in the temporary directory `cache`, in order. */
export async function stagedIn(cache: string): Promise<string[]> {
  return (await readdir(cache)).filter((name) => name.startsWith('file_')).sort();
}

/**
 * The files under `folder` (folders left out), by their paths from it, in order. A folder that
 * goes while it is read (the app removing a copy meanwhile) holds nothing.
 */
export async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(join(folder, relative), { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const path = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(path);
      else found.push(path);
    }
  };
  await walk('');
  return found.sort();
}

/**
 * Resolves once no file is left under `folder` (the app removes its copies without anyone
 * waiting for it), within 3 seconds of real time; else fails, naming what is left.
 */
export async function untilNoFileUnder(folder: string): Promise<void> {
  const deadline = process.hrtime.bigint() + 3_000_000_000n;
  let left = await filesUnder(folder);
  while (left.length > 0 && process.hrtime.bigint() < deadline) {
    await new Promise((resolve) => setImmediate(resolve));
    left = await filesUnder(folder);
  }
  if (left.length > 0) throw new Error(`Still under ${folder}: ${left.join(', ')}`);
}

/** A phone's folders: the app's cache, and a Download folder of other apps' files. */
export interface PhoneFolders {
  root: string;
  cache: string;
  downloads: string;
}

/**
 * A phone's folders in a fresh temporary root: the app's cache under its data directory (so
 * that links into it count as the app's own storage) and a Download folder of other apps' files.
 */
export async function phoneFolders(prefix: string): Promise<PhoneFolders> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const cache = join(root, 'data', APP_PACKAGE_ID, 'cache');
  const downloads = join(root, 'Download');
  await mkdir(cache, { recursive: true });
  await mkdir(downloads);
  return { root, cache, downloads };
}

/**
 * Fresh phone folders for each test of the file, removed after it: the getter gives the
 * current test's.
 */
export function phoneFoldersForEachTest(prefix: string): () => PhoneFolders {
  let folders: PhoneFolders | undefined;
  beforeEach(async () => {
    folders = await phoneFolders(prefix);
  });
  afterEach(async () => {
    if (folders) await rm(folders.root, { recursive: true, force: true });
    folders = undefined;
  });
  return () => {
    if (!folders) throw new Error('The phone folders exist only while a test runs.');
    return folders;
  };
}

/** A whole GET of `url`, trusting the local file host's certificate `ca`. */
export async function httpsGet(
  url: string,
  ca: string,
): Promise<{ status: number; type?: string; body: Buffer }> {
  const { origin, pathname, search } = new URL(url);
  const answer = await request({ origin, cert: ca }, 'GET', pathname + search);
  const type = answer.headers['content-type'];
  return {
    status: answer.status,
    type: typeof type === 'string' ? type : undefined,
    body: answer.body,
  };
}
