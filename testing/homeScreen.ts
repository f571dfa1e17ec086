import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { request } from './filehost/client';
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

/**
 * A phone's folders in a fresh temporary root: the app's cache under its data directory (so
 * that links into it count as the app's own storage) and a Download folder of other apps' files.
 */
export async function phoneFolders(
  prefix: string,
): Promise<{ root: string; cache: string; downloads: string }> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const cache = join(root, 'data', APP_PACKAGE_ID, 'cache');
  const downloads = join(root, 'Download');
  await mkdir(cache, { recursive: true });
  await mkdir(downloads);
  return { root, cache, downloads };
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
