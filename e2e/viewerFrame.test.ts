import type { Page } from '@playwright/test';

import { pickAndLog, viewerPage } from '../testing/web/actions';
import { env, expect, misbehave, test } from '../testing/web/fixtures';

/**
 * What a page in the viewer's frame can do to the app, in the web build: the viewer stand-in is
 * told to misbehave (testing/web/viewerStandIn.js) and writes what became of each thing it
 * tried. The frame lets through what the viewers need (their scripts, their own windows) and
 * nothing that acts on the app's tab.
 */

test.afterEach(async ({ request }) => misbehave(request, []));

/**
 * Taps the stand-in's page and reads what it wrote of its acts once it is done with them. A frame
 * that has only just come may not take input yet, and the tap then lands beside the page, so
 * it taps again until one reaches the page.
 */
async function actsAfterTap(page: Page): Promise<string[]> {
  const acts = viewerPage(page).locator('#acts');
  await expect(async () => {
    await viewerPage(page).locator('h2').click();
    await expect(acts).toContainText('done', { timeout: 1000 });
  }).toPass();
  return ((await acts.textContent()) ?? '').trim().split('\n');
}

test("a page in the frame shows no dialog, cannot send the app's tab away or write the clipboard, and is told no referrer", async ({
  page,
  context,
  request,
  fileHost: _fileHost,
}) => {
  await misbehave(request, ['referrer', 'alert', 'clipboard', 'top']);
  // As a browser lets the page in front write the clipboard, so that only the frame's own
  // limits can stop it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });

  await pickAndLog(page);

  expect(await actsAfterTap(page)).toEqual([
    'referrer: none',
    'alert: returned',
    'top: refused (SecurityError)',
    'clipboard: refused (NotAllowedError)',
    'done',
  ]);
  expect(dialogs).toEqual([]);
  expect(page.url()).toBe(env.appUrl);
  expect(await page.evaluate(() => navigator.clipboard.readText())).not.toBe('hostile');
  // The app is still there, and still answers.
  await page.getByRole('button', { name: /^Viewer engine: Google/ }).click();
  await expect(page.getByRole('button', { name: /^Viewer engine: Microsoft/ })).toBeVisible();
});

test('a window the page opens after a tap is a tab of its own, and the app stays', async ({
  page,
  context,
  request,
  fileHost: _fileHost,
}) => {
  await misbehave(request, ['popup']);
  await pickAndLog(page);
  const opened = context.waitForEvent('page');

  expect(await actsAfterTap(page)).toEqual(['popup: opened', 'done']);
  const tab = await opened;
  await expect.poll(() => tab.url()).toBe(`https://${env.viewerHost}/_standin/popup`);
  expect(page.url()).toBe(env.appUrl);
  await tab.close();
});
