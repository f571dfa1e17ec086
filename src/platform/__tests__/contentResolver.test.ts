/* eslint-disable import/no-duplicates -- the lint resolver folds each browser twin into its plain name; here both are tested */
import appConfig from '../../../app.json';
import { contentLinkResolver, createContentLinkResolver } from '../contentResolver';
import { contentLinkResolver as webResolver } from '../contentResolver.web';
import { appPrivateStorage } from '../linkReceiver';
import {
  APP_PACKAGE_ID,
  PRIVATE_LINK_MESSAGE,
  ShareFileGrants,
  isPrivatePath,
  pathOfFileLink,
  type PrivateStorage,
} from '../linkReceiver.shared';
import { tempDirectoryLocator } from '../tempDirectory';
import { tempDirectoryLocator as webTempDirectory } from '../tempDirectory.web';

const DATA = `/data/user/0/${APP_PACKAGE_ID}`;
const storage: PrivateStorage = { packageId: APP_PACKAGE_ID, directories: [DATA] };

// expo-file-system needs a phone: a stand-in that names the app's directories as Android does
// and records what would be copied where.
const mockPhone = {
  cacheUri: `file://${DATA}/cache/` as string | null,
  documentUri: `file://${DATA}/files/`,
  copies: [] as { from: string; to: string }[],
};

jest.mock('expo-file-system', () => {
  const join = (parts: (string | { uri: string })[]) =>
    parts.map((part) => (typeof part === 'string' ? part : part.uri).replace(/\/$/, '')).join('/');
  class Directory {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    create() {}
  }
  class File extends Directory {
    exists = false;
    async copy(to: { uri: string }) {
      mockPhone.copies.push({ from: this.uri, to: to.uri });
    }
  }
  return {
    Directory,
    File,
    Paths: {
      get cache() {
        if (mockPhone.cacheUri === null) throw new Error('Cache directory is not available');
        return new Directory(mockPhone.cacheUri);
      },
      get document() {
        return new Directory(mockPhone.documentUri);
      },
    },
  };
});

function resolver(grants = new ShareFileGrants()) {
  const copyIntoCache = jest.fn(
    async (link: string) => `${DATA}/cache/incoming/copy-of-${link.length}`,
  );
  return {
    resolver: createContentLinkResolver({ privateStorage: () => storage, grants, copyIntoCache }),
    copyIntoCache,
  };
}

describe('file links become plain paths', () => {
  test.each([
    ['file:///storage/emulated/0/Download/a.pdf', '/storage/emulated/0/Download/a.pdf'],
    ['file://localhost/sdcard/a.pdf', '/sdcard/a.pdf'],
    ['file:/sdcard/a.pdf', '/sdcard/a.pdf'],
    ['FILE:///sdcard/My%20Docs/r%C3%A9sum%C3%A9.pdf', '/sdcard/My Docs/résumé.pdf'],
    ['file:///sdcard/a.pdf?version=2#page=3', '/sdcard/a.pdf'],
    ['file:///sdcard/./x/../a.pdf', '/sdcard/a.pdf'],
    ['file:///sdcard//Download/a.pdf/', '/sdcard/Download/a.pdf'],
    ['file:///sdcard/%2e%2e/%2E%2E/data/a.pdf', '/data/a.pdf'],
    ['file:///sdcard/50%25%23off.pdf', '/sdcard/50%#off.pdf'],
  ])('%s → %s', (link, path) => {
    expect(pathOfFileLink(link)).toBe(path);
  });

  test.each([
    ['file://server/share/a.pdf', 'names another computer (server)'],
    ['file:sdcard/a.pdf', 'has no absolute path'],
    ['file:///sdcard/%E0%A4%A.pdf', 'is not properly percent-encoded'],
    ['file:///sdcard/a%00.pdf', 'is not a valid path'],
  ])('%s fails: %s', (link, reason) => {
    expect(() => pathOfFileLink(link)).toThrow(reason);
  });
});

describe('Ombrix’s private storage', () => {
  test('is named after the Android application id of the build', () => {
    expect(appConfig.expo.android.package).toBe(APP_PACKAGE_ID);
  });

  test.each([
    `${DATA}/files/secret`,
    DATA,
    `/data/data/${APP_PACKAGE_ID}/shared_prefs/prefs.xml`,
    `/data/user/10/${APP_PACKAGE_ID}/cache/file_1.pdf`,
    `/data/user_de/0/${APP_PACKAGE_ID}/files/x`,
    `/mnt/expand/4f2a/user/0/${APP_PACKAGE_ID}/app_webview/Default/Cookies`,
    `/storage/emulated/0/Android/data/${APP_PACKAGE_ID}/files/x`,
    `/DATA/DATA/${APP_PACKAGE_ID.toUpperCase()}/files/x`,
    '/proc/self/fd/42',
    '/dev/fd/42',
    '/proc/self/root/data/data/x',
  ])('%s is private', (path) => {
    expect(isPrivatePath(path, storage)).toBe(true);
  });

  test.each([
    '/storage/emulated/0/Download/a.pdf',
    '/data/user/0/com.whatsapp/files/a.pdf',
    `/data/data/${APP_PACKAGE_ID}.helper/files/a.pdf`,
    `/storage/emulated/0/${APP_PACKAGE_ID}/a.pdf`,
    '/',
  ])('%s is not', (path) => {
    expect(isPrivatePath(path, storage)).toBe(false);
  });
});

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

  test('in the browser it fails with a clear text', async () => {
    await expect(webResolver.resolve('content://x/y')).rejects.toThrow(
      'Opening documents from other apps is not available in the browser.',
    );
  });
});

describe('the temporary directory', () => {
  afterEach(() => {
    mockPhone.cacheUri = `file://${DATA}/cache/`;
  });

  test.each([
    [`file://${DATA}/cache/`, `${DATA}/cache`],
    ['file:///data/user/0/odd%20name/cache/', '/data/user/0/odd name/cache'],
  ])('%s is handed out as %s', async (uri, path) => {
    mockPhone.cacheUri = uri;
    await expect(tempDirectoryLocator.getTemporaryDirectory()).resolves.toBe(path);
  });

  test.each([
    ['the platform names none', null],
    ['it is not a directory path', ''],
  ])('fails when %s', async (_, uri) => {
    mockPhone.cacheUri = uri;
    await expect(tempDirectoryLocator.getTemporaryDirectory()).rejects.toThrow(
      'Unable to get temporary directory',
    );
  });

  test('the browser has none', async () => {
    await expect(webTempDirectory.getTemporaryDirectory()).rejects.toThrow(
      'Unable to get temporary directory',
    );
  });

  test('the app’s data directory counts as private, as the platform names it', () => {
    expect(appPrivateStorage()).toEqual({
      packageId: APP_PACKAGE_ID,
      directories: [`${DATA}/files`, DATA, `${DATA}/cache`, DATA],
    });
  });
});
