/**
 * How heavy and how quick the web build is: the bytes of its JavaScript (raw, gzip -9, brotli),
 * the fonts it ships, and the time from navigation to the home screen's status text in headless
 * Chromium, side by side with a plain HTML page that holds the same text. Both pages come from
 * the same local server, each load in a fresh browser context (so nothing is cached), the two
 * kinds taking turns so that a slow moment of the machine hits both. And what a first visit
 * transfers, compressed as a production host would send it, with nothing kept by the browser's
 * HTTP cache (bench/lib/firstVisit.ts says how it is counted), and the two starts after it.
 * Figures only; nothing is asserted.
 *
 *   npm run bench -- bench/webBuild.bench.ts
 *   BENCH_WEB_BUILD=/path/to/export npm run bench -- bench/webBuild.bench.ts   (an existing export)
 */
import { chromium, type Browser } from '@playwright/test';
import { readFile, readdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { MaterialCommunityIcons } from '../src/ui/icons';
import { CHROMIUM_ARGS, chromiumPath } from '../testing/web/chromium';
import { INITIAL_STATUS } from '../src/home/homeStatus';
import { serveCompressed } from '../testing/web/countingServer';
import { exportReleaseBuild } from './lib/releaseBuild';
import { type Sent, plainVisit, visitThreeTimes } from './lib/firstVisit';
import { median } from './lib/processes';
import { type StaticSite, serveSite } from './lib/staticSite';

const ROOT = path.join(__dirname, '..');
const LOADS = 10;
const KB = 1000;

/** Where the web build stood before its icon sets were imported one by one. */
const BEFORE = { rawKb: 1260, gzipKb: 365, brotliKb: 290, fonts: 19, appMs: 297, plainMs: 31 };
const GOALS = { gzipKb: 250, timesPlain: 5 };
/**
 * What a first visit transferred before the icon fonts were cut down and the service worker
 * downloaded each file once (the same count, on the export as it then stood).
 */
const VISIT_BEFORE = { brotliKb: 2468, gzipKb: 2940, requests: 23, rawKb: 6910 };
const VISIT_GOAL_KB = 350;

/** The plain page: nothing but the status text, as the home screen shows it. */
const PLAIN_PAGE = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Ombrix</title></head>
<body><div>${INITIAL_STATUS}</div></body></html>`;

/**
 * The pick control's icon, which only the running app draws (the page's HTML holds the home
 * screen without it): it needs the bundle run and the icon font loaded.
 */
const PICK_ICON = String.fromCodePoint(
  Number(MaterialCommunityIcons.glyphMap['cloud-upload-outline']),
);

/**
 * Runs in every page before its own scripts: notes when the status text first stands in the
 * document, then when the frame that shows it is drawn, and when the pick icon first stands in
 * it, all in ms since navigation started.
 */
function watchForText({ text, icon }: { text: string; icon: string }) {
  const shown = window as unknown as { textAt?: number; frameAt?: number; iconAt?: number };
  const observer = new MutationObserver(() => {
    const content = document.body?.textContent ?? '';
    if (shown.iconAt === undefined && content.includes(icon)) shown.iconAt = performance.now();
    if (shown.textAt === undefined && content.includes(text)) {
      shown.textAt = performance.now();
      requestAnimationFrame(() => {
        shown.frameAt = performance.now();
      });
    }
    if (shown.textAt !== undefined && shown.iconAt !== undefined) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

let work: string;
let build: string;
let site: StaticSite;
let browser: Browser;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'ombrix-bench-web-'));
  build = process.env.BENCH_WEB_BUILD || (await exportReleaseBuild(work));
  site = await serveSite(build, { pages: { '/plain.html': PLAIN_PAGE } });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await rm(work, { recursive: true, force: true });
});

test('bundle bytes, fonts and first render of the web build against a plain page', async () => {
  const scripts = (await filesUnder(build)).filter((file) => file.endsWith('.js'));
  const bytes = { raw: 0, gzip: 0, brotli: 0 };
  for (const script of scripts) {
    const content = await readFile(script);
    bytes.raw += content.length;
    bytes.gzip += gzipSync(content, { level: 9 }).length;
    bytes.brotli += brotliCompressSync(content, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: content.length },
    }).length;
  }
  const fonts = (await filesUnder(build)).filter((file) => /\.(ttf|otf|woff2?)$/.test(file));
  const fontBytes = (await Promise.all(fonts.map((font) => stat(font)))).reduce(
    (sum, info) => sum + info.size,
    0,
  );

  // One load of each first, so that the server's and the browser's own start-up are not counted.
  await timeToText(`${site.origin}/`);
  await timeToText(`${site.origin}/plain.html`);
  const app: Timing[] = [];
  const plain: Timing[] = [];
  for (let i = 0; i < LOADS; i += 1) {
    app.push(await timeToText(`${site.origin}/`));
    plain.push(await timeToText(`${site.origin}/plain.html`));
  }
  const appIcon = median(app.map((t) => t.iconAt ?? NaN));
  const appText = median(app.map((t) => t.textAt));
  const appFrame = median(app.map((t) => t.frameAt));
  const plainText = median(plain.map((t) => t.textAt));
  const plainFrame = median(plain.map((t) => t.frameAt));

  const kb = (n: number) => `${(n / KB).toFixed(0)} KB`;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const row = (cells: string[]) => cells.map((cell, i) => cell.padEnd(i ? 14 : 34)).join('');
  process.stdout.write(
    `\nWeb build: ${scripts.length} script(s), ${fonts.length} font(s) in ${path.relative(ROOT, build) || build}\n` +
      `${row(['', 'now', 'before', 'goal'])}\n` +
      `${row(['JavaScript, raw', kb(bytes.raw), `${BEFORE.rawKb} KB`, ''])}\n` +
      `${row(['JavaScript, gzip -9', kb(bytes.gzip), `${BEFORE.gzipKb} KB`, `<= ${GOALS.gzipKb} KB`])}\n` +
      `${row(['JavaScript, brotli 11', kb(bytes.brotli), `${BEFORE.brotliKb} KB`, ''])}\n` +
      `${row(['fonts', `${fonts.length} (${kb(fontBytes)})`, String(BEFORE.fonts), 'the ones used'])}\n` +
      `${fonts.map((font) => `  ${path.basename(font)}`).join('\n')}\n` +
      `Navigation to the status text, median of ${LOADS} loads, each in a fresh context:\n` +
      `${row(['', 'in the page', 'drawn', 'before'])}\n` +
      `${row(['the app', ms(appText), ms(appFrame), `${BEFORE.appMs} ms`])}\n` +
      `${row(['plain page with the same text', ms(plainText), ms(plainFrame), `${BEFORE.plainMs} ms`])}\n` +
      `${row(['the app / plain page', `${(appText / plainText).toFixed(1)}x`, `${(appFrame / plainFrame).toFixed(1)}x`, `${(BEFORE.appMs / BEFORE.plainMs).toFixed(1)}x`])}  ` +
      `goal <= ${GOALS.timesPlain}x\n` +
      `The app running, its pick icon in the page: ${ms(appIcon)}\n` +
      `chromium ${browser.version()}, node ${process.version}, ${os.cpus().length} CPUs\n\n`,
  );
});

test('what a first visit transfers, compressed, against a plain page', async () => {
  const server = await serveCompressed(build, { pages: { '/plain.html': PLAIN_PAGE } });
  try {
    const [first, second, third] = await visitThreeTimes(browser, server);
    const plain = await plainVisit(browser, server, `${server.origin}/plain.html`);
    // The same from a host that lets the browser keep files and ask again (as `expo serve`).
    const keeping = await serveCompressed(build, { caching: 'revalidate' });
    const [keptFirst] = await visitThreeTimes(browser, keeping).finally(() => keeping.close());
    const total = (sent: Sent[], key: 'raw' | 'sent' | 'gzip') =>
      sent.reduce((sum, answer) => sum + answer[key], 0);
    const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;
    const row = (cells: string[]) => cells.map((cell, i) => cell.padEnd(i ? 14 : 34)).join('');
    const times = new Map<string, number>();
    for (const answer of first) times.set(answer.path, (times.get(answer.path) ?? 0) + 1);
    const files = [...new Map(first.map((answer) => [answer.path, answer])).values()];
    process.stdout.write(
      `\nFirst visit, compressed as a host would send it (no-store, brotli 11 for text):\n` +
        `${row(['', 'now', 'before', 'goal'])}\n` +
        `${row(['first visit, brotli', kb(total(first, 'sent')), `${VISIT_BEFORE.brotliKb} KB`, `<= ${VISIT_GOAL_KB} KB`])}\n` +
        `${row(['first visit, gzip -9', kb(total(first, 'gzip')), `${VISIT_BEFORE.gzipKb} KB`, `<= ${VISIT_GOAL_KB} KB`])}\n` +
        `${row(['first visit, uncompressed', kb(total(first, 'raw')), `${VISIT_BEFORE.rawKb} KB`, ''])}\n` +
        `${row(['requests', String(first.length), String(VISIT_BEFORE.requests), 'each file once'])}\n` +
        `${row(['plain page with the same text', kb(total(plain, 'sent')), '', ''])}\n` +
        `${row(['first visit, host lets it keep', kb(total(keptFirst, 'sent')), `${keptFirst.length} requests`, ''])}\n` +
        `${row(['second start, brotli', kb(total(second, 'sent')), `${second.length} requests`, ''])}\n` +
        `${row(['third start, brotli', kb(total(third, 'sent')), `${third.length} requests`, ''])}\n` +
        `The first visit's answers (sent, gzip, file size, times asked):\n` +
        files
          .map(
            (answer) =>
              `  ${kb(answer.sent).padStart(9)} ${kb(answer.gzip).padStart(9)} ${kb(answer.raw).padStart(9)}  ` +
              `${times.get(answer.path)}x ${answer.path}`,
          )
          .join('\n') +
        '\n\n',
    );
  } finally {
    await server.close();
  }
});

interface Timing {
  textAt: number;
  frameAt: number;
  /** Only the app has the icon. */
  iconAt?: number;
}

async function timeToText(url: string): Promise<Timing> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForText, { text: INITIAL_STATUS, icon: PICK_ICON });
    await page.goto(url);
    await page.waitForFunction((isApp) => {
      const shown = window as unknown as Partial<Timing>;
      return shown.frameAt !== undefined && (!isApp || shown.iconAt !== undefined);
    }, !url.endsWith('/plain.html'));
    return await page.evaluate(() => {
      const shown = window as unknown as Timing;
      return { textAt: shown.textAt, frameAt: shown.frameAt, iconAt: shown.iconAt };
    });
  } finally {
    await context.close();
  }
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}
