import { APP_PACKAGE_ID } from '../platform/privateStorage.shared';

/** The app's data directory on the phone, as Android names it for the first user. */
export const PHONE_DATA = `/data/user/0/${APP_PACKAGE_ID}`;

/** A document that another app's content provider serves. */
export interface ProviderDocument {
  bytes: Uint8Array;
  /** What the provider's size column says; null when it has none. */
  sizeColumn?: number | null;
  /**
   * Served through a pipe (a document made on the fly, or streamed from a server): its file
   * channel has size 0, so expo-file-system's `File.copy` copies nothing of it.
   */
  piped?: boolean;
}

/**
 * expo-file-system needs a phone: this stands in for the part of it the app uses, answering as
 * the Android module does (see its Kotlin under node_modules/expo-file-system/android): it names
 * the app's directories, keeps files in memory, and reads documents from the content providers
 * a test sets up in `providers`, keyed by their content:// link.
 *
 * - `File.copy` of a content link copies through the provider's file channel, up to the
 *   channel's size: a piped document arrives as an empty file, and the copy succeeds.
 * - The legacy `copyAsync` reads the provider's stream until its end.
 * - `File.size` of a content link is the provider's size column, or the length of its stream
 *   when it has none.
 *
 * A test sets `cacheUri` to null to have the platform name no cache directory. Use it as
 *   jest.mock('expo-file-system', () => jest.requireActual('../../test/phoneFileSystem').phoneFileSystem);
 *   jest.mock('expo-file-system/legacy', () => jest.requireActual('../../test/phoneFileSystem').phoneLegacyFileSystem);
 */
export const mockPhone = {
  cacheUri: `file://${PHONE_DATA}/cache/` as string | null,
  documentUri: `file://${PHONE_DATA}/files/`,
  providers: new Map<string, ProviderDocument>(),
  files: new Map<string, Uint8Array>(),
  copies: [] as { from: string; to: string; how: 'File.copy' | 'copyAsync' }[],
  /** Forgets every provider, file and copy. */
  reset() {
    this.providers.clear();
    this.files.clear();
    this.copies = [];
  },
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

function provider(uri: string): ProviderDocument {
  const document = mockPhone.providers.get(uri);
  // What ContentResolver.openInputStream raises for a link that no provider serves.
  if (!document) throw new Error(`java.io.FileNotFoundException: No content provider: ${uri}`);
  return document;
}

class File extends Directory {
  get exists(): boolean {
    return this.uri.startsWith('content:')
      ? mockPhone.providers.has(this.uri)
      : mockPhone.files.has(this.uri);
  }

  get size(): number | null {
    if (!this.exists) return null;
    if (this.uri.startsWith('content:')) {
      const document = provider(this.uri);
      return document.sizeColumn ?? document.bytes.length;
    }
    return (mockPhone.files.get(this.uri) as Uint8Array).length;
  }

  bytesSync(): Uint8Array {
    const bytes = mockPhone.files.get(this.uri);
    if (!bytes) throw new Error('File does not exist');
    return bytes;
  }

  delete() {
    mockPhone.files.delete(this.uri);
  }

  async copy(to: { uri: string }) {
    const document = provider(this.uri);
    mockPhone.copies.push({ from: this.uri, to: to.uri, how: 'File.copy' });
    mockPhone.files.set(to.uri, document.piped ? new Uint8Array() : document.bytes.slice());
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

export const phoneLegacyFileSystem = {
  async copyAsync({ from, to }: { from: string; to: string }) {
    const document = provider(from);
    mockPhone.copies.push({ from, to, how: 'copyAsync' });
    mockPhone.files.set(to, document.bytes.slice());
  },
};
