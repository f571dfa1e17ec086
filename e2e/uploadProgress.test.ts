import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import type { FileHost, RespondResult } from '../testing/filehost';
import { pick } from '../testing/web/actions';
import { env, expect, test } from '../testing/web/fixtures';

/**
 * An upload the user can watch and stop, in the web build: the progress bar over a throttled
 * link (Chromium's own network emulation, through the DevTools protocol), Cancel, the browser's
 * leave-page question, and the texts of a host that refuses an upload for a reason.
 */

/** A PDF of `bytes` bytes: the signature, then filler. */
function pdfOf(bytes: number): string {
  const path = test.info().outputPath('Board scan.pdf');
  const content = Buffer.alloc(bytes, 0x20);
  content.write('%PDF-1.7\n');
  writeFileSync(path, content);
  return path;
}

/** Sends at most `bytesPerSecond` upwards from the page; downloads are left as they are. */
async function throttleUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** Records, in the page, every value the progress bar takes and every amount it shows. */
async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { now: string | null; text: string | null }[] = [];
    (window as unknown as { progressSeen: typeof seen }).progressSeen = seen;
    const look = () => {
      // The spinner above the status is a progress bar too, without a value.
      const bar = document.querySelector('[role="progressbar"][aria-label="Upload progress"]');
      if (!bar) return;
      const entry = {
        now: bar.getAttribute('aria-valuenow'),
        text: bar.getAttribute('aria-valuetext'),
      };
      const last = seen[seen.length - 1];
      if (!last || last.now !== entry.now || last.text !== entry.text) seen.push(entry);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  });
}

async function progressSeen(page: Page): Promise<{ now: string | null; text: string | null }[]> {
  return page.evaluate(
    () =>
      (window as unknown as { progressSeen: { now: string | null; text: string | null }[] })
        .progressSeen,
  );
}

/** What the file host has on disk in `dir`: "incoming" (uploads coming in) or "documents". */
function storedOn(fileHost: FileHost, dir: 'incoming' | 'documents'): string[] {
  return readdirSync(join(fileHost.storageDir, dir));
}

const MB = 1_000_000;

test('over a slow link the bar moves, shows the amounts, and reaches the whole document', async ({
  page,
  fileHost,
}) => {
  await page.goto(env.appUrl);
  await throttleUploads(page, 600_000);
  await recordProgress(page);

  await pick(page, pdfOf(3 * MB));

  await expect(page.getByRole('status').getByText('Uploading to Server...')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Upload progress' })).toBeVisible();
  await expect(page.getByText(/^[\d.]+ (bytes|kB|MB) of 3\.0 MB/)).toBeVisible();
  await expect(page.getByText(/of 3\.0 MB, (about \d+ seconds|a few seconds) left$/)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Board scan.pdf' })).toBeVisible({
    timeout: 30_000,
  });

  const seen = await progressSeen(page);
  const values = seen.map((entry) => Number(entry.now));
  expect(new Set(values).size).toBeGreaterThan(4);
  expect(values).toEqual([...values].sort((a, b) => a - b));
  expect(values.at(-1)).toBe(100);
  expect(seen.at(-1)?.text).toMatch(/^3\.0 MB of 3\.0 MB/);
  expect(fileHost.uploads).toHaveLength(1);
});

test('a host that refuses preflights gets the simple request, whose bar cannot tell and says so', async ({
  page,
  fileHost,
}) => {
  fileHost.hooks = { refusePreflight: () => true };
  await page.goto(env.appUrl);
  await throttleUploads(page, 1_000_000);

  await pick(page, pdfOf(2 * MB));

  const bar = page.getByRole('progressbar', { name: 'Upload progress' });
  await expect(
    page.getByText(
      'Sending 2.0 MB. The file host does not let the browser tell how much has gone out.',
    ),
  ).toBeVisible();
  await expect(bar).not.toHaveAttribute('aria-valuenow', /.*/);
  await expect(page.getByRole('heading', { name: 'Board scan.pdf' })).toBeVisible({
    timeout: 30_000,
  });
});

test('Cancel, focused from the start, stops the upload: nothing is shown and the host keeps nothing', async ({
  page,
  fileHost,
}) => {
  await page.goto(env.appUrl);
  await throttleUploads(page, 200_000);
  await pick(page, pdfOf(4 * MB));

  const cancel = page.getByRole('button', { name: 'Cancel' });
  await expect(cancel).toBeFocused();
  const box = await cancel.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(48);
  expect(box?.height).toBeGreaterThanOrEqual(48);
  // Part of the body is on the host.
  const documents = storedOn(fileHost, 'documents');
  await expect.poll(() => storedOn(fileHost, 'incoming').length).toBeGreaterThan(0);

  await page.keyboard.press('Enter');

  await expect(page.getByText('Upload stopped. The document was not shown.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pick a document' })).toBeFocused();
  await expect.poll(() => storedOn(fileHost, 'incoming')).toEqual([]);
  expect(storedOn(fileHost, 'documents')).toEqual(documents);
  expect(fileHost.uploads).toEqual([]);
  await expect(page.getByRole('heading', { name: 'Board scan.pdf' })).toHaveCount(0);
});

test('leaving the page during an upload asks first; once it is done, it does not', async ({
  page,
}) => {
  const questions: string[] = [];
  page.on('dialog', (dialog) => {
    questions.push(dialog.type());
    void dialog.dismiss();
  });
  await page.goto(env.appUrl);
  await throttleUploads(page, 1_000_000);
  await pick(page, pdfOf(3 * MB));
  await expect(page.getByRole('progressbar', { name: 'Upload progress' })).toBeVisible();

  // Closing the tab asks; staying keeps the upload going.
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => questions).toEqual(['beforeunload']);
  await expect(page.getByRole('heading', { name: 'Board scan.pdf' })).toBeVisible({
    timeout: 30_000,
  });

  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(questions).toEqual(['beforeunload']);
});

for (const [what, answer, text] of [
  [
    'a document over the limit',
    { status: 413, body: { status: 'error', message: 'The document is larger than 100 MB.' } },
    'Upload Failed: Exception: Server Error: 413. The document is larger than the file host ' +
      'accepts (at most 100 MB).',
  ],
  [
    'too many uploads',
    { status: 429, headers: { 'Retry-After': '42' }, body: { status: 'error', message: 'Wait.' } },
    'Upload Failed: Exception: Server Error: 429. The file host has taken too many uploads ' +
      'from this device for now; try again in 42 seconds.',
  ],
  [
    'a full host',
    { status: 507, body: { status: 'error', message: 'No room.' } },
    'Upload Failed: Exception: Server Error: 507. The file host has no room for this document now; try again later.',
  ],
] as [string, RespondResult, string][]) {
  test(`${what}: the status says what happened after the fixed text`, async ({
    page,
    fileHost,
  }) => {
    fileHost.hooks = { respond: () => answer };
    await page.goto(env.appUrl);

    await pick(page, pdfOf(2048));

    await expect(page.getByRole('status').getByText(text, { exact: true })).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Upload progress' })).toHaveCount(0);
  });
}

test("a document over the file host's own limit: the host's early answer reaches the status", async ({
  page,
  fileHost,
}) => {
  const kept = storedOn(fileHost, 'documents');
  await page.goto(env.appUrl);

  // The host refuses by the announced length, before the body has come: it answers, half-closes
  // the connection and drops it a moment later, and the browser takes the answer.
  await pick(page, pdfOf(101 * 1024 * 1024));

  await expect(
    page
      .getByRole('status')
      .getByText(
        'Upload Failed: Exception: Server Error: 413. The document is larger than the file host ' +
          'accepts (at most 100 MB).',
        { exact: true },
      ),
  ).toBeVisible({ timeout: 30_000 });
  expect(fileHost.uploads).toHaveLength(0);
  expect(storedOn(fileHost, 'documents')).toEqual(kept);
});
