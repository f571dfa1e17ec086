/**
 * How much of each document the type decision reads, and how long it takes: the real files of
 * the sniffing tests (LibreOffice's, then other programs' in producers/), and the large ones
 * built in code (a Word document and a presentation past 7 MB, a workbook of 20,000 entries,
 * PDFs of 6 MB around real files' encryption). Figures only; nothing is asserted (the tests
 * hold the bounds).
 */
import { gunzipSync } from 'fflate';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  MAIN_TYPES,
  encryptionOf,
  ole2File,
  ooxmlPackage,
  pdfFile,
  wordFib,
} from '../testing/officeFiles';
import { sniffBytes } from '../testing/sniffing';

const FIXTURES = join(__dirname, '..', 'testing', 'corpus');
const PRODUCERS = join(FIXTURES, 'producers');
const LATER = ['CompObj', '1Table', 'Data', 'Pictures', 'Current User', 'SummaryInformation'];
/** The producers' folder also holds the scripts that wrote it. */
const SCRIPT = /\.(sh|mjs|md)$/;

function filesIn(folder: string, prefix = ''): [string, Uint8Array][] {
  return readdirSync(folder)
    .sort()
    .filter((name) => statSync(join(folder, name)).isFile() && !SCRIPT.test(name))
    .map((name): [string, Uint8Array] => {
      const bytes = new Uint8Array(readFileSync(join(folder, name)));
      return [prefix + name.replace(/\.gz$/, ''), name.endsWith('.gz') ? gunzipSync(bytes) : bytes];
    });
}

function documents(): [string, Uint8Array][] {
  const producedPdf = (name: string) => new Uint8Array(readFileSync(join(PRODUCERS, name)));
  return [
    ...filesIn(FIXTURES),
    ...filesIn(PRODUCERS, 'producers/'),
    [
      'Word document, 7.4 MB (DIFAT)',
      ole2File([...LATER, { name: 'WordDocument', content: wordFib(0) }], { gapSectors: 14_500 }),
    ],
    [
      'presentation, 7.4 MB (DIFAT)',
      ole2File([...LATER, 'PowerPoint Document'], { gapSectors: 14_500 }),
    ],
    [
      'workbook of 20,000 entries',
      ooxmlPackage('xl', MAIN_TYPES.xlsx, { contentTypesLast: true, parts: 20_000 }),
    ],
    [
      'PDF, 6 MB, R6 user password',
      pdfFile({ encryption: encryptionOf(producedPdf('qpdf-r6-user.pdf')), bodyBytes: 6e6 }),
    ],
    [
      'PDF, 6 MB, linearised, R4 owner',
      pdfFile({
        encryption: encryptionOf(producedPdf('pdfkit-r4-owner-only.pdf')),
        bodyBytes: 6e6,
        xref: 'linearised',
      }),
    ],
  ];
}

test('the type decision: bytes read and milliseconds, per document', async () => {
  const rows: string[] = [];
  for (const [name, bytes] of documents()) {
    const found = await sniffBytes(bytes);
    const runs = 20;
    const start = performance.now();
    for (let i = 0; i < runs; i += 1) await sniffBytes(bytes);
    const ms = (performance.now() - start) / runs;
    const verdict = 'extension' in found ? found.extension : `refused: ${found.looksLike}`;
    rows.push(
      `${name.padEnd(46)} ${String(found.bytesRead).padStart(7)} of ${String(bytes.length).padStart(8)} bytes  ${ms.toFixed(2).padStart(6)} ms  ${verdict}`,
    );
  }
  console.log(`The type decision, per document:\n${rows.join('\n')}`);
});
