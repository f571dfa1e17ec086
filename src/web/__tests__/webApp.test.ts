/*
 * Reads the web app's static files from disk and checks that they agree with one another and with
 * the constants the code uses. The manifest and app.json are parsed while the module loads, so a
 * missing or malformed one fails the whole suite before a test runs. The last table needs no
 * files: it passes hand-written performance entries to `downloadedFiles`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { SERVICE_WORKER_URL, downloadedFiles } from '../webApp';

/**
 * The installable web app's files in public/, which the web export copies (the manifest, the
 * page template, the icons and the service worker), and what the page tells its worker.
 */

const PUBLIC = join(__dirname, '..', '..', '..', 'public');
const read = (name: string) => readFileSync(join(PUBLIC, name));

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}
/**
 * Parsed here rather than in a test because `test.each` below needs the icon list while tests are
 * being registered.
 */
const manifest = JSON.parse(read('manifest.webmanifest').toString('utf8'));
const appJson = JSON.parse(readFileSync(join(PUBLIC, '..', 'app.json'), 'utf8'));

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG has an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so the
  // width starts at byte 16 and the height at 20.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('the manifest makes an installable app named Ombrix, in the purple accent', () => {
  expect(manifest).toMatchObject({
    name: 'Ombrix',
    short_name: 'Ombrix',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#673AB7',
  });
  expect(appJson.expo.web.themeColor).toBe(manifest.theme_color);
  expect(read('index.html').toString('utf8')).toContain(
    '<link rel="manifest" href="/manifest.webmanifest" />',
  );
});

test.each((manifest.icons as ManifestIcon[]).map((icon) => [icon.src, icon]))(
  'the icon %s is a PNG of the size it claims',
  (src, icon) => {
    expect(icon.type).toBe('image/png');
    // Compared as one string, such as "192x192", so an icon entry that lists several sizes fails.
    expect(pngSize(read(src.replace(/^\//, '')))).toBe(icon.sizes);
  },
);

test('there are icons of 192 and 512 pixels for any use, and one to mask', () => {
  const icons = manifest.icons as ManifestIcon[];
  // The match is exact: an icon whose purpose is "any maskable" counts for neither check.
  const forAnyUse = icons.filter((icon) => icon.purpose === 'any').map((icon) => icon.sizes);
  expect(forAnyUse).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
});

test('the service worker is served from the address the page registers', () => {
  expect(read(SERVICE_WORKER_URL.replace(/^\//, '')).length).toBeGreaterThan(0);
});

// The app.example.org entry shares the origin's text but not its closing slash, and the mark has
// an own-origin name but the wrong entry type.
test.each([
  [
    'the page and what it fetched from its own origin, each once',
    [
      { entryType: 'navigation', name: 'https://app.example/' },
      { entryType: 'resource', name: 'https://app.example/_expo/static/js/web/index-1.js' },
      { entryType: 'resource', name: 'https://app.example/fonts/roboto.woff2' },
      { entryType: 'resource', name: 'https://app.example/fonts/roboto.woff2' },
    ],
    [
      'https://app.example/',
      'https://app.example/_expo/static/js/web/index-1.js',
      'https://app.example/fonts/roboto.woff2',
    ],
  ],
  [
    'nothing from other origins, nor marks and paints',
    [
      { entryType: 'resource', name: 'https://files.example/api/v1/upload' },
      { entryType: 'resource', name: 'https://app.example.org/sw.js' },
      { entryType: 'paint', name: 'first-contentful-paint' },
      { entryType: 'mark', name: 'https://app.example/' },
    ],
    [],
  ],
])('the page tells its worker it has downloaded %s', (_case, entries, expected) => {
  expect(downloadedFiles(entries, 'https://app.example')).toEqual(expected);
});
