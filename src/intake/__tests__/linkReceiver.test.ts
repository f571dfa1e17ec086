import { messageOf } from '../../lib/errors';
import { fakeLinking, shareHandOver, unreadableShare } from '../../../testing/intakeServices';
import { createIncomingLinkReceiver, unreadableShareText } from '../linkReceiver.shared';
import { contentLinkResolver } from '../contentResolver.web';
import { createWebLinkReceiver, incomingLinkReceiver as webReceiver } from '../linkReceiver.web';
import type { IncomingLink } from '../services';
import { registeredFile } from '../../platform/webFiles';
import { fileStore } from '../../platform/files.web';
import type { SharedDocumentInbox } from '../../web/webShares';

const WHATSAPP = 'content://com.whatsapp.provider.media/item/4711';
const DRIVE = 'content://com.google.android.apps.docs.storage/document/acc%3D1%3Bdoc%3D2';

/** The receiver over Android's side as MainActivity and React Native behave. */
function receiver() {
  const android = fakeLinking();
  const links = createIncomingLinkReceiver({ linking: android.source, handOver: android.handOver });
  const received: IncomingLink[] = [];
  const errors: string[] = [];
  const listen = (into = received) =>
    links.listen(
      (link) => into.push(link),
      (error) => errors.push(messageOf(error)),
    );
  const texts = () => received.map((link) => link.text);
  return { links, android, received, texts, errors, listen };
}

/** Lets every pending step of the receiver run. */
const settle = () => new Promise((done) => setImmediate(done));

describe('the link that started the app', () => {
  test.each([
    [WHATSAPP, { text: WHATSAPP }],
    [null, null],
    ['', null],
    ['Minutes.pdf', null],
    [shareHandOver(WHATSAPP), { text: WHATSAPP }],
    [shareHandOver(), null],
    [shareHandOver('', 'not a link', DRIVE), { text: DRIVE }],
    [unreadableShare('unreadable'), { text: '', unreadable: unreadableShareText('unreadable') }],
  ])('Android started it with %j: %j', async (launch, expected) => {
    const { links, android } = receiver();
    android.startWith(launch);
    await expect(links.getInitialLink()).resolves.toEqual(expected);
  });

  test.each([
    ['the app listens, then asks', 'listen first'],
    ['the start link is asked for before anyone listens', 'ask first'],
  ])(
    'a share of several documents: the first is the start link, the others go to the listener, in order (%s)',
    async (_, order) => {
      const { links, android, texts, listen } = receiver();
      android.startWith(shareHandOver(WHATSAPP, DRIVE, `${WHATSAPP}2`));
      if (order === 'listen first') listen();
      await expect(links.getInitialLink()).resolves.toEqual({ text: WHATSAPP });
      if (order === 'ask first') listen();
      await settle();
      expect(texts()).toEqual([DRIVE, `${WHATSAPP}2`]);
    },
  );

  test('asked again (a screen made again in the running app), it names only what came since', async () => {
    const { links, android, listen } = receiver();
    android.startWith(WHATSAPP);
    listen().cancel();
    await expect(links.getInitialLink()).resolves.toEqual({ text: WHATSAPP });
    await expect(links.getInitialLink()).resolves.toBeNull();
    android.open(DRIVE);
    await expect(links.getInitialLink()).resolves.toEqual({ text: DRIVE });
  });
});

describe('what Android hands over while the app starts', () => {
  test('a share that comes before React Native can pass it on is the start link, once', async () => {
    const { links, android, texts, listen } = receiver();
    // Queued for an activity that Android restores, or sent during a cold start: its url event
    // goes nowhere.
    android.open(shareHandOver(DRIVE));
    android.startWith(null);
    listen();
    await expect(links.getInitialLink()).resolves.toEqual({ text: DRIVE });
    android.open(shareHandOver(WHATSAPP));
    await settle();
    expect(texts()).toEqual([WHATSAPP]);
  });

  test('two shares on a cold start, the second before anyone listens: the first starts the app, the second follows', async () => {
    const { links, android, texts, listen } = receiver();
    android.startWith(shareHandOver(WHATSAPP));
    android.open(shareHandOver(DRIVE));
    expect(android.listening()).toBe(0);
    listen();
    await expect(links.getInitialLink()).resolves.toEqual({ text: WHATSAPP });
    await settle();
    expect(texts()).toEqual([DRIVE]);
  });

  test('a share whose url event rings while the start query is out: each document once', async () => {
    const { links, android, texts, listen } = receiver();
    listen();
    const start = links.getInitialLink();
    android.startWith(WHATSAPP);
    android.open(shareHandOver(DRIVE));
    await expect(start).resolves.toEqual({ text: WHATSAPP });
    await settle();
    expect(texts()).toEqual([DRIVE]);
    expect(android.waiting()).toBe(0);
  });
});

describe('later links', () => {
  async function running() {
    const screen = receiver();
    screen.android.startWith(null);
    screen.listen();
    await settle();
    return screen;
  }

  test('open-with links: empty ones dropped, unparsable ones as errors, the rest in order', async () => {
    const { android, texts, errors } = await running();
    android.open('');
    android.open('Minutes.pdf');
    android.open(WHATSAPP);
    android.open('file:///sdcard/b.pdf');
    await settle();
    expect(texts()).toEqual([WHATSAPP, 'file:///sdcard/b.pdf']);
    expect(errors).toEqual([
      'The link "Minutes.pdf" handed over by another app could not be read.',
    ]);
  });

  test('a share into the running app: one link per document, in order, whatever the link', async () => {
    const { android, texts, errors } = await running();
    const own = 'content://app.ombrix.viewer.FileSystemFileProvider/cache/x.pdf';
    android.open(shareHandOver(WHATSAPP, 'Minutes.pdf', own, 'file:///sdcard/a.pdf', WHATSAPP));
    await settle();
    // Each goes to the resolver, which refuses Ombrix's own links and file links.
    expect(texts()).toEqual([WHATSAPP, own, 'file:///sdcard/a.pdf', WHATSAPP]);
    expect(errors).toEqual([
      'The link "Minutes.pdf" handed over by another app could not be read.',
    ]);
  });

  test('the same document shared twice is two shares, each named once', async () => {
    const { android, texts } = await running();
    android.open(shareHandOver(WHATSAPP));
    android.open(shareHandOver(WHATSAPP));
    await settle();
    expect(texts()).toEqual([WHATSAPP, WHATSAPP]);
  });

  test.each(['unreadable', 'not-a-link', 'no-link'] as const)(
    'a share whose links cannot be read (%s) comes as a link that says why',
    async (problem) => {
      const { android, received } = await running();
      android.open(unreadableShare(problem));
      await settle();
      expect(received).toEqual([{ text: '', unreadable: unreadableShareText(problem) }]);
      expect(unreadableShareText(problem)).toMatch(/^The share .*\. Share the document itself/);
    },
  );

  test('two screens listening at once (an old one not yet gone): each document goes to the newer, once', async () => {
    const { android, texts, listen } = await running();
    const newer: IncomingLink[] = [];
    listen(newer);
    android.open(WHATSAPP);
    await settle();
    expect(texts()).toEqual([]);
    expect(newer.map((link) => link.text)).toEqual([WHATSAPP]);
  });

  test('a document taken as its listener went waits for the next listener', async () => {
    const { android, texts, listen } = receiver();
    android.startWith(null);
    const gone: IncomingLink[] = [];
    const first = listen(gone);
    await settle();
    android.open(WHATSAPP);
    first.cancel();
    await settle();
    expect(gone).toEqual([]);
    listen();
    await settle();
    expect(texts()).toEqual([WHATSAPP]);
  });

  test('a take that fails loses nothing: the document comes with the next', async () => {
    const { android, texts, listen } = receiver();
    android.open(WHATSAPP);
    android.failStart(new Error('the hand-over module failed'));
    listen();
    await settle();
    expect(texts()).toEqual([]);
    android.open(DRIVE);
    await settle();
    expect(texts()).toEqual([WHATSAPP, DRIVE]);
  });

  test('cancelling ends delivery, and what is handed over after waits in the hand-over', async () => {
    const { android, received, listen } = receiver();
    android.startWith(null);
    listen().cancel();
    android.open(WHATSAPP);
    await settle();
    expect(received).toEqual([]);
    expect(android.listening()).toBe(0);
    expect(android.waiting()).toBe(1);
  });
});

describe('in the browser', () => {
  test('without Cache Storage nothing was shared: no start link and no later link', async () => {
    await expect(webReceiver.getInitialLink()).resolves.toBeNull();
    const onLink = jest.fn();
    webReceiver.listen(onLink).cancel();
    expect(onLink).not.toHaveBeenCalled();
  });

  /**
   * The service worker's store as the page sees it, filled and announced by hand: each document
   * is offered to the page once, and stays stored until the page forgets it.
   */
  function fakeInbox() {
    const stored: Blob[] = [];
    const offered = new Set<Blob>();
    const arrivals = new Set<() => void>();
    const inbox: SharedDocumentInbox = {
      async takeWaiting() {
        const fresh = stored.filter((document) => !offered.has(document));
        fresh.forEach((document) => offered.add(document));
        return fresh.map((document) => ({
          document,
          forget: async () => {
            if (stored.includes(document)) stored.splice(stored.indexOf(document), 1);
          },
        }));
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
    // Any website can post to the share target: each waits for the user, kept meanwhile.
    expect([start, ...later].every((link) => link?.unconfirmed !== undefined)).toBe(true);
    expect(shares.stored).toHaveLength(3);
  });

  test('a document sent on is let go of; one discarded goes from the store and the page, copies and all', async () => {
    const shares = fakeInbox();
    shares.share(new Blob(['sent']), new Blob(['discarded']));
    const receiver = createWebLinkReceiver(shares.inbox);
    const sent = (await receiver.getInitialLink()) as IncomingLink;
    const later: IncomingLink[] = [];
    receiver.listen((link) => later.push(link));
    await flushPromises();
    const [discarded] = later;
    const sentPath = await contentLinkResolver.resolve(sent.text);
    const discardedPath = await contentLinkResolver.resolve(discarded.text);
    // The staging copies the import makes of each.
    await fileStore.copy(sentPath, '/cache/file_1.pdf');
    await fileStore.copy(discardedPath, '/cache/file_2.pdf');

    await sent.unconfirmed?.release();
    await discarded.unconfirmed?.discard();

    expect(shares.stored).toEqual([]);
    expect(await registeredFile('/cache/file_1.pdf')?.text()).toBe('sent');
    expect(registeredFile(sentPath)).toBeUndefined();
    expect(registeredFile(discardedPath)).toBeUndefined();
    expect(registeredFile('/cache/file_2.pdf')).toBeUndefined();
    await expect(contentLinkResolver.resolve(discarded.text)).rejects.toThrow(
      'in the browser it opens only documents shared into the app',
    );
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
    const takeWaiting = shares.inbox.takeWaiting;
    shares.inbox.takeWaiting = jest
      .fn()
      .mockRejectedValueOnce(new Error('quota'))
      .mockImplementation(takeWaiting);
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
