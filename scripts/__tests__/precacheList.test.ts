import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { BUILD_GLOBAL, precacheList, writePrecacheList } from '../precacheList';
import { writeWebAppLists } from '../webAppLists';

/**
 * The service worker's list of the build's files, written into the exported sw.js: what it
 * downloads ahead, what it keeps only once asked for, and how a changed file changes the list.
 */

const PUBLIC = join(__dirname, '..', '..', 'public');
const BUNDLE = `_expo/static/js/web/index-${'a'.repeat(32)}.js`;
/** A part the app loads when it needs it: the page does not name it. */
const PART = `_expo/static/js/web/ViewerScreen-${'c'.repeat(32)}.js`;
/** The navigation library's back arrow, which only a pushed screen shows. */
const BACK_ARROW = `assets/node_modules/@react-navigation/elements/lib/module/assets/back-icon.${'d'.repeat(32)}.png`;
const FONT = `assets/node_modules/x/Fonts/MaterialIcons.${'b'.repeat(32)}.ttf`;
const sha256 = (content: string | Buffer) => createHash('sha256').update(content).digest('hex');

let output: string;

/**
 * An export: the files of public/ as `expo export` copies them, its own files, the page naming
 * the first screen's bundle, a part loaded later, and an asset.
 */
function writeExport(): void {
  cpSync(PUBLIC, output, { recursive: true });
  const page = readFileSync(join(PUBLIC, 'index.html'), 'utf8').replace(
    '</body>',
    `<script src="/${BUNDLE}" defer></script></body>`,
  );
  for (const [file, content] of [
    ['index.html', page],
    [BUNDLE, 'console.log("app")'],
    [PART, 'console.log("viewer")'],
    [BACK_ARROW, 'png'],
    [FONT, 'font'],
    ['metadata.json', '{}'],
    ['favicon.ico', 'icon'],
    ['.expo/dev/logs/serve.log', 'served'],
  ]) {
    mkdirSync(dirname(join(output, file)), { recursive: true });
    writeFileSync(join(output, file), content);
  }
}

beforeEach(() => {
  output = mkdtempSync(join(tmpdir(), 'ombrix-precache-'));
  writeExport();
});
afterEach(() => rmSync(output, { recursive: true, force: true }));

test('the page, its bundle, its text faces, icon fonts and manifest are downloaded ahead', () => {
  const { install } = precacheList(output);
  const manifest = JSON.parse(readFileSync(join(PUBLIC, 'manifest.webmanifest'), 'utf8'));
  expect(install.map((entry) => entry.url).sort()).toEqual(
    [
      '/',
      `/${BUNDLE}`,
      `/${FONT}`,
      '/manifest.webmanifest',
      '/fonts/roboto-latin-400-normal.woff2',
      '/fonts/roboto-latin-500-normal.woff2',
      '/fonts/roboto-latin-700-normal.woff2',
    ].sort(),
  );
  expect(manifest.start_url).toBe('/');
});

test('the icons, the favicon, the Latin Extended faces, the licence, the back arrow and the parts loaded later are kept only when asked for', () => {
  const { onDemand } = precacheList(output);
  const manifest = JSON.parse(readFileSync(join(PUBLIC, 'manifest.webmanifest'), 'utf8'));
  const urls = onDemand.map((entry) => entry.url);
  expect(urls).toEqual(
    expect.arrayContaining([
      ...manifest.icons.map((icon: { src: string }) => icon.src),
      '/favicon.ico',
      '/fonts/OFL.txt',
      '/fonts/roboto-latin-ext-400-normal.woff2',
      `/${PART}`,
      `/${BACK_ARROW}`,
    ]),
  );
  expect(urls.some((url) => url.includes('-512.png'))).toBe(true);
});

test('neither the worker, the export’s own note nor hidden files are listed', () => {
  const { install, onDemand } = precacheList(output);
  const urls = [...install, ...onDemand].map((entry) => entry.url);
  expect(urls).not.toContain('/sw.js');
  expect(urls).not.toContain('/metadata.json');
  expect(urls.filter((url) => url.includes('/.'))).toEqual([]);
  expect(new Set(urls).size).toBe(urls.length);
});

test('files named by their content hash carry no revision; the others the start of their SHA-256', () => {
  const entries = new Map(
    [...precacheList(output).install, ...precacheList(output).onDemand].map((e) => [e.url, e]),
  );
  expect(entries.get(`/${BUNDLE}`)?.revision).toBeNull();
  expect(entries.get(`/${PART}`)?.revision).toBeNull();
  expect(entries.get(`/${FONT}`)?.revision).toBeNull();
  const page = readFileSync(join(output, 'index.html'));
  expect(entries.get('/')?.revision).toBe(sha256(page).slice(0, 32));
  const icon = readFileSync(join(output, 'icons', 'icon-192.png'));
  expect(entries.get('/icons/icon-192.png')?.revision).toBe(sha256(icon).slice(0, 32));
});

test('a changed page is a new revision and a new version; an unchanged export the same', () => {
  const before = precacheList(output);
  expect(precacheList(output)).toEqual(before);
  writeFileSync(join(output, 'index.html'), '<!doctype html><title>Ombrix, new</title>');
  const after = precacheList(output);
  expect(after.version).not.toBe(before.version);
  const revisionOf = (list: typeof before) => list.install.find((e) => e.url === '/')?.revision;
  expect(revisionOf(after)).not.toBe(revisionOf(before));
});

test('the list is the exported worker’s first statement, and the worker reads it', () => {
  writeWebAppLists(output);
  const list = writePrecacheList(output);
  const worker = readFileSync(join(output, 'sw.js'), 'utf8');
  expect(worker.startsWith(`self.${BUILD_GLOBAL} = `)).toBe(true);
  expect(worker.endsWith(readFileSync(join(PUBLIC, 'sw.js'), 'utf8'))).toBe(true);

  // Run as a worker would, with just enough of one to reach its listeners.
  const listeners: string[] = [];
  const self: Record<string, unknown> = {
    location: { origin: 'https://app.example' },
    addEventListener: (type: string) => listeners.push(type),
  };
  // Its timer (the wait for the page's word) is never started here.
  const context = { self, URL, Map, Set, Promise, setTimeout: () => 0 };
  const files = runInNewContext(`${worker}\n;[...FILES.keys()]`, context) as string[];
  expect(files.sort()).toEqual([...list.install, ...list.onDemand].map((e) => e.url).sort());
  expect(listeners.sort()).toEqual(['activate', 'fetch', 'install', 'message']);

  expect(() => writePrecacheList(output)).toThrow(/already holds a list of files/);
});
