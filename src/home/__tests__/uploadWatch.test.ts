/*
 * Sends generated PDFs through the home screen's state object to a local host and checks the
 * progress, the statuses and what is left on the host's disk. Each test starts its own host with
 * the limits it needs, so upload and request counts begin at zero; all hosts are closed together
 * at the end. `home` records the progress views as they are published, because the state itself
 * holds only the current one.
 */
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { startFileHost, type FileHost, type FileHostOptions } from '../../../testing/filehost';
import { deferred } from '../../lib/deferred';
import type { IntakeServices } from '../services';
import {
  homeOnPhone,
  phoneFoldersForEachTest,
  until,
  whenIdle,
  whenListening,
} from '../../../testing/homeScreen';
import { documentLink } from '../../../testing/intakeServices';
import { IMPORT_STOPPED_STATUS, UPLOAD_STOPPED_STATUS } from '../homeStatus';
import type { ProgressView } from '../VelkFileViewerState';

/**
 * An upload the user can watch and stop, and a file host that refuses one for a reason it
 * names: the home screen's state object on real files, the Node HTTP client and the real local
 * file host.
 */

const hosts: FileHost[] = [];

afterAll(async () => {
  await Promise.all(hosts.map((host) => host.close()));
});

const phone = phoneFoldersForEachTest('ombrix-upload-watch-');

async function fileHost(options: FileHostOptions = {}): Promise<FileHost> {
  const host = await startFileHost(options);
  hosts.push(host);
  return host;
}

/**
 * Numbers the files so that a test can write several without overwriting one.
 */
let written = 0;
async function pdf(bytes: number): Promise<string> {
  written += 1;
  const file = path.join(phone().downloads, `scan ${written}.pdf`);
  // Filled with spaces first, then the header is written over the start, so the file is exactly
  // `bytes` long.
  const content = Buffer.alloc(bytes, 0x20);
  content.write('%PDF-1.7\n');
  await writeFile(file, content);
  return file;
}

function home(host: FileHost, overrides: Partial<IntakeServices> = {}) {
  const { state, viewers } = homeOnPhone({ folders: phone(), host, overrides });
  const progress: ProgressView[] = [];
  state.subscribe(() => {
    // A view is recorded once, when its object is new. The null that hides the bar is skipped, so
    // the list still ends with the last real progress.
    if (state._progress && state._progress !== progress.at(-1)) progress.push(state._progress);
  });
  return { state, viewers, progress };
}

/** Everything on disk under the host's storage, whole documents and uploads still coming. */
async function stored(host: FileHost): Promise<string[]> {
  const entries = await Promise.all(
    ['incoming', 'documents'].map((dir) => readdir(path.join(host.storageDir, dir))),
  );
  return entries.flat();
}

test('the busy screen follows the upload from nothing to the whole body, then hides the bar', async () => {
  const host = await fileHost();
  const file = await pdf(6 * 1024 * 1024);
  const { state, viewers, progress } = home(host);

  // Requested before the upload starts, so that its end cannot be missed.
  const done = whenIdle(state);
  state._uploadAndShow(file, true);
  await done;

  expect(viewers).toHaveLength(1);
  // The total is checked against the body size the host counted, not the size of the file.
  const total = host.uploads[0].bodyBytes;
  expect(progress.length).toBeGreaterThan(3);
  expect(progress.every((p) => p.watched && p.total === total)).toBe(true);
  // An unwatched view has no usable count; NaN in its place would make the checks below fail.
  const sent = progress.map((p) => (p.watched ? p.sent : NaN));
  expect(sent[0]).toBe(0);
  expect(sent.at(-1)).toBe(total);
  // Compared with a sorted copy, so the count may stand still but never fall: 0, 5, 5, 9 passes
  // and 0, 9, 5 does not.
  expect(sent).toEqual([...sent].sort((a, b) => a - b));
  expect(state._progress).toBeNull();
  expect(state._statusMessage).toBe('Opening...');
});

test('Cancel during the upload stops it at once, shows nothing, and the host keeps nothing', async () => {
  const host = await fileHost();
  // 40 MiB, large enough that much of the body is still to come when the first progress triggers
  // the cancel.
  const file = await pdf(40 * 1024 * 1024);
  const { state, viewers } = home(host);
  const statuses: string[] = [];
  state.subscribe(() => {
    if (statuses.at(-1) !== state._statusMessage) statuses.push(state._statusMessage);
    // As soon as part of the body is out.
    if (state._progress?.watched && state._progress.sent > 0) state._cancel();
  });

  const done = whenIdle(state);
  state._uploadAndShow(file, true);
  await done;

  // Being stopped by the user has its own status; no 'Upload Failed' may appear on the way.
  expect(statuses).toEqual(['Uploading to Server...', UPLOAD_STOPPED_STATUS]);
  expect(state._progress).toBeNull();
  expect(viewers).toEqual([]);
  await until(() => host.requests.length === 1, 'the upload reached the host');
  // The host drops what it had of the body once the connection is gone.
  let left: string[] = ['?'];
  // `until` checks a plain condition, but reading the folders is asynchronous. Each check starts a
  // read and looks at the result of an earlier one; the '?' keeps it from passing before any read
  // has finished.
  await until(() => {
    void stored(host).then((entries) => (left = entries));
    return left.length === 0;
  }, 'the host dropped the partial upload');
  expect(host.uploads).toEqual([]);
});

test('Cancel during an import stops it before its copy, and nothing is uploaded', async () => {
  const host = await fileHost();
  const source = await pdf(1024);
  // Holds the import open for as long as the test wants, so the cancel is certain to fall in the
  // middle of it.
  const resolved = deferred<string>();
  const { state, viewers, linking } = homeOnPhone({
    folders: phone(),
    host,
    overrides: { resolver: { resolve: () => resolved.promise } },
  });
  await whenListening(state);

  linking.open(documentLink(source));
  await until(() => state._statusMessage === 'Importing File...', 'importing');
  state._cancel();
  await until(() => !state._isLoading, 'stopped');
  // The resolver's copy ends later; nothing is done with it.
  resolved.resolve(source);
  await new Promise((resolve) => setTimeout(resolve, 50));

  expect(state._statusMessage).toBe(IMPORT_STOPPED_STATUS);
  // An empty cache folder shows that the late result was not copied there.
  expect(await readdir(phone().cache)).toEqual([]);
  expect(host.requests).toEqual([]);
  expect(viewers).toEqual([]);
});

// Each row exceeds just the limit it sets: 2 MiB against a maximum of 1 MiB gives 413, and 128 KiB
// against a quota of 64 KiB gives 507. The expected text is the status code followed by the host's
// own reason.
test.each<[string, FileHostOptions, number, string]>([
  [
    'a document over the limit',
    { maxBytes: 1024 * 1024 },
    2 * 1024 * 1024,
    'Upload Failed: Exception: Server Error: 413. The document is larger than the file host ' +
      'accepts (at most 1 MB).',
  ],
  [
    'a full host',
    { quotaBytes: 64 * 1024 },
    128 * 1024,
    'Upload Failed: Exception: Server Error: 507. The file host has no room for this document now; try again later.',
  ],
])('%s: the host says why, and the status says it too', async (_what, options, size, status) => {
  const host = await fileHost(options);
  const { state, viewers } = home(host);

  const done = whenIdle(state);
  state._uploadAndShow(await pdf(size), true);
  await done;

  expect(state._statusMessage).toBe(status);
  expect(viewers).toEqual([]);
});

test('too many uploads: the status says how long to wait, from Retry-After', async () => {
  // With one upload allowed, the first passes and the second, of the same file, is turned away
  // with 429.
  const host = await fileHost({ rateLimit: 1 });
  const { state } = home(host);
  const file = await pdf(1024);

  let done = whenIdle(state);
  state._uploadAndShow(file, true);
  await done;
  expect(state._statusMessage).toBe('Opening...');
  done = whenIdle(state);
  state._uploadAndShow(file, true);
  await done;

  // The number of seconds depends on the time passed since the first upload, so any whole number
  // is accepted.
  expect(state._statusMessage).toMatch(
    /^Upload Failed: Exception: Server Error: 429\. The file host has taken too many uploads from this device for now; try again in \d+ seconds\.$/,
  );
});
