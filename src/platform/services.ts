/**
 * The platform services the app's logic calls, one small interface each. The Expo (Android)
 * implementations live beside this file as `name.ts`, the browser ones as `name.web.ts`; tests
 * build their own from real temporary files and the local file host.
 */

/** The system document picker. */
export interface DocumentPicker {
  /**
   * Lets the user choose one document whose extension is in `extensions`. Resolves with null
   * when the user cancels, otherwise with the picked files (one, in practice).
   */
  pickFiles(request: { extensions: readonly string[] }): Promise<PickedFile[] | null>;
}

export interface PickedFile {
  /** A local path the file layer can open, ending in the document's display name; or none. */
  path: string | null;
}

/** Files on the device, given by path. */
export interface FileStore {
  /** The file's size in bytes; fails when it is missing or unreadable. */
  size(path: string): Promise<number>;
  /**
   * The bytes of `path` from `start` up to `end` (exclusive), as a sequence of chunks. A file
   * shorter than `end` gives what it has; an empty range gives no chunk at all.
   */
  readRange(path: string, start: number, end: number): AsyncIterable<Uint8Array>;
  /** Copies the whole file to `destination`, streaming, and resolves with the new file's path. */
  copy(source: string, destination: string): Promise<string>;
  /** Whether anything exists at `path`. */
  exists(path: string): Promise<boolean>;
}

/** The app's private temporary directory. */
export interface TempDirectoryLocator {
  /** Its path; fails with "Unable to get temporary directory" when the platform names none. */
  getTemporaryDirectory(): Promise<string>;
}

/** One multipart/form-data upload: the exact bytes around the document, and the document. */
export interface MultipartUpload {
  url: string;
  /** Headers to send as they stand: the content type with its boundary. */
  headers: Record<string, string>;
  /** The exact byte count of the body: head, document, tail. */
  contentLength: number;
  head: Uint8Array;
  tail: Uint8Array;
  /** The one part, for clients that frame the body themselves. */
  part: { fieldName: string; fileName: string; contentType: string; path: string };
  /** Give up once nothing has moved either way for this long. */
  idleTimeoutMs: number;
  /**
   * Told how much of the body has gone out, as often as the platform says (about every 100 ms
   * on Android, every 50 ms in Chromium); or, once, that this request cannot tell.
   */
  onProgress?: (progress: SendProgress) => void;
}

/**
 * How far a request body has gone out: `sent` of the announced length; or `watched` false for a
 * request whose client cannot see its body go out (the browser's simple request).
 */
export type SendProgress = { watched: true; sent: number } | { watched: false };

export interface HttpReply {
  status: number;
  /** A header of the reply, or null when it is absent or the platform keeps it from the app. */
  header(name: string): string | null;
  /** The whole body, decoded as UTF-8; fails on bytes that are not UTF-8. */
  readText(): Promise<string>;
}

/**
 * A GET that asks for little: the first byte of a document, or a short page. Redirects are not
 * followed; the caller decides whether to, and where.
 */
export interface ProbeRequest {
  url: string;
  /** Headers to send as they stand, e.g. a range. */
  headers: Record<string, string>;
  /** Stops the request; a reply not yet come then fails. */
  signal: AbortSignal;
}

export interface ProbeReply {
  /**
   * The status code. 0 for a redirect whose target the platform keeps to itself (a browser
   * does, unless the redirect is followed).
   */
  status: number;
  /** A redirect's Location header, as sent; null when there is none or it cannot be read. */
  location: string | null;
  contentType: string | null;
  /**
   * At most `maxBytes` of the body, decoded as UTF-8 (bytes that are not UTF-8 become U+FFFD);
   * the rest of the body is never read.
   */
  readText(maxBytes: number): Promise<string>;
}

/** An HTTP client for one upload or one GET; `close` releases it. */
export interface HttpClient {
  send(upload: MultipartUpload): Promise<HttpReply>;
  get(request: ProbeRequest): Promise<ProbeReply>;
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

/** Hands an address to another app (the browser, normally). */
export interface ExternalLauncher {
  openExternal(url: string): Promise<boolean>;
}

/** A subscription that can be cancelled. */
export interface Subscription {
  cancel(): void;
}

/** An incoming link, as another app handed it over. */
export interface IncomingLink {
  text: string;
}

/** Links that other apps open or share into this app. */
export interface IncomingLinkReceiver {
  /**
   * The link that started the app, or null. Each launch link is named once in the running app's
   * life, so a screen mounted again with the same launching intent does not import it twice.
   */
  getInitialLink(): Promise<IncomingLink | null>;
  /** Later links, in order of arrival; unparsable texts come as errors. */
  listen(onLink: (link: IncomingLink) => void, onError?: (error: unknown) => void): Subscription;
}

/** Turns a link handed over by another app into a local file the app can read. */
export interface ContentLinkResolver {
  resolve(linkText: string): Promise<string>;
}

export interface Clock {
  now(): number;
}

export type Log = (line: string) => void;

/** Everything the home screen's operations reach the outside world through. */
export interface IntakeServices {
  picker: DocumentPicker;
  files: FileStore;
  tempDirectory: TempDirectoryLocator;
  createHttpClient: HttpClientFactory;
  links: IncomingLinkReceiver;
  resolver: ContentLinkResolver;
  clock: Clock;
  log: Log;
  /** The file host's name, used for the upload address and the link rewrite. */
  fileHost: string;
  uploadIdleTimeoutMs: number;
  /** How long the check of the direct link may take in all. */
  linkCheckTimeoutMs: number;
}
