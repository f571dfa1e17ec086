/*
 * Compares the folders named in ARCHITECTURE.md with the disk in one direction and with git's
 * tracked files in the other, so a folder git tracks nothing in needs no row.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * ARCHITECTURE.md's folder table is the map a newcomer reads first: every folder it names is
 * there, and every folder of the project (and of src/) is in it.
 */

const ROOT = join(__dirname, '..', '..');

function mappedFolders(): string[] {
  const text = readFileSync(join(ROOT, 'ARCHITECTURE.md'), 'utf8');
  const table = text.slice(
    text.indexOf('## Folders'),
    text.indexOf('\n## ', text.indexOf('## Folders') + 1),
  );
  // Only a row's first cell is read, and in it only backticked names ending in a slash; one cell
  // may name several folders.
  return [...table.matchAll(/^\| (.+?) \|/gm)].flatMap(([, cell]) =>
    [...cell.matchAll(/`([^`]+\/)`/g)].map(([, folder]) => folder),
  );
}

function trackedFolders(): string[] {
  const files = execFileSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' }).split('\n');
  const folders = new Set<string>();
  for (const file of files) {
    const parts = file.split('/');
    if (parts.length > 1) folders.add(`${parts[0]}/`);
    // src/ui/iconGlyphs.json adds src/ and src/ui/, while src/config.ts has two parts and adds
    // only src/; src/__tests__/ needs no row.
    if (parts[0] === 'src' && parts.length > 2 && parts[1] !== '__tests__') {
      folders.add(`src/${parts[1]}/`);
    }
  }
  return [...folders];
}

test('every folder the map names exists', () => {
  const missing = mappedFolders().filter((folder) => {
    const path = join(ROOT, folder);
    return !existsSync(path) || !statSync(path).isDirectory();
  });
  expect(missing).toEqual([]);
});

test("every folder of the project, and each of src/'s parts, is on the map", () => {
  const mapped = new Set(mappedFolders());
  expect(trackedFolders().filter((folder) => !mapped.has(folder))).toEqual([]);
});
