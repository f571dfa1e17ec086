import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { deferred } from '../src/lib/deferred';
import {
  appRunning,
  directLinkOf,
  googleAddress,
  microsoftAddress,
  pick,
  viewerFrame,
  viewerPage,
} from '../testing/web/actions';
import { PDF_FIXTURE, env, expect, test, wordDocument } from '../testing/web/fixtures';

/**
 * The pick road in the web build, in headless Chromium: pick a document, watch it go up to the
 * local file host, see it in the viewer, switch viewers, hand the link to the browser, come
 * back. The online viewers are a local stand-in (testing/web/viewerStandIn.js) that shows which viewer
 * was asked for which link.
 */

const SCREENSHOTS = process.env.SCREENSHOTS === '1';
const SCREENSHOT_DIR = join(__dirname, '..', 'docs', 'screenshots');

test('a picked PDF is uploaded, shown in the Google viewer, switched, opened and left', async ({
  page,
  context,
  fileHost,
}) => {
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  // The file host holds its answers until the test lets them go.
  const answers = deferred();
  fileHost.hooks = { respond: () => answers.promise };

  await page.goto(env.appUrl);
  await expect(page.getByRole('heading', { name: 'Ombrix' })).toBeVisible();
  await expect(page.getByText('Tap button to pick a file')).toBeVisible();
  if (SCREENSHOTS) {
    // The app's own screen, its icon font drawn.
    await appRunning(page);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'home.png') });
  }

  await pick(page, PDF_FIXTURE);

  // The file host holds its answer: the home screen is busy and offers nothing to pick.
  await expect(page.getByText('Uploading to Server...')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pick a document' })).toHaveCount(0);
  answers.resolve();

  await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
  const [upload] = fileHost.uploads;
  // The browser sent the document whole, in the part the protocol names, at the exact length.
  expect(upload.fieldName).toBe('file');
  expect(upload.fileName).toBe('document.pdf');
  expect(Number(upload.headers['content-length'])).toBe(upload.bodyBytes);
  expect(readFileSync(upload.storedPath ?? '').equals(readFileSync(PDF_FIXTURE))).toBe(true);

  const direct = directLinkOf(upload.pageLink);
  await expect.poll(() => logged).toContain(`Direct URL: ${direct}`);
  const frame = viewerFrame(page);
  await expect(frame).toHaveAttribute('src', googleAddress(direct));
  await expect(viewerPage(page).locator('header')).toHaveText("Stand-in for Google's Docs viewer");
  await expect(viewerPage(page).locator('#link')).toHaveText(direct);
  await expect(page.getByLabel('Loading document')).toHaveCount(0);
  if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOT_DIR, 'viewer.png') });

  await page.getByRole('button', { name: /Viewer engine: Google/ }).click();
  await expect(page.getByRole('button', { name: /Viewer engine: Microsoft/ })).toBeVisible();
  await expect(frame).toHaveAttribute('src', microsoftAddress(direct));
  await expect(viewerPage(page).locator('header')).toHaveText(
    "Stand-in for Microsoft's Office web viewer",
  );

  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Open in browser' }).click();
  const tab = await opened;
  await expect.poll(() => tab.url()).toBe(direct);
  const served = await page.request.get(direct);
  expect((await served.body()).equals(readFileSync(PDF_FIXTURE))).toBe(true);
  await tab.close();

  await page.getByRole('link', { name: 'Ombrix, back' }).click();
  await expect(page.getByText('Opening...')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pick a document' })).toBeVisible();
});

test('a picked Word document opens in the Microsoft viewer under its own name', async ({
  page,
  fileHost,
}) => {
  const document = test.info().outputPath('Meeting notes.docx');
  writeFileSync(document, wordDocument('Minutes of the meeting.'));

  await page.goto(env.appUrl);
  await pick(page, document);

  await expect(page.getByRole('heading', { name: 'Meeting notes.docx' })).toBeVisible();
  const [upload] = fileHost.uploads;
  expect(upload.fileName).toBe('document.docx');
  expect(readFileSync(upload.storedPath ?? '').equals(readFileSync(document))).toBe(true);

  const direct = directLinkOf(upload.pageLink);
  expect(direct.endsWith('/document.docx')).toBe(true);
  await expect(page.getByRole('button', { name: /Viewer engine: Microsoft/ })).toBeVisible();
  await expect(viewerFrame(page)).toHaveAttribute('src', microsoftAddress(direct));
  await expect(viewerPage(page).locator('#link')).toHaveText(direct);
});

test('a photo picked past the filter is refused with its reason, and the file host sees no request', async ({
  page,
  fileHost,
}) => {
  const photo = test.info().outputPath('Holiday.pptx');
  writeFileSync(photo, readFileSync(join(__dirname, '..', 'testing', 'corpus', 'picture.jpg')));
  await page.goto(env.appUrl);
  const reached = fileHost.requests.length;

  await pick(page, photo);

  await expect(
    page.getByText(
      'Error: This file looks like a JPEG photo, not a document the online viewers can show.',
    ),
  ).toBeVisible();
  await expect(page.getByText(/pick one of those instead\.$/)).toBeVisible();
  expect(fileHost.requests.slice(reached)).toEqual([]);
  await expect(page.getByRole('button', { name: 'Pick a document' })).toBeVisible();
});
