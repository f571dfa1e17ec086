import { readFileSync, writeFileSync } from 'node:fs';

import type { FileHost } from '../testing/filehost';

import { pick } from '../testing/web/actions';
import { PDF_FIXTURE, env, expect, test } from '../testing/web/fixtures';

/**
 * The browser's upload and its idle bound, against a file host that answers CORS preflights
 * and one that refuses them. The web build is made with a short idle bound
 * (env.uploadIdleTimeoutMs) so that a stalled upload fails within a test.
 */

/** A PDF of `bytes` bytes: the signature, then filler. */
function largePdf(bytes: number): string {
  const path = test.info().outputPath('Large scan.pdf');
  const content = Buffer.alloc(bytes, 0x20);
  content.write('%PDF-1.7\n');
  writeFileSync(path, content);
  return path;
}

const idleSeconds = env.uploadIdleTimeoutMs / 1000;

test('a host that answers preflights gets the watched request, and a silent one is given up after the idle time', async ({
  page,
  fileHost,
}) => {
  const reached = fileHost.requests.length;
  fileHost.hooks = { stall: () => true };
  await page.goto(env.appUrl);

  // 2 MB: a simple request would wait 128 s more for the body to go out at 16 KB a second.
  await pick(page, largePdf(2 * 1024 * 1024));

  await expect(page.getByText('Uploading to Server...')).toBeVisible();
  await expect(
    page.getByText(
      `Upload Failed: The file host at ${env.fileHost} stopped responding for ${idleSeconds} seconds.`,
    ),
  ).toBeVisible({ timeout: env.uploadIdleTimeoutMs + 15_000 });
  expect(fileHost.requests.slice(reached).map((request) => request.method)).toEqual([
    'OPTIONS',
    'POST',
  ]);
});

test('a host that refuses preflights gets the simple request, and from then on only that', async ({
  page,
  fileHost,
}) => {
  const reached = fileHost.requests.length;
  fileHost.hooks = { refusePreflight: () => true };
  await page.goto(env.appUrl);

  await pick(page, PDF_FIXTURE);

  await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
  expect(fileHost.uploads).toHaveLength(1);
  const [upload] = fileHost.uploads;
  expect(upload.fileName).toBe('document.pdf');
  expect(Number(upload.headers['content-length'])).toBe(upload.bodyBytes);
  expect(readFileSync(upload.storedPath ?? '').equals(readFileSync(PDF_FIXTURE))).toBe(true);
  expect(uploadRequests(fileHost, reached)).toEqual(['OPTIONS', 'POST']);
  // The check of the direct link that follows needs no preflight: Chromium counts a one-range
  // Range header as a safe one.
  expect(fileHost.requests.slice(reached).map((request) => request.method)).toEqual([
    'OPTIONS',
    'POST',
    'GET',
  ]);

  await page.getByRole('link', { name: 'Ombrix, back' }).click();
  await pick(page, PDF_FIXTURE);

  await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
  expect(fileHost.uploads).toHaveLength(2);
  expect(uploadRequests(fileHost, reached)).toEqual(['OPTIONS', 'POST', 'POST']);
});

/** The methods of the requests for the upload address since `from`. */
function uploadRequests(fileHost: FileHost, from: number): string[] {
  return fileHost.requests
    .slice(from)
    .filter((request) => request.path.startsWith('/api/v1/upload'))
    .map((request) => request.method);
}
