import { APP_PACKAGE_ID } from '../src/intake/privateStorage.shared';

/** The app's data directory on the phone, as Android names it for the first user. */
export const PHONE_DATA = `/data/user/0/${APP_PACKAGE_ID}`;

/** A document that another app's content provider serves. */
export interface ProviderDocument {
  bytes: Uint8Array;
  /**
   * A storage-framework document (a document provider's link, as the system picker hands out),
   * which expo-file-system reads as a `SAFDocumentFile`; any other content link is a
   * `ContentProviderFile`.
   */
  storageFramework?: boolean;
  /** What the provider's size column says; null when it has none (or, for a document, is empty). */
  sizeColumn?: number | null;
  /**
   * Served through a pipe (a document made on the fly, or streamed from a server): its file
   * channel has size 0, so expo-file-system's `File.copy` copies nothing of it, and its stream
   * has only `pipeReady` bytes (default 0) ready when it is opened.
   */
  piped?: boolean;
  pipeReady?: number;
  /** The provider's stream ends after this many bytes, without an error: a document cut short. */
  endsAfter?: number;
}

/** A read of a provider made by a synchronous call, so on the JavaScript thread. */
export interface JsThreadRead {
  uri: string;
  what: 'exists' | 'size column' | 'whole stream';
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
 * - `File.exists` and `File.size` of a content link are synchronous, so they read the provider
 *   on the JavaScript thread (each read is noted in `jsThreadReads`). `File.exists` opens the
 *   provider's stream (`ContentProviderFile.exists`) or queries the document
 *   (`SAFDocumentFile.exists`); `File.size` is the size column, or, when
 *   there is none, the length of the whole stream, read to its end (`ContentProviderFile.length`);
 *   for a storage-framework document it is the size column, or 0 when that is empty
 *   (`SAFDocumentFile.length`, androidx's `DocumentFile.length`).
 * - The legacy `getInfoAsync` of a content link opens the provider's stream and reports what it
 *   has ready (`available()`) as the size: a file-backed document's length, a pipe's `pipeReady`
 *   (`FileSystemLegacyModule.getInfoAsync`); it runs off the JavaScript thread.
 * - The legacy `deleteAsync` of a file link removes a file, or a folder with everything in it
 *   (`FileUtils.forceDelete`); nothing there fails unless `idempotent` is set. `readDirectoryAsync`
 *   names what a folder holds (`File.listFiles`, each entry's decoded name) and fails for a path
 *   that is no folder. Both read the link's path decoded, as `Uri.toFile` does.
 *
 * A test sets `cacheUri` to null to have the platform name no cache directory. Use it by
 * importing `testing/phoneFileSystemMocks` first (both modules), or as
 *   jest.mock('expo-file-system', () => jest.requireActual('../../testing/phoneFileSystem').phoneFileSystem);
 */
export const mockPhone = {
  cacheUri: `file://${PHONE_DATA}/cache/` as string | null,
  documentUri: `file://${PHONE_DATA}/files/`,
  providers: new Map<string, ProviderDocument>(),
  files: new Map<string, Uint8Array>(),
  directories: new Set<string>(),
  copies: [] as { from: string; to: string; how: 'File.copy' | 'copyAsync' }[],
  jsThreadReads: [] as JsThreadRead[],
  /** Forgets every provider, file, directory, copy and read. */
  reset() {
    this.providers.clear();
    this.files.clear();
    this.directories.clear();
    this.copies = [];
    this.jsThreadReads = [];
  },
};

const join = (parts: (string | { uri: string })[]) =>
  parts.map((part) => (typeof part === 'string' ? part : part.uri).replace(/\/$/, '')).join('/');

class Directory {
  uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = join(parts);
  }
  get exists(): boolean {
    // The app's own directories are always there on the phone.
    const own = [mockPhone.cacheUri, mockPhone.documentUri].some(
      (uri) => uri !== null && localPath(uri) === localPath(this.uri),
    );
    return own || mockPhone.directories.has(this.uri);
  }
  create() {
    mockPhone.directories.add(this.uri);
  }
}

function provider(uri: string): ProviderDocument {
  const document = mockPhone.providers.get(uri);
  // What ContentResolver.openInputStream raises for a link that no provider serves.
  if (!document) throw new Error(`java.io.FileNotFoundException: No content provider: ${uri}`);
  return document;
}

/** What the provider's stream gives when read to its end. */
function streamed(document: ProviderDocument): Uint8Array {
  return document.bytes.slice(0, document.endsAfter ?? document.bytes.length);
}

class File extends Directory {
  override get exists(): boolean {
    if (this.uri.startsWith('content:')) {
      mockPhone.jsThreadReads.push({ uri: this.uri, what: 'exists' });
      return mockPhone.providers.has(this.uri);
    }
    return mockPhone.files.has(this.uri);
  }

  get size(): number | null {
    if (!this.exists) return null;
    if (this.uri.startsWith('content:')) {
      const document = provider(this.uri);
      mockPhone.jsThreadReads.push({ uri: this.uri, what: 'size column' });
      if (document.sizeColumn !== undefined && document.sizeColumn !== null) {
        return document.sizeColumn;
      }
      if (document.storageFramework) return 0;
      mockPhone.jsThreadReads.push({ uri: this.uri, what: 'whole stream' });
      return streamed(document).length;
    }
    return (mockPhone.files.get(this.uri) as Uint8Array).length;
  }

  bytesSync(): Uint8Array {
    const bytes = mockPhone.files.get(this.uri);
    if (!bytes) throw new Error('File does not exist');
    return bytes;
  }

  /** `FileSystemFile.text`: the file's bytes as UTF-8; fails for a file that does not exist. */
  textSync(): string {
    return new TextDecoder().decode(this.bytesSync());
  }

  /** Makes the file when there is none and replaces its content; a text is written as UTF-8. */
  write(content: Uint8Array | string) {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
    mockPhone.files.set(this.uri, bytes);
  }

  delete() {
    mockPhone.files.delete(this.uri);
  }

  async copy(to: { uri: string }) {
    const document = provider(this.uri);
    mockPhone.copies.push({ from: this.uri, to: to.uri, how: 'File.copy' });
    mockPhone.files.set(to.uri, document.piped ? new Uint8Array() : streamed(document));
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

/** A file link's path, decoded as `Uri.getPath` decodes it; without a trailing slash. */
function localPath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/** Every file and folder the stand-in holds at `path` or under it. */
function heldAt(path: string): { files: string[]; directories: string[] } {
  const at = (key: string) => {
    const local = localPath(key);
    return local === path || local.startsWith(`${path}/`);
  };
  return {
    files: [...mockPhone.files.keys()].filter(at),
    directories: [...mockPhone.directories].filter(at),
  };
}

export const phoneLegacyFileSystem = {
  async copyAsync({ from, to }: { from: string; to: string }) {
    const document = provider(from);
    mockPhone.copies.push({ from, to, how: 'copyAsync' });
    mockPhone.files.set(to, streamed(document));
  },

  async deleteAsync(uri: string, options: { idempotent?: boolean } = {}) {
    const held = heldAt(localPath(uri));
    if (held.files.length === 0 && held.directories.length === 0) {
      if (options.idempotent) return;
      throw new Error(`File '${uri}' could not be deleted because it could not be found`);
    }
    held.files.forEach((key) => mockPhone.files.delete(key));
    held.directories.forEach((key) => mockPhone.directories.delete(key));
  },

  async readDirectoryAsync(uri: string) {
    const folder = localPath(uri);
    const held = heldAt(folder);
    const names = new Set(
      [...held.files, ...held.directories]
        .map((key) => localPath(key))
        .filter((path) => path !== folder)
        .map((path) => path.slice(folder.length + 1).split('/')[0]),
    );
    if (!new Directory(uri).exists && names.size === 0) {
      throw new Error(`Uri '${uri}' doesn't exist or isn't a directory`);
    }
    return [...names];
  },

  async getInfoAsync(uri: string) {
    if (uri.startsWith('content:')) {
      const document = mockPhone.providers.get(uri);
      if (!document) return { exists: false, isDirectory: false };
      const ready = document.piped ? (document.pipeReady ?? 0) : document.bytes.length;
      return { exists: true, isDirectory: false, uri, size: ready };
    }
    const bytes = mockPhone.files.get(uri);
    return bytes
      ? { exists: true, isDirectory: false, uri, size: bytes.length, modificationTime: 0 }
      : { exists: false, isDirectory: false };
  },
};
