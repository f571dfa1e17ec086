import { readFileSync } from 'node:fs';

import type { CDPSession, Page } from '@playwright/test';

import { deferred } from '../src/lib/deferred';
import { appRunning } from '../testing/web/actions';
import { PDF_FIXTURE, env, expect, test } from '../testing/web/fixtures';

/**
 * In the browser the app's copies of a document are the page's own registrations of its `File`,
 * which keep it in the page's memory. Once the document is sent, or refused, the page holds it no
 * more. What the page holds is asked of Chromium itself (the DevTools protocol's `queryObjects`,
 * which collects the garbage first and finds every object of a kind that is left), not of the app.
 *
 * The document is picked by the page itself: a script of the test hands it to the app's file
 * input when the app clicks it, as the browser's chooser would. Playwright's own file chooser
 * keeps a handle on the input, and with it the picked file, for as long as the page lives.
 */

/** How many `File` objects the page holds. */
async function filesHeld(cdp: CDPSession): Promise<number> {
  const group = { objectGroup: 'files-held' };
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'File.prototype', ...group });
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: result.objectId as string,
    ...group,
  });
  const counted = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId as string,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
    ...group,
  });
  await cdp.send('Runtime.releaseObjectGroup', group);
  return counted.result.value as number;
}

/** Makes the page answer the app's file input with `bytes` named `name`, as a chooser does. */
async function pickWith(page: Page, name: string, type: string, bytes: Buffer): Promise<void> {
  await page.addInitScript(
    (file) => {
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        if (this.type !== 'file') return click.call(this);
        const content = Uint8Array.from(atob(file.base64), (char) => char.charCodeAt(0));
        const chosen = new DataTransfer();
        chosen.items.add(new File([content], file.name, { type: file.type }));
        this.files = chosen.files;
        const input = this;
        setTimeout(() => input.dispatchEvent(new Event('change')), 0);
      };
    },
    { name, type, base64: bytes.toString('base64') },
  );
}

/** The start of a JPEG photo: what the app tells a photo by. */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]),
  Buffer.alloc(4096, 7),
]);

for (const early of [false, true]) {
  const when = early ? 'with a tap before the app runs' : 'once the app runs';
  test(`a document picked ${when}, once sent, is no longer held by the page`, async ({
    page,
    fileHost,
  }) => {
    const answer = deferred();
    fileHost.hooks = { respond: () => answer.promise };
    await pickWith(page, 'Quarterly report.pdf', 'application/pdf', readFileSync(PDF_FIXTURE));
    const cdp = await page.context().newCDPSession(page);
    // For an early tap the bundle is held back, as on a slow phone: the page's own script
    // answers the tap (see src/web/webPagePick.ts), and the app carries on with its pick.
    const bundle = deferred();
    if (early) {
      await page.route(/\.js(\?|$)/, async (route) => {
        await bundle.promise;
        await route.continue();
      });
    }
    await page.goto(env.appUrl, { waitUntil: 'commit' });
    expect(await filesHeld(cdp)).toBe(0);

    if (!early) await appRunning(page);
    await page.getByRole('button', { name: 'Pick a document' }).click();
    bundle.resolve();
    await expect(page.getByText('Uploading to Server...')).toBeVisible();
    // While it is being sent, the page holds it.
    expect(await filesHeld(cdp)).toBe(1);
    answer.resolve();
    await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();

    await expect.poll(() => filesHeld(cdp)).toBe(0);
    expect(fileHost.uploads).toHaveLength(1);
  });
}

test('a picked file the app refuses is no longer held by the page', async ({ page, fileHost }) => {
  await pickWith(page, 'Holiday.pdf', 'application/pdf', JPEG);
  const cdp = await page.context().newCDPSession(page);
  await page.goto(env.appUrl);
  await appRunning(page);

  await page.getByRole('button', { name: 'Pick a document' }).click();
  await expect(page.getByText(/^Error: This file looks like a JPEG photo/)).toBeVisible();

  await expect.poll(() => filesHeld(cdp)).toBe(0);
  expect(fileHost.uploads).toEqual([]);
});
