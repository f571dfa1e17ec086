/**
 * How soon a tap on the home screen's pick control opens the file chooser: the time from
 * navigation until a tap does, in headless Chromium with the CPU as it is and slowed four times
 * (as on a phone), side by side with a plain HTML page that holds the same texts and a file
 * input under a label, which the browser opens by itself. From the start of each load the
 * control's place is tapped again and again, as an impatient user would, until the chooser
 * opens; the time includes the wait for the control to be drawn. Both pages come from the same local
 * server, each load in a fresh browser context (nothing cached), the two taking turns so that a
 * slow moment of the machine hits both. And the app page's long tasks (over 50 ms, as
 * Chromium reports them) from navigation until the running app answers taps itself: a first tap
 * that comes during one waits for its end, whether the page's own script or the app answers it.
 * Figures only; nothing is asserted.
 *
 *   npm run bench -- bench/firstTap.bench.ts
 *   BENCH_WEB_BUILD=/path/to/export npm run bench -- bench/firstTap.bench.ts   (an existing export)
 */
import { type Browser, chromium } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { CHROMIUM_ARGS, chromiumPath } from '../testing/web/chromium';
import { INITIAL_STATUS } from '../src/home/homeStatus';
import { PICK_EXTENSIONS, PICK_HINT } from '../src/intake/pick';
import { PAGE_PICK_GLOBAL } from '../src/web/webPagePick';
import { exportReleaseBuild } from './lib/releaseBuild';
import { median } from './lib/processes';
import { type StaticSite, serveSite } from './lib/staticSite';

const LOADS = 10;
/** The CPU slowdowns measured; the goal is set at the phone's. */
const SLOWDOWNS = [1, 4] as const;
const GOAL = { slowdown: 4, timesPlain: 2, longestTaskMs: 50 };

/**
 * Before the app's parts were loaded on demand (this benchmark, on the same machine): the times,
 * and the longest task until the app answered taps itself (0: none over 50 ms).
 */
const BEFORE: Record<
  (typeof SLOWDOWNS)[number],
  { app: number; plain: number; longestTask: number }
> = {
  1: { app: 53, plain: 32, longestTask: 0 },
  4: { app: 98, plain: 67, longestTask: 95 },
};

/** The pick control, as a user's screen reader (and so this benchmark) finds it. */
const PICK_LABEL = 'Pick a document';
const PICK_CONTROL = `[aria-label="${PICK_LABEL}"]`;

/** The plain page: the home screen's texts, and a pick control that is a label of a file input. */
const PLAIN_PAGE = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Ombrix</title></head>
<body style="text-align:center">
<label aria-label="${PICK_LABEL}" style="display:inline-block;width:160px;height:160px;border-radius:50%;border:1px solid #673AB7;background:#EDE7F6">
<input type="file" accept="${PICK_EXTENSIONS.map((extension) => `.${extension}`).join(',')}" style="display:none"></label>
<div>Tap to Pick File</div><div>${PICK_HINT}</div><div>${INITIAL_STATUS}</div>
</body></html>`;

let work: string;
let site: StaticSite;
let browser: Browser;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'ombrix-bench-tap-'));
  const build = process.env.BENCH_WEB_BUILD || (await exportReleaseBuild(work));
  site = await serveSite(build, { pages: { '/plain.html': PLAIN_PAGE }, compress: true });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await rm(work, { recursive: true, force: true });
});

test('time from navigation until a tap on the pick control opens the file chooser', async () => {
  const rows: string[] = [];
  const taskRows: string[] = [];
  let goalRatio = NaN;
  let goalTask = NaN;
  for (const slowdown of SLOWDOWNS) {
    // One load of each first, so that the server's and the browser's own start-up are not counted.
    await timeToChooser(`${site.origin}/`, slowdown);
    await timeToChooser(`${site.origin}/plain.html`, slowdown);
    const app: Load[] = [];
    const plain: Load[] = [];
    for (let i = 0; i < LOADS; i += 1) {
      app.push(await timeToChooser(`${site.origin}/`, slowdown));
      plain.push(await timeToChooser(`${site.origin}/plain.html`, slowdown));
    }
    const appMs = median(app.map((load) => load.ms));
    const plainMs = median(plain.map((load) => load.ms));
    const ratio = appMs / plainMs;
    // The worst of the loads: a first tap may come in any of them, at any moment.
    const longestBeforeTap = Math.max(...app.map((load) => load.longestBeforeTap));
    const untilRunning = app.map((load) => load.tasksUntilRunning);
    const longest = Math.max(0, ...untilRunning.flat());
    const typical = [...untilRunning].sort((a, b) => a.length - b.length)[untilRunning.length >> 1];
    if (slowdown === GOAL.slowdown) {
      goalRatio = ratio;
      goalTask = longest;
    }
    const before = BEFORE[slowdown];
    rows.push(
      row([
        `CPU slowed ${slowdown}x`,
        ms(appMs),
        ms(plainMs),
        `${ratio.toFixed(1)}x`,
        `${ms(before.app)} / ${ms(before.plain)} (${(before.app / before.plain).toFixed(1)}x)`,
        slowdown === GOAL.slowdown ? `<= ${GOAL.timesPlain}x` : '',
      ]),
    );
    const longTask = (n: number) => (n ? ms(n) : 'none over 50 ms');
    taskRows.push(
      `  CPU slowed ${slowdown}x: the longest until the app answers taps itself ${longTask(longest)}` +
        ` (before: ${longTask(before.longestTask)}); in a median load ` +
        `${typical.length ? typical.map(ms).join(', ') : 'none'}, at most ` +
        `${Math.max(...untilRunning.map((tasks) => tasks.length))} in one load; ` +
        `the longest before the taps from the start were answered ${longTask(longestBeforeTap)}`,
    );
  }
  process.stdout.write(
    `\nFirst tap: navigation until a tap opens the file chooser, median of ${LOADS} loads each\n` +
      `${row(['', 'the app', 'plain page', 'ratio', 'before: app / plain', 'goal'])}\n` +
      `${rows.join('\n')}\n` +
      `At ${GOAL.slowdown}x: ${goalRatio.toFixed(1)}x the plain page, goal <= ${GOAL.timesPlain}x: ` +
      `${goalRatio <= GOAL.timesPlain ? 'met' : 'NOT met'}\n` +
      `Long tasks of the app's page (over 50 ms), the worst of ${LOADS} loads:\n${taskRows.join('\n')}\n` +
      `At ${GOAL.slowdown}x: the longest task before the app answers a first tap itself (a tap that ` +
      `comes during it waits for it) ${goalTask ? ms(goalTask) : 'none over 50 ms'}, goal: none ` +
      `over ${GOAL.longestTaskMs} ms: ${goalTask <= GOAL.longestTaskMs ? 'met' : 'NOT met'}\n` +
      `chromium ${browser.version()}, node ${process.version}, ${os.cpus().length} CPUs\n\n`,
  );
});

const ms = (n: number) => `${n.toFixed(0)} ms`;
const row = (cells: string[]) =>
  cells.map((cell, i) => cell.padEnd([18, 10, 12, 8, 30][i] ?? 0)).join('');

/** Where each page's pick control stands, its centre, from a first load of the page. */
const controlCentres = new Map<string, { x: number; y: number }>();

/** One load: how soon the chooser opened, and the page's long tasks. */
interface Load {
  ms: number;
  /** The longest task (over 50 ms) that began before the chooser opened; 0 for none. */
  longestBeforeTap: number;
  /** The durations of the tasks over 50 ms that began before the app answered taps itself. */
  tasksUntilRunning: number[];
}

/**
 * Runs in every page before its own scripts: keeps Chromium's long tasks, and notes when the
 * first file input is clicked (the chooser opening), in the page's own time. (The page's
 * `performance` is named through `window`: this file's own is Node's, and the compiled source
 * would name that.)
 */
function watchTasks() {
  const seen = window as unknown as { tasks: [number, number][]; chooserAt?: number };
  seen.tasks = [];
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) seen.tasks.push([task.startTime, task.duration]);
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement && target.type === 'file') {
        seen.chooserAt ??= window.performance.now();
      }
    },
    true,
  );
}

/**
 * Ms from the start of navigation until a tap on the pick control opens the chooser, and the long
 * tasks. The taps are sent straight to the browser at the control's place (a touch start and
 * end, as a finger), one after the other from the moment the page's document arrives: each waits
 * until the page has handled it, so a page whose main thread is busy answers late.
 */
async function timeToChooser(url: string, slowdown: number): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    let centre = controlCentres.get(url);
    if (!centre) {
      await page.goto(url);
      const box = await page.locator(PICK_CONTROL).boundingBox();
      if (!box) throw new Error(`${url} shows no pick control.`);
      centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      controlCentres.set(url, centre);
      await page.goto('about:blank');
    }
    // The browser hands the chooser to this session instead of showing it, from the first
    // document on (Playwright's own interception reaches a new document only later).
    let openedAt: number | undefined;
    await devtools.send('Page.enable');
    await devtools.send('Page.setInterceptFileChooserDialog', { enabled: true });
    devtools.on('Page.fileChooserOpened', () => {
      openedAt ??= performance.now();
    });
    await page.addInitScript(watchTasks);
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    const point = { x: centre.x, y: centre.y };
    while (openedAt === undefined && performance.now() - start < 60_000) {
      await devtools.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await devtools.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    if (openedAt === undefined) throw new Error(`No tap on ${url} opened the chooser in 60 s.`);
    const elapsed = openedAt - start;
    const isApp = !url.endsWith('/plain.html');
    // The app answers taps itself once it has taken them over from the page's own script.
    const runningAt = isApp
      ? await page
          .waitForFunction(
            (global) => {
              const pick = (window as unknown as Record<string, { taken?: boolean } | undefined>)[
                global
              ];
              return pick?.taken ? window.performance.now() : false;
            },
            PAGE_PICK_GLOBAL,
            { polling: 'raf', timeout: 60_000 },
          )
          .then((handle) => handle.jsonValue() as Promise<number>)
      : Infinity;
    // Long tasks are reported once they end.
    await page.waitForTimeout(200);
    const { tasks, chooserAt } = await page.evaluate(() => {
      const seen = window as unknown as { tasks: [number, number][]; chooserAt?: number };
      return { tasks: seen.tasks, chooserAt: seen.chooserAt ?? Infinity };
    });
    return {
      ms: elapsed,
      longestBeforeTap: Math.max(0, ...tasks.filter(([at]) => at < chooserAt).map(([, d]) => d)),
      tasksUntilRunning: tasks.filter(([at]) => at < runningAt).map(([, d]) => d),
    };
  } finally {
    await context.close();
  }
}
