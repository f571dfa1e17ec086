import { strToU8, zipSync } from 'fflate';
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { startFileHost, type FileHost } from '../../../testing/filehost';
import {
  homeOnPhone,
  phoneFoldersForEachTest,
  untilNoFileUnder,
  whenListening,
} from '../../../testing/homeScreen';
import { documentLink } from '../../../testing/intakeServices';

let host: FileHost;

beforeAll(async () => {
  host = await startFileHost();
});

afterAll(async () => {
  await host.close();
});

const phone = phoneFoldersForEachTest('ombrix-link-road-');

/**
 * The whole road with only the phone faked: Linking hands over links, everything after it is
 * the app's own code on real files, up to the upload to the local file host.
 */
function app(startLink: string | null) {
  const statuses: string[] = [];
  const home = homeOnPhone({
    folders: phone(),
    host,
    startLink,
    // Each status once: progress changes in between leave the status as it was.
    beforeInsert: (state) =>
      state.subscribe(() => {
        if (statuses.at(-1) !== state._statusMessage) statuses.push(state._statusMessage);
      }),
  });
  return { ...home, statuses, open: home.linking.open };
}

async function download(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(phone().downloads, name);
  await writeFile(path, bytes);
  return path;
}

test('a PDF that opened the app goes from its link to the viewer', async () => {
  const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(200_000)]);
  const source = await download('WhatsApp Document 2024.pdf', bytes);
  const before = host.uploads.length;

  const { state, statuses, viewers, viewerShown } = app(documentLink(source));
  await viewerShown;

  expect(statuses).toEqual(['Importing File...', 'Uploading to Server...', 'Opening...']);
  expect(state._isLoading).toBe(false);
  expect(viewers).toEqual([
    {
      url: expect.stringMatching(new RegExp(`^https://${host.host}/dl/.+/document\\.pdf$`)),
      // A content link names no document: the title is the name it is sent under.
      fileName: 'document.pdf',
      isPdf: true,
    },
  ]);
  const upload = host.uploads[before];
  expect(upload.fileName).toBe('document.pdf');
  expect((await readFile(upload.storedPath as string)).equals(bytes)).toBe(true);
  // Once sent, the app's copies of it go; the sharing app's file stays as it was.
  await untilNoFileUnder(phone().cache);
  expect((await readFile(source)).equals(bytes)).toBe(true);
});

test('a Word document handed over while the app runs reaches the viewer as Word', async () => {
  const bytes = zipSync({
    '[Content_Types].xml': strToU8('<Types/>'),
    '_rels/.rels': strToU8('<Relationships/>'),
    'word/document.xml': strToU8('<w:document/>'),
  });
  const source = await download('Minutes', bytes);
  const before = host.uploads.length;

  const { state, viewers, viewerShown, open } = app(null);
  await whenListening(state);
  open(documentLink(source));
  await viewerShown;

  expect(state._statusMessage).toBe('Opening...');
  expect(viewers[0]).toMatchObject({
    url: expect.stringMatching(/\/document\.docx$/),
    fileName: 'document.docx',
    isPdf: false,
  });
  const upload = host.uploads[before];
  expect(upload.fileName).toBe('document.docx');
  expect((await readFile(upload.storedPath as string)).equals(Buffer.from(bytes))).toBe(true);
});
