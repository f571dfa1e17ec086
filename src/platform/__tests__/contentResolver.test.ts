/* eslint-disable import/no-duplicates -- the lint resolver folds each browser twin into its plain name; here both are tested */
import { PHONE_DATA as DATA, mockPhone } from '../../test/phoneFileSystem';
import { contentLinkResolver, createContentLinkResolver } from '../contentResolver';
import { contentLinkResolver as webResolver } from '../contentResolver.web';
import {
  APP_PACKAGE_ID,
  PRIVATE_LINK_MESSAGE,
  type PrivateStorage,
} from '../privateStorage.shared';
import { ShareFileGrants } from '../shareReports';
import { fileLinkOfPath } from '../links';
import { registerPickedFile, registerSharedDocument } from '../webFiles';

const storage: PrivateStorage = { packageId: APP_PACKAGE_ID, directories: [DATA] };

jest.mock(
  'expo-file-system',
  () => jest.requireActual('../../test/phoneFileSystem').phoneFileSystem,
);

function resolver(grants = new ShareFileGrants()) {
  const copyIntoCache = jest.fn(
    async (link: string) => `${DATA}/cache/incoming/copy-of-${link.length}`,
  );
  return {
    resolver: createContentLinkResolver({ privateStorage: () => storage, grants, copyIntoCache }),
    copyIntoCache,
  };
}

describe('the resolver', () => {
  test('a file link is used where it is, decoded', async () => {
    const { resolver: r, copyIntoCache } = resolver();
    await expect(r.resolve('file:///storage/emulated/0/Download/My%20CV.pdf')).resolves.toBe(
      '/storage/emulated/0/Download/My CV.pdf',
    );
    expect(copyIntoCache).not.toHaveBeenCalled();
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
  ])('refuses, before reading anything, %s', async (link) => {
    const { resolver: r, copyIntoCache } = resolver();
    await expect(r.resolve(link)).rejects.toThrow(PRIVATE_LINK_MESSAGE);
    expect(copyIntoCache).not.toHaveBeenCalled();
  });

  test('a shared file that the share module copied into the cache is let through once', async () => {
    const grants = new ShareFileGrants();
    grants.grant(`${DATA}/cache/Minutes 1.pdf`);
    const { resolver: r } = resolver(grants);
    const link = `file://${DATA}/cache/Minutes%201.pdf`;
    await expect(r.resolve(link)).resolves.toBe(`${DATA}/cache/Minutes 1.pdf`);
    await expect(r.resolve(link)).rejects.toThrow(PRIVATE_LINK_MESSAGE);
  });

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

  test('on the phone, a content link is streamed into a fresh file under cache/incoming', async () => {
    mockPhone.copies = [];
    const link = 'content://com.whatsapp.provider.media/item/4711';
    const first = await contentLinkResolver.resolve(link);
    const second = await contentLinkResolver.resolve(link);
    expect(first).toMatch(new RegExp(`^${DATA}/cache/incoming/link_\\d+_\\d+$`));
    expect(second).not.toBe(first);
    expect(mockPhone.copies).toEqual([
      { from: link, to: `file://${first}` },
      { from: link, to: `file://${second}` },
    ]);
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
});
