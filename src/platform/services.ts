/**
 * The small platform services that several parts of the app share, one interface each. The Expo
 * (Android) implementations live beside this file as `name.ts`, the browser ones as
 * `name.web.ts`; tests build their own from real temporary files.
 */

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
  /** Removes the file, or the folder and everything in it, at `path`; nothing when there is none. */
  remove(path: string): Promise<void>;
  /** The names of what the folder at `path` holds; none when there is no such folder. */
  list(path: string): Promise<string[]>;
}

/** The app's private temporary directory. */
export interface TempDirectoryLocator {
  /** Its path; fails with "Unable to get temporary directory" when the platform names none. */
  getTemporaryDirectory(): Promise<string>;
}

/** Hands an address to another app (the browser, normally). */
export interface ExternalLauncher {
  openExternal(url: string): Promise<boolean>;
}

/** A subscription that can be cancelled. */
export interface Subscription {
  cancel(): void;
}

export interface Clock {
  now(): number;
}

export type Log = (line: string) => void;
