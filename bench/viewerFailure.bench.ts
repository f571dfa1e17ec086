/**
 * How soon the web build's viewer tells a page that cannot be loaded, and how soon a page that
 * can comes: the time from the viewer's frame being put in the page to the failure panel, or to
 * the progress indicator going over a shown page, for each way the viewer stand-in answers. The
 * bound for a viewer that sends nothing (PAGE_ANSWER_BOUND_MS) is printed beside the page's own
 * time, which it has to leave room for. The build, the file host and the stand-in are those of
 * the browser tests (testing/web/globalSetup.ts). Figures only; nothing is asserted.
 *
 *   npm run bench -- bench/viewerFailure.bench.ts
 */
import { type Browser, chromium } from '@playwright/test';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { CHROMIUM_ARGS, chromiumPath } from '../testing/web/chromium';
import globalSetup from '../testing/web/globalSetup';
import { answerNoticeBeforehand } from '../testing/web/notice';
import { type FileHost, startFileHost } from '../filehost/server';
import { PAGE_ANSWER_BOUND_MS } from '../src/viewer/webView.web';
import { median } from './lib/processes';

const RUNS = 5;
const REFUSAL_MS = 4000;
const PDF_FIXTURE = path.join(
  __dirname,
  '..',
  'testing',
  'web',
  'documents',
  'Quarterly report.pdf',
);

let teardown: () => Promise<void>;
let fileHost: FileHost;
let browser: Browser;

beforeAll(async () => {
  teardown = await globalSetup();
  fileHost = await startFileHost({ port: Number(process.env.E2E_FILE_HOST_PORT) });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
});

afterAll(async () => {
  await browser?.close();
  await fileHost?.close();
  await teardown?.();
});

/** Tells the viewer stand-in how to answer (see testing/web/viewerStandIn.js). */
function standIn(control: string): Promise<void> {
  return new Promise((done, fail) => {
    const req = https.request(
      `https://${process.env.E2E_VIEWER_HOST}/_standin/${control}`,
      { method: 'POST', rejectUnauthorized: false },
      (res) => {
        res.resume();
        res.on('end', () => done());
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/**
 * Runs in the app's page: notes when the viewer's frame is first put in, and when, after that,
 * the failure panel comes or the progress indicator is gone with no panel.
 */
function watchViewer() {
  const at = window as unknown as { frameAt?: number; panelAt?: number; shownAt?: number };
  new MutationObserver(() => {
    const frame = document.querySelector('iframe[title="Document viewer"]');
    if (at.frameAt === undefined && frame) at.frameAt = performance.now();
    if (at.frameAt === undefined) return;
    const panel = document.querySelector('[role="alert"]');
    const busy = document.querySelector('[aria-label="Loading document"]');
    if (panel && at.panelAt === undefined) at.panelAt = performance.now();
    if (!panel && !busy && at.shownAt === undefined) at.shownAt = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

/** Picks the PDF and gives the ms from the viewer's frame to its panel or its shown page. */
async function viewerOutcome(
  beforePick: () => Promise<void>,
): Promise<{ outcome: 'panel' | 'page'; ms: number }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    ignoreHTTPSErrors: true,
  });
  try {
    // What is measured comes after the upload: a browser that has answered the upload notice.
    await answerNoticeBeforehand(
      context,
      process.env.E2E_APP_URL ?? '',
      process.env.E2E_FILE_HOST ?? '',
    );
    const page = await context.newPage();
    await page.addInitScript(watchViewer);
    await page.goto(process.env.E2E_APP_URL ?? '');
    const chooser = page.waitForEvent('filechooser');
    await beforePick();
    await page.getByRole('button', { name: 'Pick a document' }).click();
    await (await chooser).setFiles(PDF_FIXTURE);
    await page.waitForFunction(
      () => {
        const at = window as unknown as { panelAt?: number; shownAt?: number };
        return at.panelAt !== undefined || at.shownAt !== undefined;
      },
      undefined,
      { timeout: PAGE_ANSWER_BOUND_MS * 2 },
    );
    return await page.evaluate(() => {
      const at = window as unknown as { frameAt: number; panelAt?: number; shownAt?: number };
      return at.panelAt !== undefined
        ? { outcome: 'panel' as const, ms: at.panelAt - at.frameAt }
        : { outcome: 'page' as const, ms: (at.shownAt ?? NaN) - at.frameAt };
    });
  } finally {
    await context.close();
  }
}

test('time from the viewer frame to the failure panel or the shown page', async () => {
  const nothing = async () => {};
  // The port stays closed long enough for the upload and the viewer to come, then opens again.
  const refuse = () => standIn(`refuse?ms=${REFUSAL_MS}`);
  const cases: [string, string, () => Promise<void>, number][] = [
    ['the viewer answers with its page', 'mode=none', nothing, RUNS],
    ['the viewer refuses the connection', 'mode=none', refuse, RUNS],
    ['the viewer closes the connection', 'mode=drop', nothing, RUNS],
    ['the viewer answers HTTP 503 (its error page)', 'mode=status&status=503', nothing, RUNS],
    ['the viewer never answers', 'mode=silent', nothing, 1],
  ];
  const rows: string[] = [];
  for (const [name, mode, beforePick, runs] of cases) {
    await standIn(`failure?${mode}`);
    const outcomes = [];
    for (let i = 0; i < runs; i += 1) {
      outcomes.push(await viewerOutcome(beforePick));
      if (beforePick === refuse) await new Promise((wake) => setTimeout(wake, REFUSAL_MS));
    }
    await standIn('failure?mode=none');
    const kinds = [...new Set(outcomes.map((o) => o.outcome))].join(' / ');
    const ms = median(outcomes.map((o) => o.ms));
    rows.push(`${name.padEnd(48)}${kinds.padEnd(10)}${`${ms.toFixed(0)} ms`.padStart(10)}`);
  }
  process.stdout.write(
    `\nViewer in the web build, from its frame to what the user is told (median of ${RUNS} runs; 1 for the bound):\n` +
      `${''.padEnd(48)}${'outcome'.padEnd(10)}${'time'.padStart(10)}\n` +
      `${rows.join('\n')}\n` +
      `bound for a viewer that sends nothing: ${PAGE_ANSWER_BOUND_MS} ms\n` +
      `chromium ${browser.version()}, node ${process.version}, ${os.cpus().length} CPUs\n\n`,
  );
});
