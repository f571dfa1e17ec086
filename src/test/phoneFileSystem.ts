import { APP_PACKAGE_ID } from '../platform/privateStorage.shared';

/** The app's data directory on the phone, as Android names it for the first user. */
export const PHONE_DATA = `/data/user/0/${APP_PACKAGE_ID}`;

/**
 * expo-file-system needs a phone: this stands in for the part of it that names the app's
 * directories (as Android does) and copies a provider's document, recording what would be
 * copied where. A test sets `cacheUri` to null to have the platform name no cache directory.
 * Use it as
 *   jest.mock('expo-file-system', () => jest.requireActual('../../test/phoneFileSystem').phoneFileSystem);
 */
export const mockPhone = {
  cacheUri: `file://${PHONE_DATA}/cache/` as string | null,
  documentUri: `file://${PHONE_DATA}/files/`,
  copies: [] as { from: string; to: string }[],
};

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

export const phoneFileSystem = {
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
