/** @jest-environment node */
import { strToU8, zipSync } from 'fflate';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startFileHost, type FileHost } from '../../../filehost/server';
import type { ViewerParams } from '../../navigation';
import { createContentLinkResolver } from '../../platform/contentResolver';
import { nodeFileStore } from '../../platform/files.node';
import { createNodeHttpClient } from '../../platform/http.node';
import {
  APP_PACKAGE_ID,
  ShareFileGrants,
  createIncomingLinkReceiver,
  fileLinkOfPath,
} from '../../platform/linkReceiver.shared';
import type { IntakeServices } from '../../platform/services';
import { deferred } from '../../lib/deferred';
import { _VelkFileViewerState } from '../VelkFileViewerState';

let host: FileHost;
let root: string;
let cache: string;
let downloads: string;

beforeAll(async () => {
  host = await startFileHost();
});

afterAll(async () => {
  await host.close();
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ombrix-link-road-'));
  cache = join(root, 'data', APP_PACKAGE_ID, 'cache');
  downloads = join(root, 'Download');
  await mkdir(cache, { recursive: true });
  await mkdir(downloads);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The whole road with only the phone faked: Linking hands over links, everything after it is
 * the app's own code on real files, up to the upload to the local file host.
 */
function app(startLink: string | null) {
  const handlers = new Set<(event: { url: string }) => void>();
  const viewers: ViewerParams[] = [];
  const viewerShown = deferred<void>();
  const grants = new ShareFileGrants();
  const privateStorage = () => ({ packageId: APP_PACKAGE_ID, directories: [join(cache, '..')] });
  const services: IntakeServices = {
    picker: { pickFiles: async () => null },
    files: nodeFileStore,
    tempDirectory: { getTemporaryDirectory: async () => cache },
    createHttpClient: createNodeHttpClient({ ca: host.cert }),
    links: createIncomingLinkReceiver({
      linking: {
        getInitialURL: async () => startLink,
        addEventListener: (_type, handler) => {
          handlers.add(handler);
          return { remove: () => handlers.delete(handler) };
        },
      },
      share: null,
      cacheDirectory: () => cache,
      privateStorage,
      grants,
    }),
    resolver: createContentLinkResolver({
      privateStorage,
      grants,
      copyIntoCache: async () => {
        throw new Error('No content provider on this machine.');
      },
    }),
    clock: { now: () => Date.now() },
    log: () => {},
    fileHost: host.host,
    uploadIdleTimeoutMs: 60_000,
  };
  const state = new _VelkFileViewerState(services, {
    pushViewer: (params) => {
      viewers.push(params);
      viewerShown.resolve();
    },
  });
  const statuses: string[] = [];
  state.subscribe(() => statuses.push(state._statusMessage));
  state.insert();
  const open = (url: string) => handlers.forEach((handler) => handler({ url }));
  return { state, statuses, viewers, viewerShown: viewerShown.promise, open };
}

async function download(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(downloads, name);
  await writeFile(path, bytes);
  return path;
}

test('a PDF that opened the app goes from its link to the viewer', async () => {
  const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(200_000)]);
  const source = await download('WhatsApp Document 2024.pdf', bytes);
  const before = host.uploads.length;

  const { state, statuses, viewers, viewerShown } = app(fileLinkOfPath(source));
  await viewerShown;

  expect(statuses).toEqual(['Importing File...', 'Uploading to Server...', 'Opening...']);
  expect(state._isLoading).toBe(false);
  const [staged] = await readdir(cache);
  expect(staged).toMatch(/^file_\d+\.pdf$/);
  expect(viewers).toEqual([
    {
      url: expect.stringMatching(new RegExp(`^https://${host.host}/dl/.+/document\\.pdf$`)),
      fileName: staged,
      isPdf: true,
    },
  ]);
  const upload = host.uploads[before];
  expect(upload.fileName).toBe('document.pdf');
  expect((await readFile(upload.storedPath as string)).equals(bytes)).toBe(true);
  expect((await readFile(source)).equals(bytes)).toBe(true);
});

test('a Word document handed over while the app runs reaches the viewer as Word', async () => {
  const bytes = zipSync({
    '[Content_Types].xml': strToU8('<Types/>'),
    '_rels/.rels': strToU8('<Relationships/>'),
    'word/document.xml': strToU8('<w:document/>'),
  });
  const source = await download('Minutes', bytes);
  const before = host.uploads.length;

  const { state, viewers, viewerShown, open } = app(null);
  while (state._linkSubscription === null) await new Promise((resolve) => setImmediate(resolve));
  open(fileLinkOfPath(source));
  await viewerShown;

  expect(state._statusMessage).toBe('Opening...');
  expect(viewers[0]).toMatchObject({
    url: expect.stringMatching(/\/document\.docx$/),
    fileName: expect.stringMatching(/^file_\d+\.docx$/),
    isPdf: false,
  });
  const upload = host.uploads[before];
  expect(upload.fileName).toBe('document.docx');
  expect((await readFile(upload.storedPath as string)).equals(Buffer.from(bytes))).toBe(true);
});
