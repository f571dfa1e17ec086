import { copyFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { type Deferred, deferred } from '../src/lib/deferred';
import { createContentLinkResolver } from '../src/intake/contentResolver';
import { nodeFileStore } from './nodeFiles';
import { createIncomingLinkReceiver, type LinkingSource } from '../src/intake/linkReceiver.shared';
import { createNodeHttpClient } from './nodeHttpClient';
import { APP_PACKAGE_ID } from '../src/intake/privateStorage.shared';
import type { DocumentPicker, PickedFile } from '../src/intake/services';
import type { IntakeServices } from '../src/home/services';
import type { HttpClient, HttpReply, MultipartUpload } from '../src/upload/services';
import { SHARE_HAND_OVER } from '../src/intake/shareHandOverAddress';

/**
 * React Native's Linking as the platform drives it: the test answers the start-link query with
 * `startWith` (or rejects it), and hands over each later link with `open`.
 */
export function fakeLinking() {
  const startLink = deferred<string | null>();
  const handlers = new Set<(event: { url: string }) => void>();
  let asked = 0;
  const source: LinkingSource = {
    getInitialURL: () => {
      asked += 1;
      return startLink.promise;
    },
    addEventListener: (_type, handler) => {
      handlers.add(handler);
      return { remove: () => handlers.delete(handler) };
    },
  };
  return {
    source,
    startWith: (url: string | null) => startLink.resolve(url),
    failStart: (error: unknown) => startLink.reject(error),
    open: (url: string) => handlers.forEach((handler) => handler({ url })),
    /** How often the start link was asked for. */
    asked: () => asked,
    /** How many listeners Linking has right now. */
    listening: () => handlers.size,
  };
}

export type FakeLinking = ReturnType<typeof fakeLinking>;

export interface TestIntakeOptions {
  /** The app's temporary directory, a real folder; without one, the locator names none. */
  cache?: string;
  /** Folders that count as the app's own private storage; links into them are refused. */
  privateDirectories?: string[];
  /** The local file host the uploads go to, trusted by its certificate. */
  localFileHost?: { host: string; cert: string | Buffer };
  /** Where links come from; by default a Linking that has no start link and opens nothing. */
  linking?: FakeLinking;
  /** Services the test replaces outright. */
  overrides?: Partial<IntakeServices>;
}

/**
 * A document picker whose picks wait for the test: each `pickFiles` adds a pending answer to
 * `picks`, which the test resolves with the files chosen (or null, the picker dismissed).
 */
export function heldPicker(): { picker: DocumentPicker; picks: Deferred<PickedFile[] | null>[] } {
  const picks: Deferred<PickedFile[] | null>[] = [];
  return {
    picks,
    picker: {
      pickFiles: () => {
        const pick = deferred<PickedFile[] | null>();
        picks.push(pick);
        return pick.promise;
      },
    },
  };
}

/** An upload the test answers: what was sent, its reply to come, whether its client was closed. */
export interface HeldUpload {
  upload: MultipartUpload;
  reply: Deferred<HttpReply>;
  closed: boolean;
}

/**
 * An HTTP client whose uploads wait for the test: each upload sent adds a held upload to
 * `uploads`, which the test answers by resolving its reply. As every client does, closing one
 * whose reply has not come fails it. Nothing answers the check of the direct link, which then
 * keeps the rewritten link.
 */
export function heldUploads(): { http: HttpClient; uploads: HeldUpload[] } {
  const uploads: HeldUpload[] = [];
  return {
    uploads,
    http: {
      upload: (upload, signal) => {
        const held: HeldUpload = { upload, reply: deferred<HttpReply>(), closed: false };
        uploads.push(held);
        // As every client: an exchange aborted before its reply has come fails.
        signal.addEventListener('abort', () => {
          held.closed = true;
          held.reply.reject(new Error('The upload was closed before the file host answered.'));
        });
        return held.reply.promise;
      },
      probe: () => Promise.reject(new Error('This test answers uploads only.')),
    },
  };
}

/** The authority of the content provider that serves a test's files by their path. */
export const TEST_PROVIDER = 'ombrix.test.documents';

/**
 * The content link under which the test provider serves a real file, as a file manager hands
 * a document to the app (apps cannot hand out file:// links).
 */
export function documentLink(path: string): string {
  return `content://${TEST_PROVIDER}/document/${encodeURIComponent(path)}`;
}

let copies = 0;

/**
 * The address MainActivity hands a share of these links over as (plugins/withShareHandOver.js).
 * `encodeURIComponent` escapes exactly what Android's `Uri.encode` does: all but letters, digits
 * and "-_.!~*'()", as %XX octets of UTF-8.
 */
export function shareHandOver(...links: string[]): string {
  return `${SHARE_HAND_OVER}?${links.map((link) => `link=${encodeURIComponent(link)}`).join('&')}`;
}

/**
 * The intake services as the tests assemble them: real files, the real incoming-link receiver
 * and resolver rules over a fake Linking (shares come as MainActivity hands them over), a
 * content provider that serves the test's files under `documentLink`, copied the way the app
 * copies a provider's document (whole, to a fresh file beside the temporary directory), and the
 * Node HTTP client talking to the local file host.
 */
export function intakeServices(options: TestIntakeOptions = {}): IntakeServices {
  const { cache, localFileHost } = options;
  const linking = options.linking ?? silentLinking();
  const privateStorage = () => ({
    packageId: APP_PACKAGE_ID,
    directories: options.privateDirectories ?? [],
  });
  return {
    picker: { pickFiles: async () => null },
    files: nodeFileStore,
    tempDirectory: {
      getTemporaryDirectory: async () => {
        if (cache === undefined) {
          throw new Error('Unable to get temporary directory: this test gave none.');
        }
        return cache;
      },
    },
    http: localFileHost ? createNodeHttpClient({ ca: localFileHost.cert }) : noHttpClient,
    links: createIncomingLinkReceiver({ linking: linking.source }),
    resolver: createContentLinkResolver({
      privateStorage,
      copyIntoCache: async (link) => {
        const prefix = `content://${TEST_PROVIDER}/document/`;
        if (!link.startsWith(prefix) || cache === undefined) {
          throw new Error(`No content provider answers for ${link} on this machine.`);
        }
        const incoming = join(dirname(cache), 'incoming');
        await mkdir(incoming, { recursive: true });
        copies += 1;
        const copy = join(incoming, `link_${copies}`);
        await copyFile(decodeURIComponent(link.slice(prefix.length)), copy);
        return copy;
      },
    }),
    clock: { now: () => Date.now() },
    log: () => {},
    fileHost: localFileHost?.host ?? 'files.test',
    uploadIdleTimeoutMs: 60_000,
    linkCheckTimeoutMs: 10_000,
    ...options.overrides,
  };
}

function silentLinking(): FakeLinking {
  const linking = fakeLinking();
  linking.startWith(null);
  return linking;
}

const noHost = () => Promise.reject(new Error('This test has no file host to upload to.'));
const noHttpClient: HttpClient = { upload: noHost, probe: noHost };
