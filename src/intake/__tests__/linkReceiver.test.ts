import { messageOf } from '../../lib/errors';
import { shareHandOver } from '../../../testing/intakeServices';
import { createIncomingLinkReceiver } from '../linkReceiver.shared';
import { contentLinkResolver } from '../contentResolver.web';
import { createWebLinkReceiver, incomingLinkReceiver as webReceiver } from '../linkReceiver.web';
import type { IncomingLink } from '../services';
import { registeredFile } from '../../platform/webFiles';
import type { SharedDocumentInbox } from '../../web/webShares';

const WHATSAPP = 'content://com.whatsapp.provider.media/item/4711';
const DRIVE = 'content://com.google.android.apps.docs.storage/document/acc%3D1%3Bdoc%3D2';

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

function receiver(startLink: string | null = null) {
  const platform = fakeLinking(startLink);
  const links = createIncomingLinkReceiver({ linking: platform.linking });
  const received: string[] = [];
  const errors: string[] = [];
  const listen = () =>
    links.listen(
      (link: IncomingLink) => received.push(link.text),
      (error) => errors.push(messageOf(error)),
    );
  return { links, platform, received, errors, listen };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the link that started the app', () => {
  test.each([
    [WHATSAPP, { text: WHATSAPP }],
    [null, null],
    ['', null],
    ['Minutes.pdf', null],
    [shareHandOver(WHATSAPP), { text: WHATSAPP }],
    [shareHandOver(), null],
    [shareHandOver('', 'not a link', DRIVE), { text: DRIVE }],
  ])('Linking names %j: %j', async (startLink, expected) => {
    await expect(receiver(startLink).links.getInitialLink()).resolves.toEqual(expected);
  });

  test('a share of several documents: the first is the start link, the others go to the first listener, in order', async () => {
    const { links, received, listen } = receiver(shareHandOver(WHATSAPP, DRIVE, `${WHATSAPP}2`));
    await expect(links.getInitialLink()).resolves.toEqual({ text: WHATSAPP });
    expect(received).toEqual([]);
    listen();
    await tick();
    expect(received).toEqual([DRIVE, `${WHATSAPP}2`]);
  });

  describe('an activity made again with the same launching intent, in the same running app', () => {
    test.each([
      ['an open-with link', WHATSAPP, [WHATSAPP]],
      ['a share of one document', shareHandOver(WHATSAPP), [WHATSAPP]],
      ['a share of two documents', shareHandOver(WHATSAPP, DRIVE), [WHATSAPP, DRIVE]],
    ])('%s is named once', async (_, startLink, expected) => {
      const { links, received, listen } = receiver(startLink);

      // The first activity: its launch links come once, as the start link and to the first
      // listener.
      const first = await links.getInitialLink();
      const subscription = listen();
      await tick();
      expect([first?.text, ...received]).toEqual(expected);
      subscription.cancel();
      received.length = 0;

      // The activity made again hands over the same intent: nothing is named a second time.
      await expect(links.getInitialLink()).resolves.toBeNull();
      listen();
      await tick();
      expect(received).toEqual([]);
    });

    test('documents of the launching share that no listener took yet go to the next one', async () => {
      const { links, received, listen } = receiver(shareHandOver(WHATSAPP, DRIVE));
      await links.getInitialLink();
      // The first screen went before it listened; the activity made again names nothing new.
      await expect(links.getInitialLink()).resolves.toBeNull();
      listen();
      await tick();
      expect(received).toEqual([DRIVE]);
    });

    test('a later link that equals the launch link is still delivered', async () => {
      const { links, platform, received, listen } = receiver(WHATSAPP);
      await expect(links.getInitialLink()).resolves.toEqual({ text: WHATSAPP });
      listen();
      platform.open(WHATSAPP);
      platform.open(shareHandOver(WHATSAPP));
      expect(received).toEqual([WHATSAPP, WHATSAPP]);
    });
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

  test('a share into the running app: one link per document, in order, whatever the link', () => {
    const { platform, received, errors, listen } = receiver();
    listen();
    const own = 'content://app.ombrix.viewer.FileSystemFileProvider/cache/x.pdf';
    platform.open(shareHandOver(WHATSAPP, 'Minutes.pdf', own, 'file:///sdcard/a.pdf', WHATSAPP));
    // Each goes to the resolver, which refuses Ombrix's own links and file links.
    expect(received).toEqual([WHATSAPP, own, 'file:///sdcard/a.pdf', WHATSAPP]);
    expect(errors).toEqual([
      'The link "Minutes.pdf" handed over by another app could not be read.',
    ]);
  });

  test('cancelling ends delivery', () => {
    const { platform, received, listen } = receiver();
    listen().cancel();
    platform.open(WHATSAPP);
    platform.open(shareHandOver(WHATSAPP));
    expect(received).toEqual([]);
    expect(platform.listening()).toBe(0);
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
