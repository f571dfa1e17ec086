import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { hashTextFaces } from '../textFaces';

/**
 * The exported text faces named after their content, and the page naming them so: the page's
 * preloads and `@font-face` rules ask for files that exist, under names that change with them.
 */

const PUBLIC = join(__dirname, '..', '..', 'public');
const md5 = (content: Buffer) => createHash('md5').update(content).digest('hex');

let output: string;
beforeEach(() => {
  output = mkdtempSync(join(tmpdir(), 'ombrix-text-faces-'));
  cpSync(PUBLIC, output, { recursive: true });
});
afterEach(() => rmSync(output, { recursive: true, force: true }));

test('every face carries its md5, and every address the page names is one the export has', () => {
  const before = readFileSync(join(output, 'index.html'), 'utf8');
  const named = (page: string) => [...page.matchAll(/\/fonts\/[^"')]+\.woff2/g)].map((m) => m[0]);
  expect(named(before).length).toBeGreaterThanOrEqual(9);

  const renamed = hashTextFaces(output);

  const faces = readdirSync(join(output, 'fonts')).filter((file) => file.endsWith('.woff2'));
  expect(faces.length).toBe(renamed.length);
  for (const face of faces) {
    expect(face).toMatch(/^roboto-[a-z-]+-\d{3}-normal\.[0-9a-f]{32}\.woff2$/);
    expect(face).toContain(md5(readFileSync(join(output, 'fonts', face))));
  }
  const page = readFileSync(join(output, 'index.html'), 'utf8');
  expect(named(page)).toHaveLength(named(before).length);
  for (const address of named(page)) expect(faces).toContain(address.slice('/fonts/'.length));
  // The licence keeps its name.
  expect(readdirSync(join(output, 'fonts'))).toContain('OFL.txt');
});

test('a page that names a face the export lacks stops the export', () => {
  const page = join(output, 'index.html');
  writeFileSync(page, `${readFileSync(page, 'utf8')}<link href="/fonts/roboto-gone.woff2">`);
  expect(() => hashTextFaces(output)).toThrow(/names \/fonts\/roboto-gone\.woff2/);
});
