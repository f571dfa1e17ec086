/* eslint-disable import/no-duplicates -- the lint resolver folds each browser twin into its plain name; here both are tested */
import '../../../testing/phoneFileSystemMocks';
import {
  PHONE_DATA as DATA,
  mockPhone,
  type ProviderDocument,
} from '../../../testing/phoneFileSystem';
import {
  contentLinkResolver,
  createContentLinkResolver,
  fileLinkRefused,
} from '../contentResolver';
import { contentLinkResolver as webResolver } from '../contentResolver.web';
import {
  APP_PACKAGE_ID,
  PRIVATE_LINK_MESSAGE,
  type PrivateStorage,
} from '../privateStorage.shared';
import { fileLinkOfPath } from '../../lib/deviceLinks';
import { registerPickedFile, registerSharedDocument } from '../../platform/webFiles';

const storage: PrivateStorage = { packageId: APP_PACKAGE_ID, directories: [DATA] };

function resolver() {
  const copyIntoCache = jest.fn(
    async (link: string) => `${DATA}/cache/incoming/copy-of-${link.length}`,
  );
  return {
    resolver: createContentLinkResolver({ privateStorage: () => storage, copyIntoCache }),
    copyIntoCache,
  };
}

describe('the resolver', () => {
  test.each([
    'file:///storage/emulated/0/Download/My%20CV.pdf',
    'file:///sdcard/Download/link-to-private-file',
    'FILE://localhost/storage/emulated/0/WhatsApp/Media/a.pdf',
    `file://${DATA}/../${APP_PACKAGE_ID}.other/files/a.pdf`,
  ])('a file link is refused before anything is read: %s', async (link) => {
    const { resolver: r, copyIntoCache } = resolver();
    await expect(r.resolve(link)).rejects.toThrow(fileLinkRefused(link).message);
    expect(copyIntoCache).not.toHaveBeenCalled();
  });

  test('the text of a refused file link tells the user to share the document instead', () => {
    expect(fileLinkRefused('file:///sdcard/a.pdf').message).toBe(
      'The file link "file:///sdcard/a.pdf" cannot be opened: apps can no longer hand documents ' +
        'over as file links. Share the document with Ombrix instead.',
    );
  });

  test.each([
    'content://com.whatsapp.provider.media/item/4711',
    'CONTENT://com.android.providers.downloads.documents/document/12',
  ])('a content link is copied into the cache: %s', async (link) => {
    const { resolver: r, copyIntoCache } = resolver();
    await expect(r.resolve(link)).resolves.toMatch(new RegExp(`^${DATA}/cache/incoming/`));
    expect(copyIntoCache).toHaveBeenCalledWith(`content:${link.slice(8)}`);
  });

  test.each([
    `file://${DATA}/app_webview/Default/Cookies`,
    `file:///data/data/${APP_PACKAGE_ID}/files/x`,
    `file:///sdcard/../data/user/0/${APP_PACKAGE_ID}/cache/file_1.pdf`,
    `file:///data/user/0/${APP_PACKAGE_ID}%2Fdatabases%2Fx.db`,
    'file:///proc/self/fd/3',
    'file:///dev/fd/3',
    `content://${APP_PACKAGE_ID}.FileSystemFileProvider/cache/file_1.pdf`,
    `content://0@${APP_PACKAGE_ID}.FileSystemFileProvider/cache/file_1.pdf`,
    `content://${APP_PACKAGE_ID.toUpperCase()}.fileprovider/x`,
    'content://app.ombrix%2Eviewer.FileSystemFileProvider/x',
    `CONTENT://${APP_PACKAGE_ID}.androidx-startup/x`,
    `content://0%40${APP_PACKAGE_ID}.FileSystemFileProvider/cache/file_1.pdf`,
    `content://0%40${APP_PACKAGE_ID.toUpperCase()}.FILESYSTEMFILEPROVIDER/cache/file_1.pdf`,
    'content://%30%40%61pp.ombrix.viewer.fileprovider/x',
    `content://someone@0%40${APP_PACKAGE_ID}.fileprovider/x`,
    `content://${APP_PACKAGE_ID}.FileSystemFileProvider\\@com.whatsapp.provider.media/x`,
  ])('refuses, before reading anything, %s', async (link) => {
    const { resolver: r, copyIntoCache } = resolver();
    await expect(r.resolve(link)).rejects.toThrow(PRIVATE_LINK_MESSAGE);
    expect(copyIntoCache).not.toHaveBeenCalled();
  });

  test.each([`file://${DATA}/cache/Minutes%201.pdf`, `file://${DATA}/cache/incoming/link_1_1`])(
    'a file link into the cache is refused like any private path: %s',
    async (link) => {
      await expect(resolver().resolver.resolve(link)).rejects.toThrow(PRIVATE_LINK_MESSAGE);
    },
  );

  test.each([
    ['https', `https://example.com/${'a'.repeat(2_000_000)}`],
    ['content', `content:///${'p'.repeat(2_000_000)}`],
    ['file', `file:///sdcard/${'a'.repeat(2_000_000)}.pdf`],
    ['file on another computer', `file://${'h'.repeat(2_000_000)}/a.pdf`],
  ])(
    'a %s link of 2 MB gives a short error text that quotes its start and end',
    async (_, link) => {
      const error = await resolver()
        .resolver.resolve(link)
        .catch((e: Error) => e);
      expect((error as Error).message.length).toBeLessThan(300);
      expect((error as Error).message).toContain(`"${link.slice(0, 30)}`);
      expect((error as Error).message).toMatch(/…[^"]*"/);
    },
  );

  test.each([
    [
      'https://example.com/a.pdf',
      'Ombrix cannot open "https://example.com/a.pdf": only content:// and file:// links can be opened.',
    ],
    ['mailto:someone@example.com', 'Ombrix cannot open "mailto:someone@example.com"'],
    ['content:///item/1', 'The content link "content:///item/1" names no provider'],
  ])('fails on %s, naming the link', async (link, message) => {
    await expect(resolver().resolver.resolve(link)).rejects.toThrow(message);
  });

  describe('on the phone', () => {
    const link = 'content://com.whatsapp.provider.media/item/4711';
    const document = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff);

    beforeEach(() => mockPhone.reset());

    test('a content link is streamed whole into a fresh file under cache/incoming', async () => {
      mockPhone.providers.set(link, { bytes: document });
      const first = await contentLinkResolver.resolve(link);
      const second = await contentLinkResolver.resolve(link);
      expect(first).toMatch(new RegExp(`^${DATA}/cache/incoming/link_\\d+_\\d+$`));
      expect(second).not.toBe(first);
      expect(mockPhone.copies).toEqual([
        { from: link, to: `file://${first}`, how: 'copyAsync' },
        { from: link, to: `file://${second}`, how: 'copyAsync' },
      ]);
      expect(Buffer.from(mockPhone.files.get(`file://${first}`)!).equals(document)).toBe(true);
    });

    test('a piped document arrives whole, not as the empty file File.copy makes of it', async () => {
      mockPhone.providers.set(link, { bytes: document, piped: true, sizeColumn: null });
      const { File } = jest.requireMock<typeof import('expo-file-system')>('expo-file-system');
      const direct = new File(`file://${DATA}/cache/direct-copy`);
      await new File(link).copy(direct);
      expect(mockPhone.files.get(direct.uri)).toHaveLength(0);

      const copy = await contentLinkResolver.resolve(link);
      expect(Buffer.from(mockPhone.files.get(`file://${copy}`)!).equals(document)).toBe(true);
    });

    test.each<[string, Omit<ProviderDocument, 'bytes'>]>([
      ['a provider with a size column', { sizeColumn: 70_000 }],
      ['a provider without a size column', { sizeColumn: null }],
      ['a provider whose size column is wrong', { sizeColumn: 90_000 }],
      [
        'a storage-framework document with its size',
        { storageFramework: true, sizeColumn: 70_000 },
      ],
      [
        'a storage-framework document whose size is empty',
        { storageFramework: true, sizeColumn: null },
      ],
      [
        'a pipe with part of the document ready',
        { piped: true, pipeReady: 65_536, sizeColumn: null },
      ],
      ['a pipe with nothing ready', { piped: true, sizeColumn: null }],
    ])(
      '%s: the document arrives whole, and nothing of it is read on the JavaScript thread',
      async (_, kind) => {
        mockPhone.providers.set(link, { bytes: document, ...kind });
        const copy = await contentLinkResolver.resolve(link);
        expect(Buffer.from(mockPhone.files.get(`file://${copy}`)!).equals(document)).toBe(true);
        expect(mockPhone.jsThreadReads).toEqual([]);
      },
    );

    test('an empty document of unknown size is handed on, for the type check to refuse', async () => {
      mockPhone.providers.set(link, { bytes: new Uint8Array(), sizeColumn: null });
      const copy = await contentLinkResolver.resolve(link);
      expect(mockPhone.files.get(`file://${copy}`)).toHaveLength(0);
    });

    test('a copy cut short of what the provider had ready is a failure, and is removed', async () => {
      mockPhone.providers.set(link, { bytes: document, endsAfter: 50_000 });
      await expect(contentLinkResolver.resolve(link)).rejects.toThrow(
        `The document at "${link}" could not be read: its app announced 70000 bytes, but 50000 arrived.`,
      );
      expect([...mockPhone.files.keys()]).toEqual([]);
    });

    test.each<[string, Omit<ProviderDocument, 'bytes'>, number, string[]]>([
      ['a provider with a size column', { sizeColumn: 123 }, 123, ['exists', 'size column']],
      [
        'a provider without one: its whole stream, read to count it',
        { sizeColumn: null },
        70_000,
        ['exists', 'size column', 'whole stream'],
      ],
      [
        'a storage-framework document whose size is empty: 0',
        { storageFramework: true, sizeColumn: null },
        0,
        ['exists', 'size column'],
      ],
    ])(
      'the stand-in answers File.size as expo-file-system does, on the JavaScript thread: %s',
      (_, kind, size, reads) => {
        mockPhone.providers.set(link, { bytes: document, ...kind });
        const { File } = jest.requireMock<typeof import('expo-file-system')>('expo-file-system');
        expect(new File(link).size).toBe(size);
        expect(mockPhone.jsThreadReads.map((read) => read.what)).toEqual(reads);
      },
    );

    test('a link that no provider serves fails, naming the link shortened', async () => {
      const long = `${link}/${'x'.repeat(1_000_000)}`;
      const error = await contentLinkResolver.resolve(long).catch((e: Error) => e);
      expect((error as Error).message).toMatch(
        /^The document at "content:\/\/com\.whatsapp.*…x+" could not be read: java\.io\.FileNotFoundException: No content provider: content:.*…x+\.$/,
      );
      expect((error as Error).message.length).toBeLessThan(400);
      expect([...mockPhone.files.keys()]).toEqual([]);
    });
  });
});

describe('the resolver in the browser', () => {
  test('hands out the place of a document shared into the app', async () => {
    const path = registerSharedDocument(new Blob(['%PDF-1.7']));

    await expect(webResolver.resolve(fileLinkOfPath(path))).resolves.toBe(path);
  });

  test.each([
    ['a content link', 'content://com.whatsapp.provider.media/item/4711'],
    ['a picked file', () => fileLinkOfPath(registerPickedFile(new File(['x'], 'Minutes.pdf')))],
    ['a shared document never registered', 'file:///shared/999/document'],
    ['a link that climbs out of the shared folder', 'file:///shared/1/../../picked/1/x.pdf'],
    ['a web link', 'https://example.org/a.pdf'],
    ['a file link to another computer', 'file://server/shared/1/document'],
  ])('refuses %s with a clear text', async (_what, link) => {
    const text = typeof link === 'function' ? link() : link;
    await expect(webResolver.resolve(text)).rejects.toThrow(
      `Ombrix cannot open "${text}": in the browser it opens only documents shared into the app.`,
    );
  });

  test('quotes a very long link shortened, not whole', async () => {
    const link = `https://example.org/${'x'.repeat(2_000_000)}/a.pdf`;
    const error: Error = await webResolver.resolve(link).then(
      () => new Error('resolved'),
      (e: Error) => e,
    );
    expect(error.message.length).toBeLessThan(200);
    expect(error.message).toContain('…');
  });
});
