/*
 * Runs the home screen's state object from an incoming link or a pick, through the question it
 * asks, to an upload or a refusal. A test checks what the screen shows (`_question`,
 * `_statusMessage`, `_isLoading`) and also what the host received and what the notice storage
 * holds. `app` and `appSharedInto` build a fresh state with its own in-memory notice storage, but
 * one host serves all the tests, so its `requests` and `uploads` lists keep growing. A test that
 * counts traffic therefore notes the list's length before it starts the app. The usual order is:
 * write a document, start the app, wait for the question, answer it, then wait for a viewer or a
 * status.
 */
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { startFileHost, type FileHost } from '../../../testing/filehost';
import {
  homeOnPhone,
  phoneFoldersForEachTest,
  until,
  whenListening,
} from '../../../testing/homeScreen';
import { documentLink, heldPicker, noticeInMemory } from '../../../testing/intakeServices';
import type { IncomingLink } from '../../intake/services';
import type { _VelkFileViewerState } from '../VelkFileViewerState';

/**
 * The notice of where documents go, on a phone whose user has not answered it yet: documents
 * opened or shared into the app and picked on the home screen, real files, the local file host.
 * Before the first upload the home screen asks, and nothing reaches the host until the user
 * continues; the answer is kept on the device.
 */

let host: FileHost;

beforeAll(async () => {
  host = await startFileHost();
});

afterAll(async () => {
  await host.close();
});

const phone = phoneFoldersForEachTest('ombrix-notice-');

const ASKING = 'Waiting for your answer. Nothing has been sent.';
const CANCELLED = 'Upload cancelled. Nothing was sent.';
/**
 * A function rather than a constant because `host` is only assigned in `beforeAll`; reading
 * `host.host` while the module loads would throw.
 */
const NOTICE_KEPT = () => JSON.stringify({ agreedTo: host.host });

/** The app on a phone whose notice storage holds `kept`, with every status it shows, in order. */
function app({
  startLink = null,
  kept = null,
}: {
  startLink?: string | null;
  kept?: string | null;
}) {
  const notice = noticeInMemory(kept);
  const held = heldPicker();
  const statuses: string[] = [];
  const home = homeOnPhone({
    folders: phone(),
    host,
    startLink,
    overrides: { notice: notice.store, picker: held.picker },
    // Subscribing here, not after `homeOnPhone` has returned, lets the list include what a start
    // link causes right away, such as 'Importing File...'.
    beforeInsert: (state) =>
      state.subscribe(() => {
        // The listener also runs for changes that leave the status alone, so a status equal to the
        // last one is dropped. One that comes back after a different status is recorded again.
        if (statuses.at(-1) !== state._statusMessage) statuses.push(state._statusMessage);
      }),
  });
  return { ...home, statuses, storage: notice.storage, picks: held.picks };
}

async function download(name: string): Promise<{ path: string; bytes: Buffer }> {
  // Nine bytes of PDF header and 5,000 random ones, 5,009 in all. The random part makes each
  // document different, so comparing bytes shows which one was sent.
  const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(5_000)]);
  const path = join(phone().downloads, name);
  await writeFile(path, bytes);
  return { path, bytes };
}

/** Answers the question on the screen, as a tap on one of its two answers does. */
function answer(state: _VelkFileViewerState, yes: boolean): void {
  // The id is read at the moment of the tap, so this answers whatever question is showing now.
  // Calling it too early throws instead of passing silently.
  const question = state._question;
  if (!question) throw new Error('No question is on the screen.');
  state._answer(question.id, yes);
}

/**
 * Matches on the name alone. A document that came by link is asked about as document.pdf whatever
 * its file was called, so two shared documents look the same here.
 */
function whenAsked(state: _VelkFileViewerState, name: string): Promise<void> {
  return until(() => state._question?.name === name, `the home screen asks about ${name}`);
}

/** Every request the host has had since `since` (a count of requests). */
const requestsSince = (since: number) => host.requests.slice(since);

test('a shared document waits for the notice: nothing reaches the host until Continue, and the next document is not asked about', async () => {
  const first = await download('Contract.pdf');
  // Counted before the app starts, since the start link is handled without any further call from
  // the test.
  const reached = host.requests.length;
  const { state, statuses, storage, viewers, linking } = app({
    startLink: documentLink(first.path),
  });

  await whenAsked(state, 'document.pdf');

  expect(state._question).toMatchObject({ kind: 'notice', name: 'document.pdf' });
  // While the question waits the screen is not busy, although the document has already been
  // imported.
  expect(state._isLoading).toBe(false);
  expect(statuses).toEqual(['Importing File...', ASKING]);
  // The import is done and the document staged: a wait here would have let it out.
  await new Promise((wake) => setTimeout(wake, 200));
  expect(requestsSince(reached)).toEqual([]);

  answer(state, true);
  await until(() => viewers.length === 1, 'the viewer opens');

  expect(state._question).toBeNull();
  expect(storage.kept).toBe(NOTICE_KEPT());
  // The host also holds uploads of earlier tests, so only the newest one is looked at.
  const [upload] = host.uploads.slice(-1);
  expect((await readFile(upload.storedPath as string)).equals(first.bytes)).toBe(true);

  const second = await download('Agenda.pdf');
  // Emptied in place because the subscriber pushes to this same array. The list that follows has
  // no `ASKING` in it, which shows that the kept answer was used.
  statuses.length = 0;
  linking.open(documentLink(second.path));
  await until(() => viewers.length === 2, 'the second viewer opens');
  expect(statuses).toEqual(['Importing File...', 'Uploading to Server...', 'Opening...']);
});

test('Cancel sends nothing: the host sees no request, the screen is idle and says so, and the next pick asks again', async () => {
  const shared = await download('Payslip.pdf');
  const reached = host.requests.length;
  const { state, statuses, storage, picks } = app({ startLink: documentLink(shared.path) });
  await whenAsked(state, 'document.pdf');

  answer(state, false);

  await until(() => statuses.at(-1) === CANCELLED, 'the status says the upload was cancelled');
  expect(state._question).toBeNull();
  expect(state._isLoading).toBe(false);
  // Cancel is not remembered, and that is why the pick below is asked about again.
  expect(storage.kept).toBeNull();

  // A pick is asked about in the same way, under its own name.
  const picked = await download('Holiday plan.pdf');
  // Not awaited, because the promise cannot settle before the picker and the question are
  // answered. The next line needs the picker to have been called already, before
  // `_pickAndViewFile` first yields.
  void state._pickAndViewFile();
  picks[0].resolve([{ path: picked.path }]);
  await whenAsked(state, 'Holiday plan.pdf');
  expect(state._question?.kind).toBe('notice');
  answer(state, false);

  // Nothing signals that an upload did not happen, so the test gives a wrong one 200 ms to show up
  // in the host's list.
  await new Promise((wake) => setTimeout(wake, 200));
  expect(requestsSince(reached)).toEqual([]);
});

test('the answer is kept on the device: a new start with it asks nothing', async () => {
  const shared = await download('Minutes.pdf');
  const { state, statuses, viewers } = app({
    startLink: documentLink(shared.path),
    kept: NOTICE_KEPT(),
  });

  await until(() => viewers.length === 1, 'the viewer opens');

  expect(statuses).toEqual(['Importing File...', 'Uploading to Server...', 'Opening...']);
  expect(state._question).toBeNull();
});

test('an answer kept for another file host is no answer: the notice names the host it goes to now', async () => {
  const shared = await download('Minutes.pdf');
  // The stored answer carries the name of the host it was given for and counts for that host only.
  // The local host has another name, so the question appears.
  const { state } = app({
    startLink: documentLink(shared.path),
    kept: JSON.stringify({ agreedTo: 'tmpfiles.org' }),
  });

  await whenAsked(state, 'document.pdf');
});

describe('a document shared while the notice is open waits its turn', () => {
  /**
   * The app asking about a first shared document, with a second one shared meanwhile, imported
   * and waiting behind it.
   */
  async function secondSharedWhileAsked() {
    const first = await download('First.pdf');
    const second = await download('Second.pdf');
    const uploaded = host.uploads.length;
    const { state, statuses, viewers, linking } = app({ startLink: documentLink(first.path) });
    await whenAsked(state, 'document.pdf');
    const firstQuestion = state._question;
    // The second link arrives through the listener, not as a start link, so the state must be
    // listening before it is opened.
    await whenListening(state);
    // The first document has already left the same two statuses in the list. Only entries from
    // this index on are compared, so the wait cannot end on the first document's import.
    const seen = statuses.length;
    linking.open(documentLink(second.path));
    await until(
      () => statuses.slice(seen).join(' > ') === `Importing File... > ${ASKING}`,
      'the second document is imported and waits',
    );
    /** The stored copies of what the host received since the first was shared. */
    const stored = () =>
      Promise.all(host.uploads.slice(uploaded).map(({ storedPath }) => readFile(storedPath ?? '')));
    return { first, second, state, viewers, firstQuestion, stored };
  }

  test('Cancel for the first: the second is asked about next, and only it is sent', async () => {
    // Both questions are of the same kind and both name document.pdf, so only the identity of the
    // question object tells the first from the second.
    const { second, state, viewers, firstQuestion, stored } = await secondSharedWhileAsked();
    // Still the first question on the screen; the second waits behind it.
    expect(state._question).toBe(firstQuestion);

    answer(state, false);
    // This wait would also end if the question merely went away; the check after it shows that
    // another one took its place.
    await until(() => state._question !== firstQuestion, 'the next question shows');
    expect(state._question).toMatchObject({ kind: 'notice', name: 'document.pdf' });
    expect(state._statusMessage).toBe(CANCELLED);
    answer(state, true);
    await until(() => viewers.length === 1, 'the viewer opens');

    const sent = await stored();
    expect(sent).toHaveLength(1);
    expect(sent[0].equals(second.bytes)).toBe(true);
  });

  test('Continue for the first: both are sent, and the second is not asked about', async () => {
    const { first, second, state, viewers, stored } = await secondSharedWhileAsked();

    answer(state, true);
    await until(() => viewers.length === 2, 'both viewers open');

    expect(state._question).toBeNull();
    const sent = await stored();
    // The two uploads may reach the host in either order, so each is compared with both documents.
    // The list must also have exactly two entries.
    expect(sent.map((bytes) => bytes.equals(first.bytes) || bytes.equals(second.bytes))).toEqual([
      true,
      true,
    ]);
    // Without this, one document sent twice would pass the check above.
    expect(sent[0].equals(sent[1])).toBe(false);
  });
});

test('a device that cannot keep the answer still sends the document the user agreed to', async () => {
  const shared = await download('Report.pdf');
  const { state, viewers, storage } = app({ startLink: documentLink(shared.path) });
  // The failure is thrown synchronously on the state's own notice service, and it is in place
  // before the question is answered. The upload must go on even though nothing could be stored.
  const keep = jest.spyOn(state.services.notice, 'rememberAgreed').mockImplementation(() => {
    throw new Error('ENOSPC: no space left on device');
  });
  await whenAsked(state, 'document.pdf');

  answer(state, true);

  await until(() => viewers.length === 1, 'the viewer opens');
  expect(storage.kept).toBeNull();
  keep.mockRestore();
});

describe('a document that any website could have sent (a share into the web app)', () => {
  /** A link whose document waits for the user, and what became of it. */
  function unconfirmedLink(path: string) {
    // Counts instead of flags, so that releasing or discarding a document twice fails the test as
    // well.
    const held = { released: 0, discarded: 0 };
    const link: IncomingLink = {
      text: documentLink(path),
      unconfirmed: {
        release: async () => {
          held.released += 1;
        },
        discard: async () => {
          held.discarded += 1;
        },
      },
    };
    return { link, held };
  }

  /** The app started by `links`, the first as the start link and the others right after it. */
  function appSharedInto(links: IncomingLink[]) {
    const [start, ...later] = links;
    const notice = noticeInMemory();
    const statuses: string[] = [];
    const home = homeOnPhone({
      folders: phone(),
      host,
      beforeInsert: (state) =>
        state.subscribe(() => {
          if (statuses.at(-1) !== state._statusMessage) statuses.push(state._statusMessage);
        }),
      overrides: {
        notice: notice.store,
        links: {
          getInitialLink: async () => start ?? null,
          listen: (onLink) => {
            // Delivered on a later turn of the event loop, after `listen` has returned its handle,
            // in the order of `links`.
            setTimeout(() => later.forEach(onLink), 0);
            return { cancel: () => {} };
          },
        },
      },
    });
    return { ...home, statuses, storage: notice.storage };
  }

  test('asks with its name and size; "Upload and show" lets it go, sends it, and answers the notice too', async () => {
    const shared = await download('Offer.pdf');
    const { link, held } = unconfirmedLink(shared.path);
    const reached = host.requests.length;
    const { state, viewers, storage } = appSharedInto([link]);

    await whenAsked(state, 'document.pdf');
    // `toEqual` allows no other fields, and the size must be that of the document itself, 5,009
    // bytes. The id can be any number.
    expect(state._question).toEqual({
      kind: 'share',
      id: expect.any(Number),
      name: 'document.pdf',
      size: shared.bytes.length,
    });
    await new Promise((wake) => setTimeout(wake, 200));
    expect(requestsSince(reached)).toEqual([]);

    answer(state, true);

    await until(() => viewers.length === 1, 'the viewer opens');
    expect(held).toEqual({ released: 1, discarded: 0 });
    // The one answer settles both matters: the document is released, and the agreement is stored
    // as if the notice itself had been accepted.
    expect(storage.kept).toBe(NOTICE_KEPT());
  });

  test('Discard deletes it, sends nothing, and says so', async () => {
    const shared = await download('Offer.pdf');
    const { link, held } = unconfirmedLink(shared.path);
    const reached = host.requests.length;
    const { state, storage } = appSharedInto([link]);
    await whenAsked(state, 'document.pdf');

    answer(state, false);

    await until(
      () => state._statusMessage === 'Shared document discarded. Nothing was sent.',
      'the status says it was discarded',
    );
    expect(state._isLoading).toBe(false);
    expect(held).toEqual({ released: 0, discarded: 1 });
    // Discarding concerns this document only and leaves no answer to the notice behind.
    expect(storage.kept).toBeNull();
    expect(requestsSince(reached)).toEqual([]);
  });

  test('one that is refused is deleted too, and nothing is asked', async () => {
    const photo = join(phone().downloads, 'IMG_2291.jpg');
    await writeFile(photo, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]));
    const { link, held } = unconfirmedLink(photo);
    const { state } = appSharedInto([link]);

    await until(() => state._statusMessage.startsWith('Error: '), 'the share is refused');

    expect(state._question).toBeNull();
    // Waited for separately, because the error status may show before the deletion has run.
    await until(() => held.discarded === 1, 'it is deleted');
    expect(held.released).toBe(0);
  });

  test('a second tap that reached an answered question is no answer to the next', async () => {
    const first = unconfirmedLink((await download('First.pdf')).path);
    const second = unconfirmedLink((await download('Second.pdf')).path);
    const { state, statuses } = appSharedInto([first.link, second.link]);
    // Repeated statuses are merged, so two entries of `ASKING` mean that another status came
    // between them and the second document has got as far as its own question.
    await until(
      () => statuses.filter((status) => status === ASKING).length === 2,
      'both are asked about',
    );
    const answered = (state._question as { id: number }).id;

    // Both calls carry the first question's id on purpose. `answer` would read the new id for the
    // second tap and so really answer the next question.
    state._answer(answered, false);
    state._answer(answered, true);

    // The sum leaves open which of the two documents was asked about first. Exactly one may be
    // gone, and neither may have been released.
    await until(() => first.held.discarded + second.held.discarded === 1, 'one is discarded');
    expect(state._question).not.toBeNull();
    expect(state._question?.id).not.toBe(answered);
    expect(first.held.released + second.held.released).toBe(0);
  });
});
