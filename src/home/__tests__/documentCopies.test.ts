import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { startFileHost, type FileHost } from '../../../testing/filehost';
import {
  filesUnder,
  homeOnPhone,
  phoneFoldersForEachTest,
  stagedIn,
  until,
  untilNoFileUnder,
  whenIdle,
  whenListening,
} from '../../../testing/homeScreen';
import { documentLink, intakeServices, phonePicker } from '../../../testing/intakeServices';
import { nodeFileStore } from '../../../testing/nodeFiles';
import { deferred } from '../../lib/deferred';
import type { IntakeServices } from '../services';
import { IMPORT_STOPPED_STATUS, UPLOAD_STOPPED_STATUS } from '../homeStatus';

/**
 * What the app leaves in its cache: every copy it makes of a document (the shared or picked
 * copy, the staged copy) goes once nothing needs it, and what an earlier run left goes at the
 * start; the files it did not make stay as they were. The home screen's state object on real
 * files, with the phone's picker and resolver copying as they do on Android, and the local file
 * host.
 */

let host: FileHost;

beforeAll(async () => {
  host = await startFileHost({ rateLimit: 0 });
});

afterEach(() => {
  host.hooks = {};
});

afterAll(async () => {
  await host.close();
});

const phone = phoneFoldersForEachTest('ombrix-copies-');

/** A file another app keeps in the phone's Download folder. */
async function download(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(phone().downloads, name);
  await writeFile(path, bytes);
  return path;
}

function pdf(size = 64 * 1024): Buffer {
  const bytes = Buffer.alloc(size, 0x20);
  bytes.write('%PDF-1.7\n');
  return bytes;
}

const corpus = (name: string) =>
  readFile(join(__dirname, '..', '..', '..', 'testing', 'corpus', name));

/** The home screen on the phone, whose picker hands over the app's copy of `picked()`. */
function home(picked: () => string = () => '', overrides: Partial<IntakeServices> = {}) {
  return homeOnPhone({
    folders: phone(),
    host,
    overrides: { picker: phonePicker(phone().cache, picked), ...overrides },
  });
}

type Road = 'shared' | 'picked';

/** Hands `original` to the app by `road`; resolves once the home screen is busy with it. */
async function handOver(road: Road, original: string, app: ReturnType<typeof home>) {
  await whenListening(app.state);
  if (road === 'shared') app.linking.open(documentLink(original));
  else await app.state._pickAndViewFile();
  await until(() => app.state._isLoading, 'the import began');
}

describe.each<Road>(['shared', 'picked'])('a %s document', (road) => {
  test.each<[string, () => Promise<Buffer>, () => void, RegExp]>([
    ['sent and shown', async () => pdf(), () => {}, /^Opening\.\.\.$/],
    [
      'refused as a photo',
      () => corpus('picture.jpg'),
      () => {},
      /^Error: This file looks like a JPEG photo/,
    ],
    [
      'refused by the host',
      async () => pdf(),
      () => (host.hooks.respond = () => ({ status: 500, body: 'no' })),
      /^Upload Failed: Exception: Server Error: 500/,
    ],
  ])(
    '%s leaves nothing in the cache, and its original as it was',
    async (_, content, hostDoes, status) => {
      hostDoes();
      const bytes = await content();
      const original = await download('Minutes 2024.pdf', bytes);
      const app = home(() => original);

      await handOver(road, original, app);
      await until(() => !app.state._isLoading, 'the intake ended');

      expect(app.state._statusMessage).toMatch(status);
      await untilNoFileUnder(phone().cache);
      expect((await readFile(original)).equals(bytes)).toBe(true);
    },
  );

  test('stopped while it uploads leaves nothing in the cache', async () => {
    // The host takes the upload and then neither reads it nor answers.
    host.hooks.stall = () => true;
    const original = await download('Minutes.pdf', pdf());
    const app = home(() => original);

    await handOver(road, original, app);
    await until(() => app.state._statusMessage === 'Uploading to Server...', 'uploading');
    expect(await stagedIn(phone().cache)).toHaveLength(1);
    app.state._cancel();
    await whenIdle(app.state);

    expect(app.state._statusMessage).toBe(UPLOAD_STOPPED_STATUS);
    await untilNoFileUnder(phone().cache);
    expect(await readFile(original)).toEqual(pdf());
  });
});

test('a picker that hands over the original (not a copy of its own) finds it as it was', async () => {
  const bytes = pdf();
  const original = await download('Report.pdf', bytes);
  const app = homeOnPhone({
    folders: phone(),
    host,
    overrides: { picker: { pickFiles: async () => [{ path: original }] } },
  });

  await app.state._pickAndViewFile();
  await app.viewerShown;

  await untilNoFileUnder(phone().cache);
  expect((await readFile(original)).equals(bytes)).toBe(true);
});

test('a copy that lands after its import was stopped is removed', async () => {
  const original = await download('Late.pdf', pdf());
  // The provider's copy arrives once the user has already stopped the import.
  const landed = deferred();
  const release = deferred();
  const { resolver } = intakeServices({ cache: phone().cache });
  const app = home(undefined, {
    resolver: {
      resolve: async (link) => {
        const copy = await resolver.resolve(link);
        landed.resolve();
        await release.promise;
        return copy;
      },
    },
  });

  const posts = () => host.requests.filter((request) => request.method === 'POST').length;
  const postsBefore = posts();
  await handOver('shared', original, app);
  await landed.promise;
  expect(await filesUnder(phone().cache)).toHaveLength(1);
  app.state._cancel();
  await whenIdle(app.state);
  release.resolve();

  expect(app.state._statusMessage).toBe(IMPORT_STOPPED_STATUS);
  await untilNoFileUnder(phone().cache);
  expect(posts()).toBe(postsBefore);
});

test('a staged copy that lands after its import was stopped is removed, with its source', async () => {
  const original = await download('Late.pdf', pdf());
  const copied = deferred();
  const release = deferred();
  const app = home(() => original, {
    files: {
      ...nodeFileStore,
      copy: async (from, to) => {
        const copy = await nodeFileStore.copy(from, to);
        copied.resolve();
        await release.promise;
        return copy;
      },
    },
  });

  await handOver('picked', original, app);
  await copied.promise;
  app.state._cancel();
  await whenIdle(app.state);
  release.resolve();

  expect(app.state._statusMessage).toBe(IMPORT_STOPPED_STATUS);
  await untilNoFileUnder(phone().cache);
  expect(await readFile(original)).toEqual(pdf());
});

test('several at once: one ending takes nothing that another still needs', async () => {
  const slow = pdf(300_000);
  const first = await download('First.pdf', slow);
  const word = await download('Letter.docx', await corpus('letter.docx'));
  const photo = await download('Holiday.jpg', await corpus('picture.jpg'));
  const answerFirst = deferred();
  host.hooks.respond = async (upload) => {
    if (upload.fileName === 'document.pdf') await answerFirst.promise;
  };
  const app = home(() => word);
  await whenListening(app.state);
  const uploadsBefore = host.uploads.length;

  app.linking.open(documentLink(first));
  await until(() => host.uploads.length > uploadsBefore, 'the first document reached the host');
  // While the host holds its answer to the first, a second is picked and sent, a third refused.
  void app.state._pickAndViewFile();
  await app.viewerShown;
  app.linking.open(documentLink(photo));
  await until(() => app.state._statusMessage.startsWith('Error: '), 'the photo was refused');
  await until(() => app.viewers.length === 1, 'one viewer');

  // The first one's staged copy is all that is left, and its upload still goes on.
  let left: string[] = [];
  await until(() => {
    void filesUnder(phone().cache).then((files) => (left = files));
    return left.length === 1;
  }, 'the others were removed');
  expect(left).toEqual([expect.stringMatching(/^file_\d+\.pdf$/)]);
  answerFirst.resolve();
  await until(() => app.viewers.length === 2, 'the first document shown');

  await untilNoFileUnder(phone().cache);
  const sent = host.uploads
    .slice(uploadsBefore)
    .find((upload) => upload.fileName === 'document.pdf');
  expect((await readFile(sent?.storedPath as string)).equals(slow)).toBe(true);
});

describe('at the start', () => {
  /** Files an earlier run of the app left in its cache when it was ended during an upload. */
  const LEFT_BEHIND = [
    'file_1714000000000.pdf',
    'file_1714000000000_1.docx',
    'incoming/link_1714000000000_3',
    'picked/lv3k9x-2/Salaries 2023.xlsx',
  ];
  /** What other parts of the platform keep in the same cache, and files of other apps. */
  const NOT_OURS = [
    'ExponentAsset-0a1b2c.ttf',
    'DocumentPicker/4b9e.pdf',
    'WebView/Default/HTTP Cache/index',
    'file_notes.txt',
    'pickedup/keep.pdf',
  ];

  async function leftInCache(paths: string[]): Promise<void> {
    for (const relative of paths) {
      const path = join(phone().cache, relative);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, '%PDF-1.4 left here');
    }
  }

  test('what an earlier run left in the cache goes; nothing else is touched', async () => {
    await leftInCache([...LEFT_BEHIND, ...NOT_OURS]);
    const original = await download('Minutes.pdf', pdf());

    const app = home();
    await whenListening(app.state);

    let left: string[] = [];
    await until(() => {
      void filesUnder(phone().cache).then((files) => (left = files));
      return left.length === NOT_OURS.length;
    }, 'the earlier copies went');
    expect(left).toEqual([...NOT_OURS].sort());
    expect(await readFile(original)).toEqual(pdf());
  });

  test("the start's sweep spares the copies of a document imported meanwhile", async () => {
    await leftInCache(LEFT_BEHIND);
    const bytes = pdf(200_000);
    const original = await download('Shared at start.pdf', bytes);
    // The sweep looks at the cache only once the document that started the app is staged, and
    // the host holds its answer until the sweep is over.
    let listings = 0;
    let removals = 0;
    const answer = deferred();
    host.hooks.respond = () => answer.promise;
    const uploadsBefore = host.uploads.length;
    const app = homeOnPhone({
      folders: phone(),
      host,
      startLink: documentLink(original),
      overrides: {
        files: {
          ...nodeFileStore,
          list: async (path) => {
            await untilStaged();
            listings += 1;
            return nodeFileStore.list(path);
          },
          remove: async (path) => {
            await nodeFileStore.remove(path);
            removals += 1;
          },
        },
      },
    });
    async function untilStaged() {
      while (
        (await stagedIn(phone().cache)).filter((name) => !LEFT_BEHIND.includes(name)).length === 0
      ) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }

    await until(() => host.uploads.length > uploadsBefore, 'the document reached the host');
    await until(() => listings === 3 && removals >= LEFT_BEHIND.length, 'the sweep was over');
    const [staged] = (await stagedIn(phone().cache)).filter((name) => !LEFT_BEHIND.includes(name));
    expect(staged).toMatch(/^file_\d+\.pdf$/);
    expect(await filesUnder(phone().cache)).toEqual([staged]);
    answer.resolve();
    await app.viewerShown;

    await untilNoFileUnder(phone().cache);
    const sent = host.uploads[uploadsBefore].storedPath as string;
    expect((await readFile(sent)).equals(bytes)).toBe(true);
  });
});

test('giving a document up removes the copy the app made, never a file it did not', async () => {
  const original = await download('Mine.pdf', pdf());
  const app = home();
  const staged = await app.state._fixFileExtension(original);
  expect(await stagedIn(phone().cache)).toHaveLength(1);

  app.state._discard({ file: original, isPdf: true });
  app.state._discard(staged);

  await untilNoFileUnder(phone().cache);
  expect(await readFile(original)).toEqual(pdf());
});
