import { gunzipSync, strToU8 } from 'fflate';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { startFileHost, type FileHost } from '../../../testing/filehost';
import { kindOfExtension } from '../../lib/documentKinds';
import { nodeFileStore } from '../../../testing/nodeFiles';
import type { FileStore } from '../../platform/services';
import { concat } from '../../../testing/bytes';
import {
  homeOnPhone,
  phoneFoldersForEachTest,
  until,
  whenListening,
} from '../../../testing/homeScreen';
import { documentLink } from '../../../testing/intakeServices';
import { MAIN_TYPES, ole2File, ooxmlPackage, wordFib } from '../../../testing/officeFiles';
import { initialEngine } from '../../viewer/viewerAddress';
import { SNIFF_BUDGET } from '../../intake/sniff';

/**
 * Real documents made by LibreOffice 7.4 (testing/corpus), and the large
 * ones built in code, each shared into the app as a user shares it: the link road from the link
 * to the viewer, on real files and the local file host. Each row says what the document is
 * staged and sent as and which viewer it opens in first, or the error the user reads, after
 * which the host has seen no request at all.
 */

const FIXTURES = join(__dirname, '..', '..', '..', 'testing', 'corpus');

async function fixture(name: string): Promise<Uint8Array> {
  const bytes = new Uint8Array(await readFile(join(FIXTURES, name)));
  // The two files of 459 KB are kept compressed; the app sees them as LibreOffice wrote them.
  return name.endsWith('.gz') ? gunzipSync(bytes) : bytes;
}

const withBefore = (before: string, name: string) => async () =>
  concat(strToU8(before), await fixture(name));

type Source = string | (() => Uint8Array | Promise<Uint8Array>);

interface Shown {
  staged: string;
  viewer: 'office' | 'docs';
}

const SHOWN_KINDS = 'PDF, Word, Excel, PowerPoint, OpenDocument, RTF and CSV';
const notADocument = (looksLike: string) =>
  `Error: This file looks like ${looksLike}, not a document the online viewers can show. ` +
  `Ombrix opens ${SHOWN_KINDS} documents: share one of those instead.`;
const password = (looksLike: string) =>
  `Error: This file looks like ${looksLike} protected by a password, which no online viewer ` +
  'can open. Open it in its app, remove the password and share it again.';

const office = (staged: string): Shown => ({ staged, viewer: 'office' });

/**
 * 14,500 empty sectors before the directory: 7.4 MB, a FAT of 114 sectors. The main stream's
 * entry comes after these, in the directory's third sector, which only the DIFAT leads to.
 */
const big = { gapSectors: 14_500 };
const LATER_STREAMS = [
  'CompObj',
  '1Table',
  'Data',
  'Pictures',
  'Current User',
  'SummaryInformation',
  'DocumentSummaryInformation',
];

/** file → what it is staged as and where it opens, or the error; the most bytes sniffed. */
const TABLE: [string, Source, Shown | string, number][] = [
  ['document.pdf', 'document.pdf', { staged: '.pdf', viewer: 'docs' }, 8],
  ['archival.pdf (PDF/A)', 'archival.pdf', { staged: '.pdf', viewer: 'docs' }, 8],
  [
    'a PDF after a byte-order mark',
    withBefore('\uFEFF', 'document.pdf'),
    { staged: '.pdf', viewer: 'docs' },
    8 + 1024,
  ],
  [
    'a PDF after a mail header',
    withBefore('Content-Type: application/pdf\r\n\r\n', 'document.pdf'),
    { staged: '.pdf', viewer: 'docs' },
    8 + 1024,
  ],
  ['letter.doc', 'letter.doc', office('.doc'), 4096],
  ['letter-template.dot', 'letter-template.dot', office('.dot'), 4096],
  ['letter.docx', 'letter.docx', office('.docx'), 4096],
  ['letter-macros.docm', 'letter-macros.docm', office('.docm'), 4096],
  ['letter-template.dotx', 'letter-template.dotx', office('.dotx'), 4096],
  ['letter.rtf', 'letter.rtf', office('.rtf'), 8 + 1024],
  ['letter.odt', 'letter.odt', office('.odt'), 4096],
  ['sheet.xls', 'sheet.xls', office('.xls'), 4096],
  ['sheet.xlsx', 'sheet.xlsx', office('.xlsx'), 4096],
  ['sheet-macros.xlsm', 'sheet-macros.xlsm', office('.xlsm'), 4096],
  ['sheet-template.xltx', 'sheet-template.xltx', office('.xltx'), 4096],
  ['sheet.ods', 'sheet.ods', office('.ods'), 4096],
  ['sheet.csv', 'sheet.csv', office('.csv'), 8 + 1024],
  ['slides.ppt', 'slides.ppt.gz', office('.ppt'), 4096],
  // LibreOffice writes a slide show with the very bytes of a presentation, so it is one.
  ['slides.pps', 'slides.pps.gz', office('.ppt'), 4096],
  ['slides.pptx', 'slides.pptx', office('.pptx'), 8192],
  // LibreOffice names a slide show's main part as a presentation's too (Office does not).
  ['slides-show.ppsx', 'slides-show.ppsx', office('.pptx'), 8192],
  ['slides-macros.pptm', 'slides-macros.pptm', office('.pptm'), 8192],
  ['slides-template.potx', 'slides-template.potx', office('.potx'), 8192],
  ['slides.odp', 'slides.odp', office('.odp'), 4096],
  [
    'a slide show with Office’s content type',
    () => ooxmlPackage('ppt', MAIN_TYPES.ppsx),
    office('.ppsx'),
    4096,
  ],
  [
    'a Word document of 7.4 MB, its directory past the 109 FAT sectors',
    () => ole2File([...LATER_STREAMS, { name: 'WordDocument', content: wordFib(0) }], big),
    office('.doc'),
    4096,
  ],
  [
    'a presentation of 7.4 MB, its directory past the 109 FAT sectors',
    () => ole2File([...LATER_STREAMS, 'PowerPoint Document'], big),
    office('.ppt'),
    4096,
  ],
  [
    'a workbook of 20,000 entries, content types last',
    () => ooxmlPackage('xl', MAIN_TYPES.xlsx, { contentTypesLast: true, parts: 20_000 }),
    office('.xlsx'),
    SNIFF_BUDGET,
  ],
  ['protected.doc', 'protected.doc', password('a Word document'), 4096],
  ['protected.xls', 'protected.xls', password('an Excel workbook'), 4096],
  ['protected.docx', 'protected.docx', password('an Office document'), 4096],
  ['protected.xlsx', 'protected.xlsx', password('an Office document'), 4096],
  ['protected.pptx', 'protected.pptx.gz', password('an Office document'), 4096],
  ['protected.odt', 'protected.odt', password('an OpenDocument text'), 4096],
  [
    'a presentation with an encrypted summary',
    () => ole2File(['Current User', 'PowerPoint Document', 'EncryptedSummary']),
    password('a PowerPoint presentation'),
    4096,
  ],
  ['bundle.zip', 'bundle.zip', notADocument('a ZIP archive'), 4096],
  ['folders.zip (a word/ folder only)', 'folders.zip', notADocument('a ZIP archive'), 4096],
  ['tool.jar', 'tool.jar', notADocument('a Java program (JAR)'), 4096],
  ['app.apk', 'app.apk', notADocument('an Android app (APK)'), 4096],
  ['book.epub', 'book.epub', notADocument('an EPUB e-book'), 4096],
  ['picture.png', 'picture.png', notADocument('a PNG image'), 8 + 1024],
  ['picture.jpg', 'picture.jpg', notADocument('a JPEG photo'), 8 + 1024],
  ['clip.mp4', 'clip.mp4', notADocument('an MP4 video'), 8 + 1024],
  ['page.html', 'page.html', notADocument('a web page'), 8 + 1024],
  ['notes.txt', 'notes.txt', notADocument('plain text'), 8 + 1024],
];

let host: FileHost;

beforeAll(async () => {
  host = await startFileHost({ rateLimit: 0 });
});

afterAll(async () => {
  await host.close();
});

const phone = phoneFoldersForEachTest('ombrix-kinds-');

/** The file layer, counting the bytes its ranged reads hand out: the sniffing's reads. */
function countingFiles(): { files: FileStore; bytesRead: () => number } {
  let bytesRead = 0;
  return {
    files: {
      ...nodeFileStore,
      async *readRange(path, start, end) {
        for await (const chunk of nodeFileStore.readRange(path, start, end)) {
          bytesRead += chunk.length;
          yield chunk;
        }
      },
    },
    bytesRead: () => bytesRead,
  };
}

test.each(TABLE)('%s', async (name, source, expected, maxRead) => {
  const bytes = typeof source === 'string' ? await fixture(source) : await source();
  const { cache, downloads } = phone();
  const path = join(downloads, name.replace(/[^\w.-]+/g, '_'));
  await writeFile(path, bytes);
  const { files, bytesRead } = countingFiles();
  const { state, viewers, linking } = homeOnPhone({
    folders: phone(),
    host,
    overrides: { files },
  });
  await whenListening(state);
  const requestsBefore = host.requests.length;
  const uploadsBefore = host.uploads.length;

  linking.open(documentLink(path));
  await until(
    () => state._statusMessage === 'Opening...' || state._statusMessage.startsWith('Error: '),
    'the import ended',
  );

  expect(bytesRead()).toBeLessThanOrEqual(maxRead);
  if (typeof expected === 'string') {
    expect(state._statusMessage).toBe(expected);
    expect(host.requests.length).toBe(requestsBefore);
    expect(await readdir(cache)).toEqual([]);
    return;
  }
  expect(state._statusMessage).toBe('Opening...');
  const [staged] = await readdir(cache);
  expect(staged).toMatch(new RegExp(`^file_\\d+\\${expected.staged}$`));
  const kind = kindOfExtension(expected.staged);
  const sent = `${kind?.family === 'presentation' ? 'presentation' : 'document'}${expected.staged}`;
  expect(host.uploads.slice(uploadsBefore).map((u) => u.fileName)).toEqual([sent]);
  expect(viewers).toEqual([
    { url: expect.stringMatching(`/${sent}$`), fileName: sent, isPdf: expected.viewer === 'docs' },
  ]);
  expect(initialEngine(viewers[0].isPdf) ? 'office' : 'docs').toBe(expected.viewer);
  const upload = host.uploads[uploadsBefore];
  expect(Buffer.compare(await readFile(upload.storedPath as string), Buffer.from(bytes))).toBe(0);
});
