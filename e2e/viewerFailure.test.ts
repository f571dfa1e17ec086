import type { APIRequestContext } from '@playwright/test';

import { googleAddress, pickAndLog, viewerFrame, viewerPage } from '../testing/web/actions';
import { env, expect, test } from '../testing/web/fixtures';

/**
 * The viewer never fails in silence, in the web build: a viewer page that cannot be loaded
 * puts a panel with the reason over the frame (whatever error page Chromium shows in it), the
 * spinner goes, and Retry or the other engine loads afresh.
 */

/** Makes the viewer stand-in fail every viewer request in the given way (or answer again). */
async function viewerFails(request: APIRequestContext, query: string): Promise<void> {
  const answer = await request.post(`https://${env.viewerHost}/_standin/failure?${query}`);
  expect(answer.status()).toBe(204);
}

/** Resolves once the stand-in listens again (after a refusal), within 15 seconds. */
async function standInListens(request: APIRequestContext): Promise<void> {
  const visits = `https://${env.viewerHost}/_standin/visits`;
  await expect
    .poll(async () => (await request.get(visits).catch(() => null))?.status(), {
      timeout: 15_000,
    })
    .toBe(200);
}

test.afterEach(async ({ request }) => {
  await standInListens(request);
  await viewerFails(request, 'mode=none');
});

const loading = (page: import('@playwright/test').Page) => page.getByLabel('Loading document');

/** A viewer host that cannot be reached, and how it is mended. */
const unreachableViewers: {
  what: string;
  fail: (request: APIRequestContext) => Promise<void>;
  mend: (request: APIRequestContext) => Promise<void>;
}[] = [
  {
    what: 'closes the connection',
    fail: (request) => viewerFails(request, 'mode=drop'),
    mend: (request) => viewerFails(request, 'mode=none'),
  },
  {
    what: 'refuses the connection',
    // The stand-in closes its port for long enough for the upload and the viewer to come.
    fail: async (request) => {
      const refusal = await request.post(`https://${env.viewerHost}/_standin/refuse?ms=8000`);
      expect(refusal.status()).toBe(204);
    },
    mend: standInListens,
  },
];

for (const { what, fail, mend } of unreachableViewers) {
  test(`a viewer that ${what}: the reason, no spinner, and Retry brings the page once it answers`, async ({
    page,
    request,
    fileHost,
  }) => {
    await fail(request);
    const link = await pickAndLog(page);
    expect(fileHost.uploads).toHaveLength(1);

    const panel = page.getByRole('alert');
    await expect(panel).toContainText("Google's viewer did not load.");
    await expect(panel).toContainText(`${env.viewerHost} could not be reached.`);
    await expect(viewerFrame(page)).toHaveCount(0);
    await expect(loading(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: "Try Microsoft's viewer" })).toBeVisible();

    await mend(request);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(panel).toHaveCount(0);
    await expect(viewerFrame(page)).toHaveAttribute('src', googleAddress(link));
    await expect(viewerPage(page).locator('header')).toHaveText(
      "Stand-in for Google's Docs viewer",
    );
    await expect(loading(page)).toHaveCount(0);
  });
}

test('offline: says there is no network; the other engine loads once it is back', async ({
  page,
  context,
  fileHost,
}) => {
  await pickAndLog(page);
  expect(fileHost.uploads).toHaveLength(1);
  await expect(viewerPage(page).locator('header')).toHaveText("Stand-in for Google's Docs viewer");

  await context.setOffline(true);
  await page.getByRole('button', { name: /^Viewer engine/ }).click();
  const panel = page.getByRole('alert');
  await expect(panel).toContainText("Microsoft's viewer did not load.");
  await expect(panel).toContainText('This device has no network connection.');
  await expect(loading(page)).toHaveCount(0);

  await context.setOffline(false);
  await page.getByRole('button', { name: "Try Google's viewer" }).click();
  await expect(panel).toHaveCount(0);
  await expect(viewerPage(page).locator('header')).toHaveText("Stand-in for Google's Docs viewer");
  await expect(loading(page)).toHaveCount(0);
});

test('a viewer that never answers: the panel comes once the bound has passed', async ({
  page,
  request,
  fileHost,
}) => {
  // The bound is 20 seconds.
  test.setTimeout(60_000);
  await viewerFails(request, 'mode=silent');
  await pickAndLog(page);
  expect(fileHost.uploads).toHaveLength(1);
  await expect(loading(page)).toBeVisible();

  const panel = page.getByRole('alert');
  await expect(panel).toContainText(`${env.viewerHost} sent no page within 20 seconds.`, {
    timeout: 30_000,
  });
  await expect(loading(page)).toHaveCount(0);

  await viewerFails(request, 'mode=none');
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(viewerPage(page).locator('header')).toHaveText("Stand-in for Google's Docs viewer");
});
