/**
 * How heavy and how quick the web build is: the bytes of the first screen's script (the scripts
 * the page names; raw, gzip at level 6, brotli) and of the parts the app loads later, the fonts
 * it ships, and the time from navigation to the home screen's status text in headless Chromium,
 * side by side with a plain HTML page that holds the same text. Both pages come from the same
 * local server, each load in a fresh browser context (so nothing is cached), the two kinds taking
 * turns so that a slow moment of the machine hits both. And what a first visit transfers, the
 * service worker's downloads included, compressed as a production host would send it, with
 * nothing kept by the browser's HTTP cache (bench/lib/firstVisit.ts says how it is counted), and
 * the two starts after it. Figures only; nothing is asserted.
 *
 *   npm run bench -- bench/webBuild.bench.ts
 *   BENCH_WEB_BUILD=/path/to/export npm run bench -- bench/webBuild.bench.ts   (an existing export)
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { readFile, readdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { CHROMIUM_ARGS, chromiumPath } from '../testing/web/chromium';
import { INITIAL_STATUS } from '../src/home/homeStatus';
import { PAGE_PICK_GLOBAL } from '../src/web/webPagePick';
import { GZIP_LEVEL, serveCompressed } from '../testing/web/countingServer';
import { exportReleaseBuild } from './lib/releaseBuild';
import { type Sent, plainVisit, visitThreeTimes } from './lib/firstVisit';
import { median } from './lib/processes';
import { type StaticSite, serveSite } from './lib/staticSite';

const ROOT = path.join(__dirname, '..');
const LOADS = 10;
const KB = 1000;

/**
 * Where the web build stood before its parts were loaded on demand: one script for everything,
 * the icons drawn by the running app only (measured with this benchmark, on the same machine).
 */
const BEFORE = {
  rawKb: 949,
  gzipKb: 266,
  brotliKb: 219,
  fonts: 8,
  appMs: 11,
  plainMs: 8,
  runningMs: 130,
};
const GOALS = { firstScreenGzipKb: 200, timesPlain: 5 };
/** What a first visit transferred then (the same count). */
const VISIT_BEFORE = { brotliKb: 300, gzipKb: 350, requests: 15, rawKb: 1073 };
const VISIT_GOAL_KB = 300;

/** The plain page: nothing but the status text, as the home screen shows it. */
const PLAIN_PAGE = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Ombrix</title></head>
<body><div>${INITIAL_STATUS}</div></body></html>`;

/**
 * Runs in every page before its own scripts: notes when the status text first stands in the
 * document and when the frame that shows it is drawn, in ms since navigation started.
 */
function watchForText({ text }: { text: string }) {
  const shown = window as unknown as { textAt?: number; frameAt?: number };
  const observer = new MutationObserver(() => {
    const content = document.body?.textContent ?? '';
    if (shown.textAt === undefined && content.includes(text)) {
      shown.textAt = performance.now();
      requestAnimationFrame(() => {
        shown.frameAt = performance.now();
      });
      observer.disconnect();
    }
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

test('script bytes, fonts and first render of the web build against a plain page', async () => {
  const firstScreen = await pageScripts(build);
  const scripts = (await filesUnder(build)).filter(
    (file) => file.endsWith('.js') && path.relative(build, file) !== 'sw.js',
  );
  const later = scripts.filter((script) => !firstScreen.includes(script));
  const first = await bytesOf(firstScreen);
  const all = await bytesOf(scripts);
  const laterBytes = await Promise.all(
    later.map(async (script) => [script, await bytesOf([script])] as const),
  );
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
  const appRunning = median(app.map((t) => t.runningAt ?? NaN));
  const appText = median(app.map((t) => t.textAt));
  const appFrame = median(app.map((t) => t.frameAt));
  const plainText = median(plain.map((t) => t.textAt));
  const plainFrame = median(plain.map((t) => t.frameAt));

  const kb = (n: number) => `${(n / KB).toFixed(0)} KB`;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const row = (cells: string[]) => cells.map((cell, i) => cell.padEnd(i ? 14 : 34)).join('');
  const gzip = `gzip -${GZIP_LEVEL}`;
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  process.stdout.write(
    `\nWeb build: ${scripts.length} script(s), ${fonts.length} font(s) in ${path.relative(ROOT, build) || build}\n` +
      `${row(['', 'now', 'before', 'goal'])}\n` +
      `${row(["first screen's script, raw", kb(first.raw), `${BEFORE.rawKb} KB`, ''])}\n` +
      `${row([`first screen's script, ${gzip}`, kb(first.gzip), `${BEFORE.gzipKb} KB`, `<= ${GOALS.firstScreenGzipKb} KB: ${met(first.gzip <= GOALS.firstScreenGzipKb * KB)}`])}\n` +
      `${row(["first screen's script, brotli 11", kb(first.brotli), `${BEFORE.brotliKb} KB`, ''])}\n` +
      `${row([`all scripts, ${gzip}`, kb(all.gzip), `${BEFORE.gzipKb} KB`, ''])}\n` +
      `the first screen's: ${firstScreen.map((script) => path.basename(script)).join(', ')}\n` +
      `loaded when needed (raw, ${gzip}):\n` +
      `${laterBytes.map(([script, size]) => `  ${kb(size.raw).padStart(7)} ${kb(size.gzip).padStart(7)}  ${path.basename(script)}`).join('\n')}\n` +
      `${row(['fonts', `${fonts.length} (${kb(fontBytes)})`, String(BEFORE.fonts), 'the ones used'])}\n` +
      `${fonts.map((font) => `  ${path.basename(font)}`).join('\n')}\n` +
      `Navigation to the status text, median of ${LOADS} loads, each in a fresh context:\n` +
      `${row(['', 'in the page', 'drawn', 'before'])}\n` +
      `${row(['the app', ms(appText), ms(appFrame), `${BEFORE.appMs} ms`])}\n` +
      `${row(['plain page with the same text', ms(plainText), ms(plainFrame), `${BEFORE.plainMs} ms`])}\n` +
      `${row(['the app / plain page', `${(appText / plainText).toFixed(1)}x`, `${(appFrame / plainFrame).toFixed(1)}x`, `${(BEFORE.appMs / BEFORE.plainMs).toFixed(1)}x`])}  ` +
      `goal <= ${GOALS.timesPlain}x\n` +
      `The app running (its own controls take taps): ${ms(appRunning)} (before: ${BEFORE.runningMs} ms)\n` +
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
    const gzipped = total(first, 'gzip');
    const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;
    const row = (cells: string[]) => cells.map((cell, i) => cell.padEnd(i ? 14 : 34)).join('');
    const times = new Map<string, number>();
    for (const answer of first) times.set(answer.path, (times.get(answer.path) ?? 0) + 1);
    const files = [...new Map(first.map((answer) => [answer.path, answer])).values()];
    process.stdout.write(
      `\nFirst visit, the service worker's downloads included, compressed as a host would send it (no-store):\n` +
        `${row(['', 'now', 'before', 'goal'])}\n` +
        `${row([`first visit, gzip -${GZIP_LEVEL}`, kb(gzipped), `${VISIT_BEFORE.gzipKb} KB`, `<= ${VISIT_GOAL_KB} KB: ${gzipped <= VISIT_GOAL_KB * KB ? 'met' : 'NOT met'}`])}\n` +
        `${row(['first visit, brotli 11', kb(total(first, 'sent')), `${VISIT_BEFORE.brotliKb} KB`, ''])}\n` +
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
  /** When the app's own controls took taps over from the page's (only the app has that). */
  runningAt?: number;
}

async function timeToText(url: string): Promise<Timing> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForText, { text: INITIAL_STATUS });
    await page.goto(url);
    const isApp = !url.endsWith('/plain.html');
    const runningAt = isApp ? await whenRunning(page) : undefined;
    await page.waitForFunction(() => (window as unknown as Partial<Timing>).frameAt !== undefined);
    const shown = await page.evaluate(() => {
      const { textAt, frameAt } = window as unknown as Timing;
      return { textAt, frameAt };
    });
    return { ...shown, runningAt };
  } finally {
    await context.close();
  }
}

/**
 * Ms since navigation when the running app took the page's taps over from the page's own script,
 * polled each frame.
 */
function whenRunning(page: Page): Promise<number> {
  return page
    .waitForFunction(
      (global) => {
        const pick = (window as unknown as Record<string, { taken?: boolean } | undefined>)[global];
        return pick?.taken ? performance.now() : false;
      },
      PAGE_PICK_GLOBAL,
      { polling: 'raf' },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** The scripts the exported page names itself, as paths: the home screen's. */
async function pageScripts(folder: string): Promise<string[]> {
  const html = await readFile(path.join(folder, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="\/([^"?#]+)"/g)].map((match) =>
    path.join(folder, match[1]),
  );
}

/** The bytes of `files` together: as they are, with gzip at the hosts' level, with brotli 11. */
async function bytesOf(files: string[]) {
  const bytes = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const content = await readFile(file);
    bytes.raw += content.length;
    bytes.gzip += gzipSync(content, { level: GZIP_LEVEL }).length;
    bytes.brotli += brotliCompressSync(content, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: content.length },
    }).length;
  }
  return bytes;
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}
