import type { Page } from '@playwright/test';

import { pick } from '../testing/web/actions';
import { PDF_FIXTURE, env, expect, test } from '../testing/web/fixtures';

/**
 * The browser's back and forward as a user of the web build meets them: back closes the viewer
 * on top and, on the home screen, leaves the app for the page before it; forward never reopens a
 * viewer; the address bar and the history keep no trace of the document; keyboard focus follows
 * the screen that comes on top.
 */

/** The page the user was on before opening the app. */
const EARLIER_PAGE = () => `https://${env.viewerHost}/viewer?url=earlier&embedded=true`;
const TITLE = 'Quarterly report.pdf';

async function openApp(page: Page) {
  await page.goto(EARLIER_PAGE());
  await page.goto(env.appUrl);
  await expect(page.getByText('Tap button to pick a file')).toBeVisible();
}

async function pickAndOpen(page: Page) {
  await pick(page, PDF_FIXTURE);
  await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();
}

const viewerTitle = (page: Page) => page.getByRole('heading', { name: TITLE });
const pickControl = (page: Page) => page.getByRole('button', { name: 'Pick a document' });

/** Waits until the app has settled on its home screen's history entry (the page's own one). */
async function onHomeEntry(page: Page) {
  await expect.poll(() => page.evaluate(() => JSON.stringify(history.state))).toBe('null');
}

test('back closes the viewer, forward reopens nothing, back on the home screen leaves', async ({
  page,
  fileHost,
}) => {
  await openApp(page);
  const entries = await page.evaluate(() => history.length);
  await pickAndOpen(page);

  // The viewer has a history entry of its own that says nothing about the document.
  expect(await page.evaluate(() => history.length)).toBe(entries + 1);
  expect(page.url()).toBe(env.appUrl);
  const state = await page.evaluate(() => JSON.stringify(history.state));
  for (const secret of [TITLE, 'document.pdf', env.fileHost, fileHost.uploads[0].pageLink ?? '?']) {
    expect(state).not.toContain(secret);
  }
  await expect(page.getByRole('banner', { name: TITLE })).toBeFocused();

  await page.goBack();
  await expect(viewerTitle(page)).toHaveCount(0);
  await expect(page.getByText('Opening...')).toBeVisible();
  await expect(pickControl(page)).toBeFocused();
  expect(page.url()).toBe(env.appUrl);

  await page.goForward();
  await onHomeEntry(page);
  await expect(viewerTitle(page)).toHaveCount(0);
  await expect(page.getByText('Opening...')).toBeVisible();
  expect(fileHost.uploads).toHaveLength(1);

  await page.goBack();
  await expect.poll(() => page.url()).toBe(EARLIER_PAGE());
});

test("the top bar's back control walks the browser's history back with it", async ({
  page,
  // Both documents are uploaded to it.
  fileHost: _fileHost,
}) => {
  await openApp(page);
  await pickAndOpen(page);

  await page.getByRole('link', { name: 'Ombrix, back' }).click();
  await expect(viewerTitle(page)).toHaveCount(0);
  await expect(pickControl(page)).toBeFocused();
  await onHomeEntry(page);

  // A second document gets an entry of its own again, and back closes it as before.
  await pickAndOpen(page);
  await page.goBack();
  await expect(viewerTitle(page)).toHaveCount(0);
  await page.goBack();
  await expect.poll(() => page.url()).toBe(EARLIER_PAGE());
});

test("a reload on a viewer's entry starts on the home screen, and back then leaves", async ({
  page,
  fileHost: _fileHost,
}) => {
  await openApp(page);
  await pickAndOpen(page);

  await page.reload();
  await expect(page.getByText('Tap button to pick a file')).toBeVisible();
  await expect(viewerTitle(page)).toHaveCount(0);
  await onHomeEntry(page);

  await page.goForward();
  await onHomeEntry(page);
  await expect(viewerTitle(page)).toHaveCount(0);
  await page.goBack();
  await expect.poll(() => page.url()).toBe(EARLIER_PAGE());
});
