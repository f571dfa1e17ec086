/*
 * Two tables of documents are run through the home screen, every row once by each road. A row
 * gives a name, where its bytes come from, the outcome expected and the most bytes that
 * recognising it may read. `handOver` starts a new home screen for the row, with a file store that
 * counts ranged reads, and returns once the import has been refused or the viewer is opening. The
 * test then compares the status, the host's new requests and uploads, the viewers and the files
 * left on disk. The host is shared by all rows, so what it has seen is always measured from the
 * counts taken just before the document is handed over.
 */
import { gunzipSync, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

import { startFileHost, type FileHost } from '../../../testing/filehost';
import { kindOfExtension } from '../../lib/documentKinds';
import { nodeFileStore } from '../../../testing/nodeFiles';
import type { FileStore } from '../../platform/services';
import { concat, pseudoRandomBytes } from '../../../testing/bytes';
import {
  homeOnPhone,
  phoneFoldersForEachTest,
  until,
  untilNoFileUnder,
  whenListening,
} from '../../../testing/homeScreen';
import { documentLink } from '../../../testing/intakeServices';
import {
  MAIN_TYPES,
  encryptionOf,
  ole2File,
  ooxmlPackage,
  pdfFile,
  wordFib,
} from '../../../testing/officeFiles';
import { initialEngine } from '../../viewer/viewerAddress';
import { SNIFF_BUDGET } from '../../intake/sniff';

/**
 * Real documents, each shared into the app as a user shares it (the link road from the link to
 * the viewer) and picked on the home screen (the pick road), on real files and the local file
 * host: those LibreOffice 7.4 made (testing/corpus), those other programs made and ZIP tools
 * rewrote (testing/corpus/producers, see its README), and the large ones built in code. Each
 * row says what the document is staged and sent as and which viewer it opens in first, or why
 * it is refused, after which the host has seen no request at all. Both roads recognise a
 * document the same way; a refusal tells what to do next in the words of its road.
 */

const FIXTURES = join(__dirname, '..', '..', '..', 'testing', 'corpus');
const PRODUCERS = join(FIXTURES, 'producers');

/**
 * `name` is relative to the corpus folder. Since a `.gz` is expanded here, a row's read limit
 * applies to the expanded document.
 */
async function fixture(name: string): Promise<Uint8Array> {
  const bytes = new Uint8Array(await readFile(join(FIXTURES, name)));
  // The two files of 459 KB are kept compressed; the app sees them as LibreOffice wrote them.
  return name.endsWith('.gz') ? gunzipSync(bytes) : bytes;
}

/**
 * Gives back a function, so the file is read when its row runs and not while the table is being
 * built. Nothing is expanded on this way, unlike in `fixture`.
 */
const produced = (name: string) => async () =>
  new Uint8Array(await readFile(join(PRODUCERS, name)));

/**
 * Moves the document away from offset 0. The byte-order mark takes three bytes in UTF-8, so the
 * PDF begins at offset 3; the mail header with its blank line takes 33.
 */
const withBefore = (before: string, name: string) => async () =>
  concat(strToU8(before), await fixture(name));

/**
 * A string names a file of the corpus and goes through `fixture`; a function reads or builds the
 * bytes itself when the row runs.
 */
type Source = string | (() => Uint8Array | Promise<Uint8Array>);
type Road = 'shared' | 'picked';

/**
 * `staged` is an extension with its dot, and the name expected at the host is made from it.
 * `viewer` is the one that opens first.
 */
interface Shown {
  staged: string;
  viewer: 'office' | 'docs';
}

/** Why a file is refused, worded on each road as the user reads it. */
type Refused = (road: Road) => string;

/**
 * Part of the refusal text, which is compared whole: a change to the app's list of kinds has to be
 * made here too.
 */
const SHOWN_KINDS = 'PDF, Word, Excel, PowerPoint, OpenDocument, RTF and CSV';
const VERB = { shared: 'share', picked: 'pick' } as const;
/**
 * Takes its arguments in two steps: the table gives what the file looks like, the test gives the
 * road. `notADocument('a PNG image')('picked')` ends in "pick one of those instead."
 */
const notADocument =
  (looksLike: string): Refused =>
  (road) =>
    `Error: This file looks like ${looksLike}, not a document the online viewers can show. ` +
    `Ombrix opens ${SHOWN_KINDS} documents: ${VERB[road]} one of those instead.`;
const password =
  (looksLike: string): Refused =>
  (road) =>
    `Error: This file looks like ${looksLike} protected by a password, which no online viewer ` +
    `can open. Open it in its app, remove the password and ${VERB[road]} it again.`;
/**
 * Puts in the road's own name and not its verb: "The picked document is empty."
 */
const empty: Refused = (road) => `Error: The ${road} document is empty.`;

/**
 * The one outcome that opens in `docs`; each outcome made by `office` opens in the other viewer.
 */
const pdf: Shown = { staged: '.pdf', viewer: 'docs' };
const office = (staged: string): Shown => ({ staged, viewer: 'office' });

/**
 * 14,500 empty sectors before the directory: 7.4 MB, a FAT of 114 sectors. The main stream's
 * entry comes after these, in the directory's third sector, which only the DIFAT leads to.
 */
const big = { gapSectors: 14_500 };
/**
 * With the root entry these seven make eight directory entries. A 512-byte sector holds four of
 * 128 bytes, so they fill two sectors and the main stream, the ninth, starts the third. Dropping
 * one name would move it back into the second sector, and the rows that use this list would no
 * longer test what they are for.
 */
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
const TABLE: [string, Source, Shown | Refused, number][] = [
  ['document.pdf', 'document.pdf', pdf, 8 + 1024],
  ['archival.pdf (PDF/A)', 'archival.pdf', pdf, 8 + 1024],
  ['a PDF after a byte-order mark', withBefore('\uFEFF', 'document.pdf'), pdf, 8 + 1024 + 1024],
  [
    'a PDF after a mail header',
    withBefore('Content-Type: application/pdf\r\n\r\n', 'document.pdf'),
    pdf,
    8 + 1024 + 1024,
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
  ['protected.pdf', 'protected.pdf', password('a PDF document'), 8 + 1024],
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

/** Entries of a real package again, in `order`, `mimetype` compressed (`level` 6) or stored. */
async function repacked(name: string, order: string[], extra: Zippable = {}): Promise<Uint8Array> {
  // Works on the unpacked contents, so the new archive shares the entries' data with the original
  // but not its order or compression.
  const entries = unzipSync(await produced(name)());
  // Entries that `order` does not name follow after it, in the sequence the package had them.
  const rest = Object.keys(entries).filter((entry) => !order.includes(entry));
  const zippable: Zippable = {};
  // An object keeps its string keys in the order they were first set, and the archive is written
  // in that order. A name in `order` that the package lacks still gets a key here, with no value
  // yet, which holds its place for `extra`.
  for (const entry of [...order, ...rest]) zippable[entry] = entries[entry];
  // Spreading `extra` over an existing key replaces the value but keeps the position, so a picture
  // named second in `order` is written second. An entry with options of its own overrides this
  // level: the picture of 6 MB has level 0, is stored at full size, and so pushes `mimetype` far
  // into the file.
  return zipSync({ ...zippable, ...extra }, { level: 6 });
}

/**
 * Reads at once, unlike `produced`, so it is called only inside a row's own function.
 */
const producedPdf = async (name: string) => produced(name)();

/** Rows of many records whose quoted cells hold line breaks, as spreadsheets write them. */
function multilineCsv(bytes: number): Uint8Array {
  // The header row is not counted in `length`, nor is the byte-order mark, so the file comes out a
  // little larger than `bytes`.
  const rows = ['Item;Count;Note'];
  for (let i = 0, length = 0; length < bytes; i += 1) {
    // The quoted cell holds both a line break and the separator, so a reader that ignores the
    // quotes would see broken records with differing numbers of cells.
    const row = `Item ${i};${i};"first line\r\nsecond; with a semicolon"`;
    rows.push(row);
    // The rows are plain ASCII, so characters equal bytes, and 2 stands for the line break that
    // `join` adds. The first row has 47 characters and adds 49.
    length += row.length + 2;
  }
  return strToU8(`\uFEFF${rows.join('\r\n')}\r\n`);
}

/** 6 MB of body before the trailer: far past what is read. */
const LARGE = 6_000_000;

/** Documents other programs wrote (testing/corpus/producers), and large ones like them. */
const PRODUCERS_TABLE: [string, Source, Shown | Refused, number][] = [
  ['docx: a letter', produced('docx-letter.docx'), office('.docx'), 4096],
  ['ExcelJS: a workbook', produced('exceljs-sheet.xlsx'), office('.xlsx'), 4096],
  [
    'ExcelJS: a CSV, a quoted cell holding a line break',
    produced('exceljs-multiline.csv'),
    office('.csv'),
    8 + 1024,
  ],
  ['SheetJS: a workbook', produced('sheetjs-book.xlsx'), office('.xlsx'), 4096],
  ['SheetJS: a binary workbook', produced('sheetjs-book.xlsb'), office('.xlsb'), 4096],
  ['SheetJS: an Excel 97 workbook', produced('sheetjs-book.xls'), office('.xls'), 4096],
  [
    'SheetJS: an OpenDocument spreadsheet, mimetype third and compressed',
    produced('sheetjs-book.ods'),
    office('.ods'),
    4096,
  ],
  [
    'SheetJS: a CSV with a byte-order mark and a quoted line break',
    produced('sheetjs-multiline.csv'),
    office('.csv'),
    8 + 1024,
  ],
  [
    'SheetJS: an XML spreadsheet saved as .xls',
    produced('sheetjs-xml-2003.xls'),
    notADocument('an Excel 2003 XML spreadsheet'),
    8 + 1024,
  ],
  [
    'SheetJS: an HTML table saved as .xls',
    produced('sheetjs-html.xls'),
    notADocument('a web page'),
    8 + 1024,
  ],
  ['PptxGenJS: a presentation', produced('pptxgenjs-slides.pptx'), office('.pptx'), 8192],
  ['pdf-lib: object streams and a cross-reference stream', produced('pdf-lib.pdf'), pdf, 8 + 1024],
  ['pdf-lib: a cross-reference table', produced('pdf-lib-xref-table.pdf'), pdf, 8 + 1024],
  ['PDFKit: a PDF', produced('pdfkit.pdf'), pdf, 8 + 1024],
  ...(['r2', 'r3', 'r4', 'r5'] as const).flatMap(
    (r): [string, Source, Shown | Refused, number][] => [
      [
        `PDFKit: ${r.toUpperCase()}, only an owner password`,
        produced(`pdfkit-${r}-owner-only.pdf`),
        pdf,
        8 + 4096,
      ],
      [
        `PDFKit: ${r.toUpperCase()}, a user password`,
        produced(`pdfkit-${r}-user.pdf`),
        password('a PDF document'),
        8 + 4096,
      ],
    ],
  ),
  [
    'officecrypto-tool: a workbook with a password',
    produced('officecrypto-protected.xlsx'),
    password('an Office document'),
    4096,
  ],
  [
    'officecrypto-tool: a letter with a password',
    produced('officecrypto-protected.docx'),
    password('an Office document'),
    4096,
  ],
  [
    'officecrypto-tool: slides with a password',
    produced('officecrypto-protected.pptx'),
    password('an Office document'),
    4096,
  ],
  ['pandoc: a Word document', produced('pandoc-minutes.docx'), office('.docx'), 4096],
  ['pandoc: an OpenDocument text', produced('pandoc-minutes.odt'), office('.odt'), 4096],
  ['pandoc: RTF', produced('pandoc-minutes.rtf'), office('.rtf'), 8 + 1024],
  ['pandoc: a presentation', produced('pandoc-minutes.pptx'), office('.pptx'), 8192],
  ['pandoc: an e-book', produced('pandoc-minutes.epub'), notADocument('an EPUB e-book'), 4096],
  ['pandoc: a web page', produced('pandoc-minutes.html'), notADocument('a web page'), 8 + 1024],
  ['Gnumeric: an Excel 97 workbook', produced('gnumeric-table.xls'), office('.xls'), 4096],
  ['Gnumeric: a workbook', produced('gnumeric-table.xlsx'), office('.xlsx'), 4096],
  ['Gnumeric: an OpenDocument spreadsheet', produced('gnumeric-table.ods'), office('.ods'), 4096],
  [
    'Gnumeric: a CSV separated by semicolons',
    produced('gnumeric-semicolons.csv'),
    office('.csv'),
    8 + 1024,
  ],
  [
    'Gnumeric: an HTML table saved as .xls',
    produced('gnumeric-html.xls'),
    notADocument('a web page'),
    8 + 1024,
  ],
  ['AbiWord: an OpenDocument text', produced('abiword-minutes.odt'), office('.odt'), 4096],
  ['AbiWord: a Word document', produced('abiword-minutes.docx'), office('.docx'), 4096],
  ['AbiWord: RTF', produced('abiword-minutes.rtf'), office('.rtf'), 8 + 1024],
  // AbiWord writes its ".doc" as RTF: the content says so, and it is sent as what it is.
  ['AbiWord: RTF saved as .doc', produced('abiword-minutes.doc'), office('.rtf'), 8 + 1024],
  ['Ghostscript: a PDF', produced('ghostscript.pdf'), pdf, 8 + 1024],
  ['Ghostscript: only an owner password', produced('ghostscript-r3-owner-only.pdf'), pdf, 8 + 4096],
  [
    'Ghostscript: a user password',
    produced('ghostscript-r3-user.pdf'),
    password('a PDF document'),
    8 + 4096,
  ],
  ['qpdf: linearised', produced('qpdf-linearised.pdf'), pdf, 8 + 1024 + 4096],
  ['qpdf: object streams', produced('qpdf-object-streams.pdf'), pdf, 8 + 1024],
  [
    'qpdf: R2 (40-bit RC4), a user password',
    produced('qpdf-r2-user.pdf'),
    password('a PDF document'),
    8 + 4096,
  ],
  ['qpdf: R3 (RC4), only an owner password', produced('qpdf-r3-owner-only.pdf'), pdf, 8 + 4096],
  [
    'qpdf: R4 (AES-128), a user password, object streams',
    produced('qpdf-r4-user-object-streams.pdf'),
    password('a PDF document'),
    8 + 4096,
  ],
  [
    'qpdf: R4, only an owner password, linearised',
    produced('qpdf-r4-owner-only-linearised.pdf'),
    pdf,
    8 + 1024 + 4096,
  ],
  [
    'qpdf: R5 (AES-256), a user password',
    produced('qpdf-r5-user.pdf'),
    password('a PDF document'),
    8 + 4096,
  ],
  [
    'qpdf: R6 (AES-256, PDF 2.0), a user password',
    produced('qpdf-r6-user.pdf'),
    password('a PDF document'),
    8 + 4096,
  ],
  ['qpdf: R6, only an owner password', produced('qpdf-r6-owner-only.pdf'), pdf, 8 + 4096],
  [
    'qpdf: R6, a user password, linearised',
    produced('qpdf-r6-user-linearised.pdf'),
    password('a PDF document'),
    8 + 1024 + 4096,
  ],
  [
    'Info-ZIP: an OpenDocument text packed again, mimetype last',
    produced('zip-rezipped.odt'),
    office('.odt'),
    4096,
  ],
  [
    '7-Zip: an OpenDocument spreadsheet packed again, mimetype compressed',
    produced('7z-rezipped.ods'),
    office('.ods'),
    4096,
  ],
  ['7-Zip: a presentation packed again', produced('7z-rezipped.pptx'), office('.pptx'), 8192],
  ['Info-ZIP: content types last', produced('zip-content-types-last.docx'), office('.docx'), 4096],
  ['Info-ZIP: every entry stored', produced('zip-stored.docx'), office('.docx'), 8192],
  ['Info-ZIP: an archive comment', produced('zip-comment.docx'), office('.docx'), 16_384],
  ['Info-ZIP: ZIP64 records', produced('zip-zip64.docx'), office('.docx'), 16_384],
  [
    'Info-ZIP: written to a pipe, sizes after the data',
    produced('zip-streamed.docx'),
    office('.docx'),
    4096,
  ],
  ['yazl: sizes after the data', produced('yazl-streamed-letter.docx'), office('.docx'), 4096],
  ['yazl: ZIP64 records', produced('yazl-zip64-letter.docx'), office('.docx'), 4096],
  ['a 0-byte file', produced('empty.docx'), empty, 0],
  ['a PDF cut off after 7 bytes', produced('truncated.pdf'), pdf, 8 + 1024],
  [
    'a PDF of 6 MB with qpdf’s R6 user password',
    async () =>
      pdfFile({
        encryption: encryptionOf(await producedPdf('qpdf-r6-user.pdf')),
        bodyBytes: LARGE,
      }),
    password('a PDF document'),
    8 + 1024 + 4096,
  ],
  [
    'a linearised PDF of 6 MB, PDFKit’s R4 owner password only',
    async () =>
      pdfFile({
        encryption: encryptionOf(await producedPdf('pdfkit-r4-owner-only.pdf')),
        bodyBytes: LARGE,
        xref: 'linearised',
      }),
    pdf,
    8 + 1024 + 3 * 4096,
  ],
  [
    'a PDF of 6 MB, Ghostscript’s user password, a cross-reference stream',
    async () =>
      pdfFile({
        encryption: encryptionOf(await producedPdf('ghostscript-r3-user.pdf')),
        bodyBytes: LARGE,
        xref: 'stream',
      }),
    password('a PDF document'),
    8 + 1024 + 4096,
  ],
  [
    'an OpenDocument spreadsheet of 6 MB, mimetype compressed after a large picture',
    async () =>
      repacked('sheetjs-book.ods', ['META-INF/manifest.xml', 'Pictures/scan.bin', 'mimetype'], {
        'Pictures/scan.bin': [pseudoRandomBytes(LARGE, 9), { level: 0 }],
      }),
    office('.ods'),
    8192,
  ],
  [
    'a CSV of 1 MB, quoted cells holding line breaks',
    () => multilineCsv(1_000_000),
    office('.csv'),
    8 + 1024,
  ],
];

/**
 * One host takes the documents of all rows on both roads, so its lists of requests and uploads
 * grow through the whole run.
 */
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
  // Shared by the two members returned below: `readRange` adds to it and `bytesRead` reports it.
  let bytesRead = 0;
  return {
    files: {
      ...nodeFileStore,
      // Has to come after the spread to replace the store's own `readRange`. The other methods
      // pass through uncounted, so staging by `copy` does not add to the total.
      async *readRange(path, start, end) {
        for await (const chunk of nodeFileStore.readRange(path, start, end)) {
          // Counted before the chunk is handed on, so a chunk still counts when the reader stops
          // right after it.
          bytesRead += chunk.length;
          yield chunk;
        }
      },
    },
    // A function, because a plain number would stay at the 0 it had when this object was made.
    bytesRead: () => bytesRead,
  };
}

/** Hands the file at `path` to the app by `road`: a link another app shares, or a pick. */
async function handOver(road: Road, path: string) {
  // A counter for each call, so the total belongs to this one document.
  const { files, bytesRead } = countingFiles();
  // The picker hands over `path` itself and not a copy in the cache, so on the pick road the app
  // works directly from the original.
  const { state, viewers, linking } = homeOnPhone({
    folders: phone(),
    host,
    overrides: { files, picker: { pickFiles: async () => [{ path }] } },
  });
  // The link is opened only once the home screen listens for links; the same wait is made for a
  // pick, so both roads start from the same state.
  await whenListening(state);
  // Taken after the start and before the document is handed over, so that anything the host sees
  // from here on belongs to this document.
  const requestsBefore = host.requests.length;
  const uploadsBefore = host.uploads.length;

  // Opening a link is not awaited and a pick is, so neither line can be relied on as the end of
  // the import; the wait below serves both.
  if (road === 'shared') linking.open(documentLink(path));
  else await state._pickAndViewFile();
  // Ends on success or on a refusal. The status of a failed upload begins with "Upload Failed: "
  // and is not taken for either.
  await until(
    () => state._statusMessage === 'Opening...' || state._statusMessage.startsWith('Error: '),
    'the import ended',
  );
  return { state, viewers, bytesRead, requestsBefore, uploadsBefore };
}

// The road is also an argument: it picks the way in, the wording of a refusal and the title
// expected of the viewer.
describe.each(['shared', 'picked'] as const)('%s', (road) => {
  test.each([...TABLE, ...PRODUCERS_TABLE])('%s', async (name, source, expected, maxRead) => {
    // Built or read afresh for each road, so the two runs of a row share no bytes.
    const bytes = typeof source === 'string' ? await fixture(source) : await source();
    const { cache, downloads } = phone();
    // Each run of other characters becomes one underscore: "archival.pdf (PDF/A)" is saved as
    // "archival.pdf_PDF_A_". Many rows therefore reach the app under a name without a usable
    // extension ("docx: a letter" becomes "docx_a_letter"), and the kind has to come from the
    // content.
    const path = join(downloads, name.replace(/[^\w.-]+/g, '_'));
    await writeFile(path, bytes);

    const { state, viewers, bytesRead, requestsBefore, uploadsBefore } = await handOver(road, path);

    // An upper limit, so reading less also passes, and it holds for refused documents too. The
    // limit of 0 for the empty file means that not one byte may be read from it.
    expect(bytesRead()).toBeLessThanOrEqual(maxRead);
    // A refusal is a function of the road, while a document that is shown is a plain object.
    if (typeof expected === 'function') {
      expect(state._statusMessage).toBe(expected(road));
      // Requests and not only uploads: a refused document must not cause any traffic to the host.
      expect(host.requests.length).toBe(requestsBefore);
      // Nothing of a refused document stays in the cache.
      await untilNoFileUnder(cache);
      // What follows is about a document that was sent.
      return;
    }
    expect(state._statusMessage).toBe('Opening...');
    const kind = kindOfExtension(expected.staged);
    // Only the family and the extension go into the name: ".docx" is sent as "document.docx", and
    // an extension of the presentation family gets "presentation" in front. An extension without a
    // known kind would fall back to "document".
    const sent = `${kind?.family === 'presentation' ? 'presentation' : 'document'}${expected.staged}`;
    // Comparing the whole list also proves that the document was sent exactly once.
    expect(host.uploads.slice(uploadsBefore).map((u) => u.fileName)).toEqual([sent]);
    // A shared file's copy carries no name here, so its viewer is titled by the sent name; a
    // picked one keeps its own.
    const title = road === 'picked' ? basename(path) : sent;
    // One viewer and no more, opened at an address that ends in the name the document was sent
    // under.
    expect(viewers).toEqual([
      {
        url: expect.stringMatching(`/${sent}$`),
        fileName: title,
        isPdf: expected.viewer === 'docs',
      },
    ]);
    // Asks the viewer's own rule, with the flag the app really passed on, which engine comes
    // first; a true answer stands for `office`.
    expect(initialEngine(viewers[0].isPdf) ? 'office' : 'docs').toBe(expected.viewer);
    // The first upload since the count was taken, which is this row's own.
    const upload = host.uploads[uploadsBefore];
    // Zero means equal byte for byte. Comparing one number keeps a mismatch from printing two
    // files of up to several megabytes.
    expect(Buffer.compare(await readFile(upload.storedPath as string), Buffer.from(bytes))).toBe(0);
    // Once sent, its copies go; the file it came from stays as it was.
    await untilNoFileUnder(cache);
    // Matters most for a pick, where the app was given this very path: a clean-up that removed
    // whatever was picked would fail here.
    expect(Buffer.compare(await readFile(path), Buffer.from(bytes))).toBe(0);
  });
});
