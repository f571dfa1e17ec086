import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ViewerParams } from '../../navigation';
import { APP_PACKAGE_ID } from '../privateStorage.shared';
import type { HttpReply } from '../../upload/services';
import { stagedIn, until, untilNoFileUnder } from '../../../testing/homeScreen';
import {
  documentLink,
  fakeLinking,
  heldUploads,
  intakeServices,
  shareHandOver,
  unreadableShare,
} from '../../../testing/intakeServices';
import { unreadableShareText } from '../linkReceiver.shared';
import { PHONE_DATA } from '../../../testing/phoneFileSystem';
import { INITIAL_STATUS } from '../../home/homeStatus';
import { _VelkFileViewerState } from '../../home/VelkFileViewerState';

const NOW = 1_714_000_000_000;

let folder: string;
let tempDir: string;

beforeEach(async () => {
  // Real files need the real event loop; only the clock-driven timers are faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: NOW });
  folder = await mkdtemp(join(tmpdir(), 'ombrix-links-'));
  tempDir = await mkdtemp(join(folder, 'cache-'));
});

afterEach(async () => {
  jest.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The home screen's state with the real receiver (over a fake Linking), the real resolver rules,
 * real staging on real files, and an HTTP client whose replies the test gives.
 */
function homeScreen() {
  const platform = fakeLinking();
  const { uploads, http } = heldUploads();
  const pushes: ViewerParams[] = [];
  const services = intakeServices({
    cache: tempDir,
    linking: platform,
    privateDirectories: [PHONE_DATA],
    overrides: { http, clock: { now: () => NOW } },
  });
  const home = () => new _VelkFileViewerState(services, { pushViewer: (p) => pushes.push(p) });
  const state = home();
  const status = () => [state._statusMessage, state._isLoading] as const;
  /** The home screen of an activity that Android made again, in the same running app. */
  const remade = home;
  return { state, platform, uploads, pushes, status, remade };
}

const ok = (id: string): HttpReply => ({
  status: 200,
  header: () => null,
  readText: async () => JSON.stringify({ data: { url: `https://files.test/${id}/doc` } }),
});

/** Lets a second of the clock pass, and whatever it starts run: what is still to come. */
async function aSecondLater(): Promise<void> {
  jest.advanceTimersByTime(1000);
  await settle();
}

/** Lets whatever is under way run to its next wait for the outside world. */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until the start link's timer runs: the start query has answered with a link. */
const startLinkNamed = () => until(() => jest.getTimerCount() === 1, 'the start link named');

async function pdfLink(name = 'shared.pdf', body = '%PDF-1.7 shared'): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, body);
  return documentLink(path);
}

describe('the link that started the app', () => {
  test('none: listening from the insertion on, before the query answers, and nothing imported', async () => {
    const { state, platform, uploads, status } = homeScreen();
    state.insert();
    expect(state._appLinks).toBe(state.services.links);
    expect(state._linkSubscription).not.toBeNull();
    expect(platform.listening()).toBe(1);

    platform.startWith(null);
    await aSecondLater();

    expect(platform.listening()).toBe(1);
    expect(uploads).toEqual([]);
    expect(status()).toEqual([INITIAL_STATUS, false]);
  });

  test('a start link is imported 500 ms after the answer, not before', async () => {
    const { state, platform, uploads, status } = homeScreen();
    state.insert();
    platform.startWith(await pdfLink());
    await startLinkNamed();

    jest.advanceTimersByTime(499);
    expect(status()).toEqual([INITIAL_STATUS, false]);
    jest.advanceTimersByTime(1);
    expect(status()).toEqual(['Importing File...', true]);

    await until(() => uploads.length === 1, 'the upload started');
    expect(status()).toEqual(['Uploading to Server...', true]);
    expect(uploads[0].upload.part).toMatchObject({
      path: `${tempDir}/file_${NOW}.pdf`,
      fileName: 'document.pdf',
    });
  });

  test.each([
    ['an empty text', ''],
    ['a text that is no link', 'shared.pdf'],
  ])('%s is no start link', async (_, text) => {
    const { state, platform, uploads, status } = homeScreen();
    state.insert();
    platform.startWith(text);
    await aSecondLater();
    expect(uploads).toEqual([]);
    expect(status()).toEqual([INITIAL_STATUS, false]);
  });

  test('a share whose links cannot be read, as the start link, ends in "Error: " and why', async () => {
    const { state, platform, status } = homeScreen();
    state.insert();
    platform.startWith(unreadableShare('no-link'));
    await startLinkNamed();
    jest.advanceTimersByTime(500);
    await until(() => !status()[1], 'idle');
    expect(status()).toEqual([`Error: ${unreadableShareText('no-link')}`, false]);
  });

  test('a failed query ends there: no import, the subscription cancelled, no status change', async () => {
    const { state, platform, uploads, status } = homeScreen();
    state.insert();
    platform.failStart(new Error('no intent'));
    await aSecondLater();

    expect(state._linkSubscription).toBeNull();
    expect(platform.listening()).toBe(0);
    expect(uploads).toEqual([]);
    expect(status()).toEqual([INITIAL_STATUS, false]);
  });

  test('a screen removed before the answer keeps no subscription and imports nothing', async () => {
    const { state, platform, uploads, status } = homeScreen();
    state.insert();
    state.remove();
    platform.startWith(await pdfLink());
    await aSecondLater();

    expect(platform.listening()).toBe(0);
    expect(state._linkSubscription).toBeNull();
    expect(uploads).toEqual([]);
    expect(status()).toEqual([INITIAL_STATUS, false]);
  });

  test('removing the screen cancels the subscription', async () => {
    const { state, platform } = homeScreen();
    state.insert();
    platform.startWith(null);
    await until(() => platform.listening() === 1, 'subscribed');
    state.remove();
    expect(platform.listening()).toBe(0);
  });
});

describe('a home screen inserted, removed and inserted again, as StrictMode does', () => {
  test.each([
    ['before the start link is named', 'before'],
    ['after the start link is named', 'after'],
  ])(
    'removed %s: the start link is imported once, and one subscription lives on',
    async (_, when) => {
      const { state, platform, uploads } = homeScreen();
      const link = await pdfLink('started.pdf', '%PDF started');
      state.insert();
      if (when === 'after') {
        platform.startWith(link);
        await until(() => platform.listening() === 1, 'the first insertion subscribed');
      }
      state.remove();
      expect(platform.listening()).toBe(0);
      state.insert();
      if (when === 'before') platform.startWith(link);
      await until(() => platform.listening() === 1, 'the second insertion subscribed');

      await startLinkNamed();
      jest.advanceTimersByTime(500);
      await until(() => uploads.length === 1, 'the start link uploaded');
      jest.advanceTimersByTime(1000);
      await settle();
      expect(uploads).toHaveLength(1);
      expect(platform.listening()).toBe(1);

      platform.open(await pdfLink('later.pdf', '%PDF later'));
      await until(() => uploads.length === 2, 'the later link uploaded');
      await settle();
      expect(uploads).toHaveLength(2);
      expect(await stagedIn(tempDir)).toEqual([`file_${NOW}.pdf`, `file_${NOW}_1.pdf`]);

      state.remove();
      expect(platform.listening()).toBe(0);
      expect(state._linkSubscription).toBeNull();
    },
  );

  test('an insertion that ends while the query is out imports nothing and leaves no listener', async () => {
    const { state, platform, uploads, status } = homeScreen();
    state.insert();
    state.remove();
    state.insert();
    state.remove();
    platform.startWith(await pdfLink());
    await aSecondLater();

    expect(platform.listening()).toBe(0);
    expect(uploads).toEqual([]);
    expect(status()).toEqual([INITIAL_STATUS, false]);
  });
});

describe('an activity that Android makes again in the running app', () => {
  test('its home screen imports nothing old, and what is handed over since still comes', async () => {
    const { state, platform, uploads, pushes, remade } = homeScreen();
    platform.startWith(await pdfLink('launch.pdf', '%PDF launch'));
    state.insert();
    await startLinkNamed();
    jest.advanceTimersByTime(500);
    await until(() => uploads.length === 1, 'the launch link uploaded');
    uploads[0].reply.resolve(ok('a'));
    await until(() => pushes.length === 1, 'the viewer opened');
    state.remove();

    // The font size changed: a new activity, a new home screen, in the same running app.
    const again = remade();
    again.insert();
    await settle();
    jest.advanceTimersByTime(1000);
    await settle();
    expect(uploads).toHaveLength(1);
    expect(pushes).toHaveLength(1);
    expect([again._statusMessage, again._isLoading]).toEqual([INITIAL_STATUS, false]);

    // Links handed over after that still come in.
    platform.open(await pdfLink('later.pdf', '%PDF later'));
    await until(() => uploads.length === 2, 'the later link uploaded');
    again.remove();
  });
});

describe('what Android hands over while the app starts', () => {
  /**
   * Lets the documents that do not wait reach the host, runs the start link's delay and a second
   * more, and gives the staged copies' contents in the order they reached the host: `count` of
   * them, the start link's last.
   */
  async function uploadedOnce(
    { uploads }: ReturnType<typeof homeScreen>,
    count: number,
  ): Promise<string[]> {
    await until(
      () => uploads.length === count - 1 && jest.getTimerCount() === 1,
      'all but the start link uploaded',
    );
    jest.advanceTimersByTime(500);
    await until(() => uploads.length === count, 'the start link uploaded');
    jest.advanceTimersByTime(1000);
    await settle();
    return Promise.all(uploads.map(({ upload }) => readFile(upload.part.path, 'latin1')));
  }

  test('a share queued before React Native could pass it on (a restored activity) is imported, once', async () => {
    const screen = homeScreen();
    // Android hands the share to the relaunched activity's onNewIntent before React Native has
    // a context, and drops the launch intent of the restored activity.
    screen.platform.open(shareHandOver(await pdfLink('new.pdf', '%PDF new')));
    screen.platform.startWith(null);
    screen.state.insert();
    expect(await uploadedOnce(screen, 1)).toEqual(['%PDF new']);
  });

  test('two quick shares on a cold start: both imported, each once', async () => {
    const screen = homeScreen();
    screen.platform.startWith(shareHandOver(await pdfLink('first.pdf', '%PDF first')));
    // The second share comes before the app listens: its url event goes nowhere.
    screen.platform.open(shareHandOver(await pdfLink('second.pdf', '%PDF second')));
    screen.state.insert();
    expect(await uploadedOnce(screen, 2)).toEqual(['%PDF second', '%PDF first']);
  });

  test('a share just after the icon was tapped, while the start query is out, is imported once', async () => {
    const screen = homeScreen();
    const shared = await pdfLink('shared.pdf', '%PDF shared');
    screen.state.insert();
    screen.platform.open(shared);
    screen.platform.startWith(null);
    expect(await uploadedOnce(screen, 1)).toEqual(['%PDF shared']);
  });

  test('a share whose url event rings while the start query is out: each document once', async () => {
    const screen = homeScreen();
    const launch = await pdfLink('launch.pdf', '%PDF launch');
    const shared = shareHandOver(await pdfLink('shared.pdf', '%PDF shared'));
    screen.state.insert();
    screen.platform.startWith(launch);
    screen.platform.open(shared);
    expect(await uploadedOnce(screen, 2)).toEqual(['%PDF shared', '%PDF launch']);
  });
});

describe('shares, as MainActivity hands them over', () => {
  test('a share of two documents that started the app: both are imported, in order', async () => {
    const { state, platform, uploads } = homeScreen();
    state.insert();
    platform.startWith(
      shareHandOver(
        await pdfLink('first.pdf', '%PDF first'),
        await pdfLink('second.pdf', '%PDF 2'),
      ),
    );
    await until(() => state._linkSubscription !== null, 'subscribed');
    // The second comes to the subscription at once; the first after its 500 ms.
    await until(() => uploads.length === 1, 'the second document uploaded');
    jest.advanceTimersByTime(500);
    await until(() => uploads.length === 2, 'the first document uploaded');

    const staged = await Promise.all(
      uploads.map(({ upload }) => readFile(upload.part.path, 'latin1')),
    );
    expect(staged).toEqual(['%PDF 2', '%PDF first']);
  });

  test('two documents of one share with the same name are each imported as themselves', async () => {
    const { state, platform, uploads } = homeScreen();
    state.insert();
    platform.startWith(null);
    await until(() => state._linkSubscription !== null, 'subscribed');
    await mkdir(join(folder, 'a'));
    await mkdir(join(folder, 'b'));

    platform.open(
      shareHandOver(
        await pdfLink('a/Minutes.pdf', '%PDF the first Minutes'),
        await pdfLink('b/Minutes.pdf', '%PDF the second Minutes'),
      ),
    );
    await until(() => uploads.length === 2, 'both uploaded');

    // The two imports run side by side, so either may reach the host first.
    const staged = await Promise.all(
      uploads.map(({ upload }) => readFile(upload.part.path, 'latin1')),
    );
    expect(staged.sort()).toEqual(['%PDF the first Minutes', '%PDF the second Minutes']);
  });

  test('a shared link into Ombrix’s own storage is refused, and the share’s other document still comes', async () => {
    const { state, platform, uploads, status } = homeScreen();
    state.insert();
    platform.startWith(null);
    await until(() => state._linkSubscription !== null, 'subscribed');
    const statuses: string[] = [];
    state.subscribe(() => statuses.push(state._statusMessage));

    platform.open(
      shareHandOver(
        `content://${APP_PACKAGE_ID}.FileSystemFileProvider/cache/file_1.pdf`,
        await pdfLink(),
      ),
    );
    await until(() => uploads.length === 1 && status()[0] !== 'Importing File...', 'settled');
    await settle();

    expect(statuses).toContain(
      "Error: This link points into Ombrix's own private storage and was not opened.",
    );
    expect(await readFile(uploads[0].upload.part.path, 'latin1')).toBe('%PDF-1.7 shared');
  });
});

describe('later links', () => {
  async function running() {
    const screen = homeScreen();
    screen.state.insert();
    screen.platform.startWith(null);
    await until(() => screen.platform.listening() === 1, 'subscribed');
    return screen;
  }

  test('a link that arrives during an upload starts a further import at once', async () => {
    const { platform, uploads, pushes } = await running();
    platform.open(await pdfLink('first.pdf', '%PDF first'));
    await until(() => uploads.length === 1, 'first upload');

    platform.open(await pdfLink('second.pdf', '%PDF second'));
    await until(() => uploads.length === 2, 'second upload');

    const staged = uploads.map(({ upload }) => upload.part.path);
    expect(new Set(staged).size).toBe(2);
    expect(await Promise.all(staged.map((p) => readFile(p, 'latin1')))).toEqual([
      '%PDF first',
      '%PDF second',
    ]);
    uploads[1].reply.resolve(ok('b'));
    uploads[0].reply.resolve(ok('a'));
    await until(() => pushes.length === 2, 'two viewers');
    expect(pushes.map((p) => p.url)).toEqual([
      'https://files.test/dl/b/doc',
      'https://files.test/dl/a/doc',
    ]);
  });

  test('an unparsable link changes nothing, and a valid one after it still imports', async () => {
    const { platform, uploads, status } = await running();
    platform.open('not a link');
    platform.open('');
    await settle();
    expect(status()).toEqual([INITIAL_STATUS, false]);

    platform.open(await pdfLink());
    await until(() => uploads.length === 1, 'upload');
    expect(platform.listening()).toBe(1);
  });

  test('the same link again while it is under way is the same document, sent once; after, a new share', async () => {
    const { platform, uploads, pushes } = await running();
    const link = await pdfLink();
    platform.open(link);
    platform.open(link);
    await until(() => uploads.length === 1, 'the upload');
    platform.open(link);
    await settle();
    expect(uploads).toHaveLength(1);
    expect(await stagedIn(tempDir)).toEqual([`file_${NOW}.pdf`]);

    uploads[0].reply.resolve(ok('a'));
    await until(() => pushes.length === 1, 'its viewer');
    platform.open(link);
    await until(() => uploads.length === 2, 'the document shared again');
  });

  test.each([
    [
      'a web link',
      'https://example.com/a.pdf',
      'Ombrix cannot open "https://example.com/a.pdf": only content:// and file:// links can be opened.',
    ],
    [
      'a file link to shared storage',
      'file:///storage/emulated/0/Download/Minutes.pdf',
      'The file link "file:///storage/emulated/0/Download/Minutes.pdf" cannot be opened: apps ' +
        'can no longer hand documents over as file links. Share the document with Ombrix instead.',
    ],
    [
      'a link of 2 MB',
      `https://example.com/${'a'.repeat(2_000_000)}`,
      `Ombrix cannot open "https://example.com/aaaaaaaaaaaaaaaaaaaa…${'a'.repeat(39)}": only ` +
        'content:// and file:// links can be opened.',
    ],
    [
      'a link into Ombrix’s own storage',
      `file://${PHONE_DATA}/app_webview/Default/Cookies`,
      "This link points into Ombrix's own private storage and was not opened.",
    ],
    [
      'a content link of Ombrix’s own provider',
      `content://${APP_PACKAGE_ID}.FileSystemFileProvider/cache/file_1.pdf`,
      "This link points into Ombrix's own private storage and was not opened.",
    ],
    [
      'a share whose extras cannot be read',
      unreadableShare('unreadable'),
      unreadableShareText('unreadable'),
    ],
    [
      'a share whose extra is text, not a link',
      unreadableShare('not-a-link'),
      unreadableShareText('not-a-link'),
    ],
    ['a share that names no document', unreadableShare('no-link'), unreadableShareText('no-link')],
  ])('%s ends in "Error: " and the reason', async (_, link, reason) => {
    const { state, platform, status, uploads } = await running();
    const statuses: string[] = [];
    state.subscribe(() => statuses.push(state._statusMessage));
    platform.open(link);
    await until(() => statuses.length > 0 && !status()[1], 'the import ended');
    expect(statuses).toEqual(['Importing File...', `Error: ${reason}`]);
    expect(status()).toEqual([`Error: ${reason}`, false]);
    expect(uploads).toEqual([]);
  });

  test('an empty shared document ends in "Error: " and the empty-document text', async () => {
    const { platform, status } = await running();
    const path = join(folder, 'empty.pdf');
    await writeFile(path, '');
    platform.open(documentLink(path));
    await until(() => status()[0].startsWith('Error: '), 'the import ended');
    expect(status()).toEqual(['Error: The shared document is empty.', false]);
    // Its copy goes with it.
    await untilNoFileUnder(tempDir);
  });
});
