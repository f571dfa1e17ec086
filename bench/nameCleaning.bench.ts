/**
 * How long cleaning a display name takes, by the name's length. Another app's provider names
 * the documents it hands over, and may hand over a name of any length; the cleaning runs on the
 * UI thread, so it must take time in proportion to the name, not to its square. Figures only;
 * nothing is asserted.
 */
import { performance } from 'node:perf_hooks';

import { pickedDocumentName, sanitiseFileName } from '../src/lib/fileNames';

const LENGTHS = [1_000, 16_000, 256_000, 2_000_000];

/** Names that make each step work: separators, controls, leading dots, wide letters. */
const SHAPES: Record<string, (length: number) => string> = {
  'plain letters': (n) => `${'a'.repeat(n)}.pdf`,
  'wide letters': (n) => `${'議'.repeat(n)}.docx`,
  'separators and controls': (n) => `${'a/\u0007\u202e'.repeat(n / 4)}.pptx`,
  'dots and spaces first': (n) => `${'. '.repeat(n / 2)}x.pdf`,
};

test('name cleaning, milliseconds per name', () => {
  const rows: string[] = [];
  for (const [shape, make] of Object.entries(SHAPES)) {
    for (const length of LENGTHS) {
      const name = make(length);
      sanitiseFileName(name);
      const runs = length >= 256_000 ? 3 : 20;
      const start = performance.now();
      for (let i = 0; i < runs; i += 1) pickedDocumentName(name, 'application/pdf');
      const ms = (performance.now() - start) / runs;
      rows.push(`${shape.padEnd(24)} ${String(length).padStart(9)} chars  ${ms.toFixed(3)} ms`);
    }
  }
  console.log(`Name cleaning, by the name's length:\n${rows.join('\n')}`);
});
