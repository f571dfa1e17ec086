/**
 * How much of each document the type decision reads, and how long it takes: the real
 * LibreOffice files of the sniffing tests and the large ones built in code (a Word document
 * and a presentation past 7 MB, a workbook of 20,000 entries). Figures only; nothing is
 * asserted (the tests hold the bounds).
 */
import { gunzipSync } from 'fflate';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { MAIN_TYPES, ole2File, ooxmlPackage, wordFib } from '../testing/officeFiles';
import { sniffBytes } from '../testing/sniffing';

const FIXTURES = join(__dirname, '..', 'testing', 'corpus');
const LATER = ['CompObj', '1Table', 'Data', 'Pictures', 'Current User', 'SummaryInformation'];

function documents(): [string, Uint8Array][] {
  const real = readdirSync(FIXTURES)
    .sort()
    .map((name): [string, Uint8Array] => {
      const bytes = new Uint8Array(readFileSync(join(FIXTURES, name)));
      return [name.replace(/\.gz$/, ''), name.endsWith('.gz') ? gunzipSync(bytes) : bytes];
    });
  return [
    ...real,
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
      `${name.padEnd(32)} ${String(found.bytesRead).padStart(7)} of ${String(bytes.length).padStart(8)} bytes  ${ms.toFixed(2).padStart(6)} ms  ${verdict}`,
    );
  }
  console.log(`The type decision, per document:\n${rows.join('\n')}`);
});
