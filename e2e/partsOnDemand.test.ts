import type { Page } from '@playwright/test';

import { deferred } from '../src/lib/deferred';
import { pick, viewerFrame } from '../testing/web/actions';
import { PDF_FIXTURE, env, expect, test } from '../testing/web/fixtures';

/**
 * The web build's parts that load when they are first needed: the home screen starts with its
 * own script only; a pick brings the upload's progress view, the first viewer the viewer's
 * script; a viewer whose script cannot be had says so and comes with a retry.
 */

// The page's own requests, each seen and routed here: a service worker that took the page over
// would fetch the parts itself, past the routes.
test.use({ serviceWorkers: 'block' });

/** The scripts the page has asked for so far, by file name. */
function scriptsAsked(page: Page): () => string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/_expo/static/js/')) asked.push(url.pathname.split('/').pop()!);
  });
  return () => asked;
}

/** The scripts the exported page names itself. */
async function pageScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('script[src]')).map(
      (script) => new URL((script as HTMLScriptElement).src).pathname.split('/').pop()!,
    ),
  );
}

test('the home screen starts with its own script; a pick brings the readers, the upload and the progress view, the viewer its own', async ({
  page,
  fileHost,
}) => {
  const asked = scriptsAsked(page);
  const answers = deferred();
  fileHost.hooks = { respond: () => answers.promise };
  await page.goto(env.appUrl);
  await expect(page.getByText('Tap button to pick a file')).toBeVisible();
  const own = await pageScripts(page);
  await page.waitForLoadState('networkidle');
  expect(asked()).toEqual(own);

  await pick(page, PDF_FIXTURE);
  await expect(page.getByText('Uploading to Server...')).toBeVisible();
  await expect
    .poll(() => asked().some((name) => name.startsWith('UploadProgressPanel-')))
    .toBe(true);
  expect(asked().some((name) => name.startsWith('ViewerScreen-'))).toBe(false);
  answers.resolve();

  await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
  await expect(viewerFrame(page)).toBeVisible();
  expect(asked().filter((name) => name.startsWith('ViewerScreen-'))).toHaveLength(1);
  // A picked document is recognised by its content: the readers (src/intake/sniff/index.ts)
  // came with it, and the upload's code and the HTTP client with its upload.
  expect(
    asked()
      .filter((name) => !own.includes(name))
      .sort(),
  ).toEqual([
    expect.stringMatching(/^UploadProgressPanel-/),
    expect.stringMatching(/^ViewerScreen-/),
    expect.stringMatching(/^browserHttpClient-/),
    expect.stringMatching(/^index-[0-9a-f]+\.js$/),
    expect.stringMatching(/^upload-/),
  ]);
});

test('a viewer whose script cannot be had says so, and Retry shows the viewer', async ({
  page,
  fileHost: _fileHost,
}) => {
  await page.route(/\/ViewerScreen-[0-9a-f]+\.js$/, (route) => route.abort('internetdisconnected'));
  await page.goto(env.appUrl);

  await pick(page, PDF_FIXTURE);

  // The top bar is the viewer's already: its title and its way back.
  await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText(
    'The viewer could not be loaded. Check the connection, then try again.',
  );
  await page.unroute(/\/ViewerScreen-[0-9a-f]+\.js$/);
  await page.getByRole('button', { name: 'Retry' }).click();

  await expect(viewerFrame(page)).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a viewer whose script arrives after the push leaves the keyboard where the user put it', async ({
  page,
  fileHost: _fileHost,
}) => {
  const viewerScript = deferred();
  await page.route(/\/ViewerScreen-[0-9a-f]+\.js$/, async (route) => {
    await viewerScript.promise;
    await route.continue();
  });
  await page.goto(env.appUrl);
  await pick(page, PDF_FIXTURE);
  await expect(page.getByRole('banner', { name: 'Quarterly report.pdf' })).toBeFocused();
  await expect(page.getByRole('progressbar', { name: 'Loading document' })).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'Ombrix, back' })).toBeFocused();

  viewerScript.resolve();

  await expect(page.getByRole('button', { name: 'Open in browser' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Ombrix, back' })).toBeFocused();
});
