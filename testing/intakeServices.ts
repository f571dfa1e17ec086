import { constants, copyFile, mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';

import { type Deferred, deferred } from '../src/lib/deferred';
import { createContentLinkResolver } from '../src/intake/contentResolver';
import { INCOMING_FOLDER, PICKED_FOLDER, claimCopy, releaseCopy } from '../src/intake/copies';
import { nodeFileStore } from './nodeFiles';
import {
  createIncomingLinkReceiver,
  type HandOverSource,
  type LinkingSource,
} from '../src/intake/linkReceiver.shared';
import { createNodeHttpClient } from './nodeHttpClient';
import { APP_PACKAGE_ID } from '../src/intake/privateStorage.shared';
import type { DocumentPicker, PickedFile } from '../src/intake/services';
import type { IntakeServices, UploadNoticeStore } from '../src/home/services';
import { agreedText, createNoticeStore } from '../src/home/noticeStore.shared';
import type { HttpClient, HttpReply, MultipartUpload } from '../src/upload/services';
import { SHARE_HAND_OVER } from '../src/intake/shareHandOverAddress';

/**
 * Android's side of incoming links, as MainActivity, its hand-over (HandOver.kt, written by
 * plugins/withShareHandOver.js) and React Native behave; android-check/IntentHandling.kt runs
 * the generated Kotlin the same way on the JVM. What an intent opens or shares waits in the
 * hand-over until JavaScript takes it, each once. The Linking `url` event that MainActivity
 * passes on for it says only that something waits, and goes nowhere while the app has not
 * started (React Native has no context yet and drops the intent) and when no listener exists at
 * that moment.
 *
 * The test starts the app with `startWith`: the launching intent's link, or its hand-over
 * address for a share (`shareHandOver`), or null when it came from the launcher or Android
 * restored the activity (whose launching intent MainActivity then drops); every take waits until
 * then, as a start query that is out. `failStart` makes the first take fail instead. `open` is a
 * new intent: while the app runs, or before it started (Android's queued intents, a share during
 * a cold start).
 */
export function fakeLinking() {
  /** The hand-over's parts, "link=<link>" or "problem=<why>", as HandOver.kt keeps them. */
  const parts: string[] = [];
  const handlers = new Set<(event: { url: string }) => void>();
  const started = deferred<void>();
  let running = false;
  let failure: { error: unknown } | null = null;

  const receive = (url: string | null) => {
    if (url !== null) parts.push(...handOverParts(url));
  };
  const start = () => {
    running = true;
    started.resolve();
  };
  const handOver: HandOverSource = {
    take: async () => {
      await started.promise;
      if (failure) {
        const { error } = failure;
        failure = null;
        throw error;
      }
      if (parts.length === 0) return null;
      return `${SHARE_HAND_OVER}?${parts.splice(0).join('&')}`;
    },
  };
  const source: LinkingSource = {
    addEventListener: (_type, handler) => {
      handlers.add(handler);
      return { remove: () => handlers.delete(handler) };
    },
  };
  return {
    source,
    handOver,
    startWith: (url: string | null) => {
      receive(url);
      start();
    },
    failStart: (error: unknown) => {
      failure = { error };
      start();
    },
    open: (url: string) => {
      receive(url);
      if (running) handlers.forEach((handler) => handler({ url: SHARE_HAND_OVER }));
    },
    /** How many listeners Linking has right now. */
    listening: () => handlers.size,
    /** How many parts wait in the hand-over, not yet taken. */
    waiting: () => parts.length,
  };
}

/**
 * What MainActivity keeps for one intent: a share's parts as its hand-over address lists them,
 * an open-with (VIEW) intent's link as one part.
 */
function handOverParts(url: string): string[] {
  const prefix = `${SHARE_HAND_OVER}?`;
  if (url.toLowerCase().startsWith(prefix)) {
    return url.slice(prefix.length).split('&').filter(Boolean);
  }
  return [`link=${encodeURIComponent(url)}`];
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

let picks = 0;

/**
 * The picker as it answers on Android (documentPicker.ts): the chosen file is streamed into the
 * cache's picked folder, under a folder of its own claimed whole before it is made, and named as
 * the document; the picker answers with the copy's path. `chosen` gives the file the user picks.
 */
export function phonePicker(cache: string, chosen: () => string): DocumentPicker {
  return {
    pickFiles: async () => {
      const original = chosen();
      picks += 1;
      const folder = join(cache, PICKED_FOLDER, `${Date.now().toString(36)}-${picks}`);
      claimCopy(folder);
      const copy = join(folder, basename(original));
      try {
        await mkdir(folder, { recursive: true });
        await copyFile(original, copy, constants.COPYFILE_EXCL);
      } catch (error) {
        void releaseCopy(folder, nodeFileStore);
        throw error;
      }
      return [{ path: copy }];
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
 * The address MainActivity hands a share of these links over as (HandOver.kt).
 * `encodeURIComponent` escapes exactly what Android's `Uri.encode` does: all but letters, digits
 * and "-_.!~*'()", as %XX octets of UTF-8.
 */
export function shareHandOver(...links: string[]): string {
  return `${SHARE_HAND_OVER}?${links.map((link) => `link=${encodeURIComponent(link)}`).join('&')}`;
}

/** The hand-over of a share whose links MainActivity could not read, for the reason it names. */
export function unreadableShare(problem: 'unreadable' | 'not-a-link' | 'no-link'): string {
  return `${SHARE_HAND_OVER}?problem=${problem}`;
}

/**
 * The intake services as the tests assemble them: real files, the real incoming-link receiver
 * and resolver rules over a fake of Android's side (MainActivity's hand-over, Linking's events), a
 * content provider that serves the test's files under `documentLink`, copied the way the app
 * copies a provider's document (whole, to a fresh file in the temporary directory's incoming
 * folder, claimed before it is made), and the Node HTTP client talking to the local file host.
 */
export function intakeServices(options: TestIntakeOptions = {}): IntakeServices {
  const { cache, localFileHost } = options;
  const linking = options.linking ?? silentLinking();
  const privateStorage = () => ({
    packageId: APP_PACKAGE_ID,
    directories: options.privateDirectories ?? [],
  });
  const services: Omit<IntakeServices, 'notice'> & Partial<IntakeServices> = {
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
    links: createIncomingLinkReceiver({ linking: linking.source, handOver: linking.handOver }),
    resolver: createContentLinkResolver({
      privateStorage,
      copyIntoCache: async (link) => {
        const prefix = `content://${TEST_PROVIDER}/document/`;
        if (!link.startsWith(prefix) || cache === undefined) {
          throw new Error(`No content provider answers for ${link} on this machine.`);
        }
        const incoming = join(cache, INCOMING_FOLDER);
        await mkdir(incoming, { recursive: true });
        copies += 1;
        const copy = join(incoming, `link_${Date.now()}_${copies}`);
        claimCopy(copy);
        try {
          await copyFile(
            decodeURIComponent(link.slice(prefix.length)),
            copy,
            constants.COPYFILE_EXCL,
          );
        } catch (error) {
          void releaseCopy(copy, nodeFileStore);
          throw error;
        }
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
  // Unless the test says otherwise, a device whose user has agreed to the notice already.
  return {
    ...services,
    notice: services.notice ?? noticeInMemory(agreedText(services.fileHost)).store,
  };
}

/**
 * The notice's record on a device whose storage the test holds in memory: `kept` is what it
 * holds at first (null: a device where nothing was answered).
 */
export function noticeInMemory(kept: string | null = null): {
  store: UploadNoticeStore;
  storage: { kept: string | null };
} {
  const storage = {
    kept,
    read: () => storage.kept,
    write: (text: string) => {
      storage.kept = text;
    },
  };
  return { store: createNoticeStore(storage), storage };
}

function silentLinking(): FakeLinking {
  const linking = fakeLinking();
  linking.startWith(null);
  return linking;
}

const noHost = () => Promise.reject(new Error('This test has no file host to upload to.'));
const noHttpClient: HttpClient = { upload: noHost, probe: noHost };
