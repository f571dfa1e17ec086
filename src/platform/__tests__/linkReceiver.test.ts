import { messageOf } from '../../lib/errors';
import { createIncomingLinkReceiver, type ShareIntentSource } from '../linkReceiver.shared';
import { contentLinkResolver } from '../contentResolver.web';
import { createWebLinkReceiver, incomingLinkReceiver as webReceiver } from '../linkReceiver.web';
import { APP_PACKAGE_ID, type PrivateStorage } from '../privateStorage.shared';
import type { IncomingLink } from '../services';
import { ShareFileGrants } from '../shareReports';
import { registeredFile } from '../webFiles';
import type { SharedDocumentInbox } from '../webShares';

const DATA = `/data/user/0/${APP_PACKAGE_ID}`;
const CACHE = `${DATA}/cache`;
const storage: PrivateStorage = { packageId: APP_PACKAGE_ID, directories: [CACHE, DATA] };
const WHATSAPP = 'content://com.whatsapp.provider.media/item/4711';

function fakeLinking(startLink: string | null = null) {
  const handlers = new Set<(event: { url: string }) => void>();
  return {
    open: (url: string) => handlers.forEach((handler) => handler({ url })),
    listening: () => handlers.size,
    linking: {
      getInitialURL: async () => startLink,
      addEventListener: (_type: 'url', handler: (event: { url: string }) => void) => {
        handlers.add(handler);
        return { remove: () => handlers.delete(handler) };
      },
    },
  };
}

/** expo-share-intent's native module as the receiver sees it. */
interface FakeShareModule {
  /** What the module does when asked for the share that started the app. */
  onInitialRequest: () => Promise<void>;
  share(payload: unknown): void;
  error(message: string): void;
  source: ShareIntentSource;
}

function fakeShareModule(): FakeShareModule {
  const shares = new Set<(payload: unknown) => void>();
  const errors = new Set<(message: string) => void>();
  const fake: FakeShareModule = {
    onInitialRequest: async () => {},
    share: (payload) => shares.forEach((listener) => listener(payload)),
    error: (message) => errors.forEach((listener) => listener(message)),
    source: {
      requestInitialShare: () => fake.onInitialRequest(),
      onShare: (listener) => (shares.add(listener), { remove: () => shares.delete(listener) }),
      onError: (listener) => (errors.add(listener), { remove: () => errors.delete(listener) }),
    },
  };
  return fake;
}

/** A single-file share as the Android module reports it, stray "type" item included. */
function sendReport(contentUri: string, filePath: string | null) {
  return {
    files: [
      { contentUri, filePath, fileName: 'Minutes.pdf', fileSize: '1234', mimeType: 'x/y' },
      { first: 'type', second: 'file' },
    ],
  };
}

function receiver(startLink: string | null = null, withShare = true) {
  const platform = fakeLinking(startLink);
  const share = withShare ? fakeShareModule() : null;
  const grants = new ShareFileGrants();
  const links = createIncomingLinkReceiver({
    linking: platform.linking,
    share: share?.source ?? null,
    cacheDirectory: () => CACHE,
    privateStorage: () => storage,
    grants,
  });
  const received: string[] = [];
  const errors: string[] = [];
  const listen = () =>
    links.listen(
      (link: IncomingLink) => received.push(link.text),
      (error) => errors.push(messageOf(error)),
    );
  return {
    links,
    platform,
    share: share as FakeShareModule,
    grants,
    received,
    errors,
    listen,
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the link that started the app', () => {
  test.each([
    [WHATSAPP, { text: WHATSAPP }],
    [null, null],
    ['', null],
    ['Minutes.pdf', null],
  ])('Linking names %j: %j', async (startLink, expected) => {
    await expect(receiver(startLink).links.getInitialLink()).resolves.toEqual(expected);
  });

  test('a share that started the app: the module’s copy in the cache, vouched for once', async () => {
    const { links, share, grants } = receiver();
    share.onInitialRequest = async () =>
      share.share(sendReport(WHATSAPP, `${CACHE}/Minutes 1.pdf`));

    await expect(links.getInitialLink()).resolves.toEqual({
      text: `file://${CACHE}/Minutes%201.pdf`,
    });
    expect(grants.take(`${CACHE}/Minutes 1.pdf`)).toBe('copy');
    expect(grants.take(`${CACHE}/Minutes 1.pdf`)).toBeNull();
  });

  describe('an activity made again with the same launching intent, in the same running app', () => {
    test.each([
      ['an open-with link', WHATSAPP, null],
      ['a share reported before the answer', null, 'before'],
      ['a share reported after the answer', null, 'after'],
    ])('%s is named once, and its repeat leaves no grant', async (_, startLink, shareTiming) => {
      const { links, share, grants, received, listen } = receiver(startLink);
      const copy = `${CACHE}/Minutes.pdf`;
      const report = () => share.share(sendReport(WHATSAPP, copy));
      if (shareTiming === 'before') share.onInitialRequest = async () => report();
      const expected = startLink ?? `file://${copy}`;

      // The first activity: its launch link comes once, as the start link or to the first
      // listener.
      const first = await links.getInitialLink();
      if (shareTiming === 'after') report();
      const subscription = listen();
      await tick();
      expect([first?.text, ...received].filter(Boolean)).toEqual([expected]);
      if (shareTiming) expect(grants.take(copy)).toBe('copy');
      subscription.cancel();
      received.length = 0;

      // The activity made again hands over the same intent: nothing is named a second time.
      await expect(links.getInitialLink()).resolves.toBeNull();
      if (shareTiming === 'after') report();
      listen();
      await tick();
      expect(received).toEqual([]);
      expect(grants.take(copy)).toBeNull();
    });

    test('a later link that equals the launch link is still delivered', async () => {
      const { links, platform, received, listen } = receiver(WHATSAPP);
      await expect(links.getInitialLink()).resolves.toEqual({ text: WHATSAPP });
      listen();
      platform.open(WHATSAPP);
      expect(received).toEqual([WHATSAPP]);
    });
  });

  test('a share reported after the answer goes to the first listener', async () => {
    const { links, share, received, listen } = receiver();
    await expect(links.getInitialLink()).resolves.toBeNull();
    share.share(sendReport(WHATSAPP, `${CACHE}/a.pdf`));
    listen();
    await tick();
    expect(received).toEqual([`file://${CACHE}/a.pdf`]);
  });

  test.each([
    ['without the share module (Expo Go)', false],
    ['when the share module fails', true],
  ])('an open-with link still comes %s', async (_, withShare) => {
    const { links, share } = receiver(WHATSAPP, withShare);
    if (share) share.onInitialRequest = async () => Promise.reject(new Error('boom'));
    await expect(links.getInitialLink()).resolves.toEqual({ text: WHATSAPP });
  });
});

describe('later links', () => {
  test('open-with links: empty ones dropped, unparsable ones as errors, the rest in order', () => {
    const { platform, received, errors, listen } = receiver();
    listen();
    platform.open('');
    platform.open('Minutes.pdf');
    platform.open(WHATSAPP);
    platform.open('file:///sdcard/b.pdf');
    expect(received).toEqual([WHATSAPP, 'file:///sdcard/b.pdf']);
    expect(errors).toEqual([
      'The link "Minutes.pdf" handed over by another app could not be read.',
    ]);
  });

  test('cancelling ends delivery from both sources', () => {
    const { platform, share, received, listen } = receiver();
    listen().cancel();
    platform.open(WHATSAPP);
    share.share(sendReport(WHATSAPP, `${CACHE}/a.pdf`));
    expect(received).toEqual([]);
    expect(platform.listening()).toBe(0);
  });

  test.each([
    [
      'the module’s copy in the cache',
      WHATSAPP,
      `${CACHE}/Minutes.pdf`,
      `file://${CACHE}/Minutes.pdf`,
    ],
    [
      'a file the module found elsewhere: the shared link',
      WHATSAPP,
      '/storage/emulated/0/a.pdf',
      WHATSAPP,
    ],
    ['no file at all: the shared link', WHATSAPP, null, WHATSAPP],
    [
      'a path that climbs out of the cache: the shared link',
      WHATSAPP,
      `${CACHE}/../files/x`,
      WHATSAPP,
    ],
    [
      'a shared link into Ombrix’s own storage: that link, for the resolver to refuse',
      `content://${APP_PACKAGE_ID}.FileSystemFileProvider/cache/x.pdf`,
      `${CACHE}/x.pdf`,
      `content://${APP_PACKAGE_ID}.FileSystemFileProvider/cache/x.pdf`,
    ],
    [
      'a shared file link into Ombrix’s own storage: that link',
      `file://${DATA}/files/secret.db`,
      `${DATA}/files/secret.db`,
      `file://${DATA}/files/secret.db`,
    ],
  ])('a shared file, %s', (_, contentUri, filePath, expected) => {
    const { share, grants, received, listen } = receiver();
    listen();
    share.share(sendReport(contentUri, filePath));
    expect(received).toEqual([expected]);
    const vouched = expected.startsWith(`file://${CACHE}/`);
    expect(filePath !== null && grants.take(filePath) === 'copy').toBe(vouched);
  });

  test('the module’s report on open-with intents is no error; its other failures are', () => {
    const { share, errors, listen } = receiver();
    listen();
    share.error('Invalid action for file sharing: android.intent.action.VIEW');
    share.error('empty uri for file sharing: android.intent.action.SEND');
    expect(errors).toEqual([
      'A shared document could not be received: empty uri for file sharing: android.intent.action.SEND',
    ]);
  });

  test('two documents of one share with the same name: their one copy comes once, as a clash', () => {
    const { share, grants, received, listen } = receiver();
    listen();
    share.share({
      files: [
        { contentUri: `${WHATSAPP}1`, filePath: `${CACHE}/Minutes.pdf` },
        { contentUri: `${WHATSAPP}2`, filePath: `${CACHE}/Agenda.pdf` },
        { contentUri: `${WHATSAPP}3`, filePath: `${CACHE}/Minutes.pdf` },
      ],
    });
    expect(received).toEqual([`file://${CACHE}/Minutes.pdf`, `file://${CACHE}/Agenda.pdf`]);
    expect(grants.take(`${CACHE}/Minutes.pdf`)).toBe('same-name');
    expect(grants.take(`${CACHE}/Minutes.pdf`)).toBeNull();
    expect(grants.take(`${CACHE}/Agenda.pdf`)).toBe('copy');
  });

  test('the same name in two separate shares is no clash', () => {
    const { share, grants, received, listen } = receiver();
    listen();
    share.share(sendReport(`${WHATSAPP}1`, `${CACHE}/Minutes.pdf`));
    share.share(sendReport(`${WHATSAPP}2`, `${CACHE}/Minutes.pdf`));
    expect(received).toEqual([`file://${CACHE}/Minutes.pdf`, `file://${CACHE}/Minutes.pdf`]);
    expect([grants.take(`${CACHE}/Minutes.pdf`), grants.take(`${CACHE}/Minutes.pdf`)]).toEqual([
      'copy',
      'copy',
    ]);
  });

  test('a long failure text of the share module is quoted shortened', () => {
    const { share, errors, listen } = receiver();
    listen();
    share.error(`cannot retreive absoluteFilePath for content://x/${'a'.repeat(100_000)}`);
    expect(errors[0].length).toBeLessThan(300);
    expect(errors[0]).toMatch(/^A shared document could not be received: cannot retreive .*…a+$/);
  });

  test('several files shared at once come as one link each', () => {
    const { share, received, listen } = receiver();
    listen();
    share.share({
      files: [
        { contentUri: `${WHATSAPP}1`, filePath: `${CACHE}/1.pdf` },
        { contentUri: `${WHATSAPP}2`, filePath: null },
      ],
      type: 'file',
    });
    expect(received).toEqual([`file://${CACHE}/1.pdf`, `${WHATSAPP}2`]);
  });
});

describe('in the browser', () => {
  test('without Cache Storage nothing was shared: no start link and no later link', async () => {
    await expect(webReceiver.getInitialLink()).resolves.toBeNull();
    const onLink = jest.fn();
    webReceiver.listen(onLink).cancel();
    expect(onLink).not.toHaveBeenCalled();
  });

  /** The service worker's store as the page sees it, filled and announced by hand. */
  function fakeInbox() {
    const stored: Blob[] = [];
    const arrivals = new Set<() => void>();
    const inbox: SharedDocumentInbox = {
      async takeAll() {
        return stored.splice(0);
      },
      onArrival(listener) {
        arrivals.add(listener);
        return () => arrivals.delete(listener);
      },
    };
    return {
      inbox,
      share: (...documents: Blob[]) => stored.push(...documents),
      announce: () => arrivals.forEach((listener) => listener()),
      stored,
    };
  }

  /** Lets every pending step of the receiver run. */
  const flushPromises = () => new Promise((done) => setImmediate(done));

  async function readLink(link: IncomingLink | undefined): Promise<string> {
    const path = await contentLinkResolver.resolve(link?.text ?? '');
    return (await registeredFile(path)?.text()) ?? '';
  }

  test('the documents of the share that opened the page: the first is the start link, the rest follow', async () => {
    const shares = fakeInbox();
    shares.share(new Blob(['first']), new Blob(['second']), new Blob(['third']));
    const receiver = createWebLinkReceiver(shares.inbox);

    const start = await receiver.getInitialLink();
    const later: IncomingLink[] = [];
    receiver.listen((link) => later.push(link));
    await flushPromises();

    expect(start?.text).toMatch(/^file:\/\/\/shared\/\d+\/document$/);
    expect(await readLink(start ?? undefined)).toBe('first');
    expect(await Promise.all(later.map(readLink))).toEqual(['second', 'third']);
    expect(shares.stored).toEqual([]);
  });

  test('a share announced while the app is open comes as a later link, once', async () => {
    const shares = fakeInbox();
    const receiver = createWebLinkReceiver(shares.inbox);
    await expect(receiver.getInitialLink()).resolves.toBeNull();
    const later: IncomingLink[] = [];
    const subscription = receiver.listen((link) => later.push(link));

    shares.share(new Blob(['shared while open']));
    shares.announce();
    shares.announce();
    await flushPromises();

    expect(await Promise.all(later.map(readLink))).toEqual(['shared while open']);

    subscription.cancel();
    shares.share(new Blob(['after the home screen went']));
    shares.announce();
    await flushPromises();
    expect(later).toHaveLength(1);
  });

  test('a store that cannot be read now is read at the next announcement', async () => {
    const shares = fakeInbox();
    const takeAll = shares.inbox.takeAll;
    shares.inbox.takeAll = jest
      .fn()
      .mockRejectedValueOnce(new Error('quota'))
      .mockImplementation(takeAll);
    shares.share(new Blob(['kept']));
    const receiver = createWebLinkReceiver(shares.inbox);

    await expect(receiver.getInitialLink()).resolves.toBeNull();
    const later: IncomingLink[] = [];
    receiver.listen((link) => later.push(link));
    shares.announce();
    await flushPromises();

    expect(await Promise.all(later.map(readLink))).toEqual(['kept']);
  });
});
