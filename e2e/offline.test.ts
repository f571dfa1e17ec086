import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';

import glyphTable from '../src/ui/iconGlyphs.json';
import { BUILD_GLOBAL, writePrecacheList } from '../scripts/precacheList';
import { type CountingServer, type Sent, serveCompressed } from '../testing/web/countingServer';
import { expect, test } from '../testing/web/fixtures';

/**
 * The service worker's keeping of the build's files, in headless Chromium: what a first visit
 * downloads (each file once, nothing kept only when asked for), when the app can start without a
 * network, how a new release replaces what an older one kept, and that the icons are drawn from
 * the cut-down fonts as from the library's whole ones.
 *
 * Each test serves the export (the one the other browser tests use) from a counting server of
 * its own (testing/web/countingServer.ts), on an origin of its own, so that the worker it installs sees
 * no other test's, and every request that reaches the network is on record.
 */

const BUILD = process.env.E2E_WEB_BUILD ?? '';
const SHELL_CACHE = 'ombrix-shell-files';

interface Entry {
  url: string;
  revision: string | null;
}
interface BuildList {
  version: string;
  install: Entry[];
  onDemand: Entry[];
}

/** The list the export wrote into its sw.js. */
function buildList(folder: string): BuildList {
  const [first] = readFileSync(join(folder, 'sw.js'), 'utf8').split('\n');
  const prefix = `self.${BUILD_GLOBAL} = `;
  expect(first.startsWith(prefix)).toBe(true);
  return JSON.parse(first.slice(prefix.length, -1));
}

/** The key the worker keeps a file under, as a path and query. */
const keyOf = (entry: Entry) =>
  entry.revision ? `${entry.url}?__revision=${entry.revision}` : entry.url;

/**
 * What the worker keeps of the files it downloads ahead, sorted, after checking that it keeps
 * nothing else but files kept once asked for (the favicon, say), and none of the 512 px icons.
 */
async function keptAhead(page: Page, list: BuildList): Promise<string[]> {
  const keys = await kept(page);
  const onDemand = list.onDemand.map(keyOf);
  const ahead = list.install.map(keyOf);
  expect(keys.filter((key) => !ahead.includes(key) && !onDemand.includes(key))).toEqual([]);
  expect(keys.filter((key) => key.includes('-512.png'))).toEqual([]);
  return keys.filter((key) => ahead.includes(key)).sort();
}

/** What the worker keeps, as paths and queries. */
function kept(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => {
      const url = new URL(request.url);
      return url.pathname + url.search;
    });
  }, SHELL_CACHE);
}

/** Waits until nothing has reached the server for a while. */
async function untilQuiet(server: CountingServer, quietMs = 1000): Promise<void> {
  let seen = -1;
  while (seen !== server.sent.length) {
    seen = server.sent.length;
    await new Promise((wake) => setTimeout(wake, quietMs));
  }
}

/** Opens the app and waits until its worker controls the page and nothing more is asked. */
async function start(page: Page, server: CountingServer): Promise<void> {
  await page.goto(`${server.origin}/`);
  await expect(page.getByText('Tap button to pick a file')).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await untilQuiet(server);
}

/** How often each path reached the server. */
function timesAsked(sent: Sent[]): Record<string, number> {
  const times: Record<string, number> = {};
  for (const answer of sent) times[answer.path] = (times[answer.path] ?? 0) + 1;
  return times;
}

/** The running app has drawn its pick icon in its icon font. */
async function expectPickIconDrawn(page: Page): Promise<void> {
  const icon = String.fromCodePoint(glyphTable.MaterialCommunityIcons['cloud-upload-outline']);
  await expect(page.getByRole('button', { name: 'Pick a document' })).toContainText(icon);
  await expect
    .poll(() => page.evaluate(() => document.fonts.check('48px material-community', '\u{f0b7e}')))
    .toBe(true);
}

/**
 * Each file reached the server once since the last reset, and the worker keeps the page's own.
 */
async function expectEachAskedOnceAndKept(page: Page, list: BuildList): Promise<void> {
  expect(Object.values(timesAsked(server.sent)).every((count) => count === 1)).toBe(true);
  expect(await keptAhead(page, list)).toEqual(list.install.map(keyOf).sort());
}

/** With the network gone, a reload starts the app without asking the host for anything. */
async function expectOfflineStart(page: Page): Promise<void> {
  server.reset();
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Tap button to pick a file')).toBeVisible();
  await expectPickIconDrawn(page);
  expect(server.sent).toEqual([]);
}

let server: CountingServer;
let context: BrowserContext;

test.afterEach(async () => {
  await context?.close();
  await server?.close();
});

test.describe('from a host that lets nothing be kept (no-store)', () => {
  test.beforeEach(async ({ browser }) => {
    server = await serveCompressed(BUILD, { caching: 'no-store' });
    context = await browser.newContext();
  });

  test('a first visit downloads each file once and nothing that is kept only when asked for', async () => {
    const list = buildList(BUILD);
    const page = await context.newPage();

    await start(page, server);

    const times = timesAsked(server.sent);
    for (const [path, count] of Object.entries(times))
      expect({ path, count }).toEqual({ path, count: 1 });
    // Only Chromium itself asks for the favicon, for the tab; the worker leaves it.
    const onDemand = list.onDemand
      .map((entry) => entry.url)
      .filter((url) => url !== '/favicon.ico');
    expect(Object.keys(times).filter((path) => onDemand.includes(path))).toEqual([]);
    expect(onDemand.filter((url) => url.startsWith('/_expo/static/js/')).length).toBeGreaterThan(0);
    expect(Object.keys(times).some((path) => path.endsWith('-512.png'))).toBe(false);
    // The page had everything of the list but the viewer's icon font, which the worker
    // downloaded; all of the list was asked for once. The scripts the app loads only when it
    // needs them were not: no viewer was shown, no document looked into.
    for (const entry of list.install) expect(times[entry.url]).toBe(1);

    // With nothing in the browser's cache to take them from, the page's own downloads are kept
    // the next time it asks; the rest is kept now.
    const keptNow = await kept(page);
    expect(keptNow).toContain(
      keyOf(list.install.find((entry) => entry.url.includes('/MaterialIcons.')) as Entry),
    );
    expect(keptNow.some((key) => key.startsWith('/_expo/static/js/'))).toBe(false);
    await expectPickIconDrawn(page);
  });

  test('the start after the first visit keeps the page’s files, and the one after starts without a network', async () => {
    const list = buildList(BUILD);
    const page = await context.newPage();
    await start(page, server);
    server.reset();

    await start(page, server);

    // The page's files once each again, now through the worker, which keeps them.
    await expectEachAskedOnceAndKept(page, list);

    await expectOfflineStart(page);
  });
});

test.describe('from a host that lets the browser keep files and ask again (as expo serve)', () => {
  test.beforeEach(async ({ browser }) => {
    server = await serveCompressed(BUILD, { caching: 'revalidate' });
    context = await browser.newContext();
  });

  test('the first visit already keeps every file, each asked of the host once', async () => {
    const list = buildList(BUILD);
    const page = await context.newPage();

    await start(page, server);

    // The page's own downloads are taken from the browser's cache, without asking the host.
    await expectEachAskedOnceAndKept(page, list);

    await expectOfflineStart(page);
  });

  test('a new release downloads only what changed, and what an older version kept is dropped', async () => {
    const page = await context.newPage();
    await start(page, server);
    // What an older worker left: its cache, and a bundle this list no longer names.
    await page.evaluate(async (name) => {
      await (await caches.open('ombrix-shell-v1')).put('/', new Response('old page'));
      await (await caches.open(name)).put('/_expo/static/js/web/index-old.js', new Response(''));
    }, SHELL_CACHE);

    // The next release: the same bundle and assets, a changed page.
    const next = mkdtempSync(join(tmpdir(), 'ombrix-e2e-release-'));
    try {
      cpSync(BUILD, next, { recursive: true });
      const page2 = readFileSync(join(next, 'index.html'), 'utf8');
      writeFileSync(join(next, 'index.html'), `${page2}\n<!-- the next release -->\n`);
      const worker = readFileSync(join(next, 'sw.js'), 'utf8');
      writeFileSync(join(next, 'sw.js'), worker.slice(worker.indexOf('\n') + 1));
      const list = writePrecacheList(next);
      expect(list.version).not.toBe(buildList(BUILD).version);
      server.serve(next);
      server.reset();

      await page.reload();
      await expect
        .poll(
          async () => {
            const onDemand = list.onDemand.map(keyOf);
            return (await kept(page)).filter((key) => !onDemand.includes(key)).sort();
          },
          { timeout: 15_000 },
        )
        .toEqual(list.install.map(keyOf).sort());
      expect(await keptAhead(page, list)).toEqual(list.install.map(keyOf).sort());
      await untilQuiet(server);

      // Only the page and the worker were fetched again (or confirmed unchanged).
      const changed = server.sent.filter((answer) => answer.status === 200).map((a) => a.path);
      expect([...new Set(changed)].sort()).toEqual(['/', '/sw.js']);
      expect(await page.evaluate(() => caches.has('ombrix-shell-v1'))).toBe(false);
      await expect(page.getByText('Tap button to pick a file')).toBeVisible();
    } finally {
      rmSync(next, { recursive: true, force: true });
    }
  });
});

test('the icons drawn from the cut-down fonts are the library’s, pixel for pixel', async ({
  browser,
}) => {
  server = await serveCompressed(BUILD);
  // No worker here: the page's routes answer every request themselves.
  context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const list = buildList(BUILD);
  const fonts = Object.keys(glyphTable).map((name) => {
    const cut = list.install.find((entry) =>
      new RegExp(`/${name}\\.[0-9a-f]{32}\\.ttf$`).test(entry.url),
    );
    expect(cut).toBeDefined();
    return { name, cut: (cut as Entry).url, whole: `/whole/${name}.ttf` };
  });
  await page.route('**/whole/*.ttf', (route) => {
    const name = new URL(route.request().url()).pathname.slice('/whole/'.length);
    return route.fulfill({
      contentType: 'font/ttf',
      body: readFileSync(
        require.resolve(`@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/${name}`),
      ),
    });
  });
  await page.goto(`${server.origin}/`);

  for (const font of fonts) {
    const codePoints = Object.values(glyphTable[font.name as keyof typeof glyphTable]);
    const drawn = await page.evaluate(
      async ({ name, cut, whole: wholeUrl, codePoints: points }) => {
        const faces = [
          new FontFace(`cut-${name}`, `url(${cut})`),
          new FontFace(`whole-${name}`, `url(${wholeUrl})`),
        ];
        const set = document.fonts as unknown as { add(face: FontFace): void };
        for (const face of faces) set.add(await face.load());
        const picture = (family: string, codePoint: number) => {
          const canvas = document.createElement('canvas');
          canvas.width = 96;
          canvas.height = 96;
          const ink = canvas.getContext('2d') as CanvasRenderingContext2D;
          ink.font = `96px ${family}`;
          ink.textBaseline = 'top';
          ink.fillText(String.fromCodePoint(codePoint), 0, 0);
          const pixels = ink.getImageData(0, 0, 96, 96).data;
          let inked = 0;
          for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) inked += 1;
          return {
            data: canvas.toDataURL(),
            inked,
            width: ink.measureText(String.fromCodePoint(codePoint)).width,
          };
        };
        return points.map((codePoint) => ({
          codePoint,
          cut: picture(`cut-${name}`, codePoint),
          whole: picture(`whole-${name}`, codePoint),
        }));
      },
      { name: font.name, cut: font.cut, whole: font.whole, codePoints },
    );

    for (const { codePoint, cut, whole: library } of drawn) {
      expect(cut.inked).toBeGreaterThan(200);
      expect({ codePoint, ...cut }).toEqual({ codePoint, ...library });
    }
  }
});
