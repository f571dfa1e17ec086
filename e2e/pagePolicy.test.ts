import { writeFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { appRunning, pick, viewerPage } from '../testing/web/actions';
import { type HostedServer, serveHosted } from '../testing/web/hostedServer';
import { answerNoticeBeforehand } from '../testing/web/notice';
import { PDF_FIXTURE, env, expect, misbehave, test, wordDocument } from '../testing/web/fixtures';

/**
 * The web page's Content Security Policy, in headless Chromium: the export carries it in its
 * page, and served as a production host must serve it (testing/web/hostedServer.ts: the
 * headers scripts/contentSecurityPolicy.js lists, the page's policy sent as a header too, its
 * violations reported to the server) the whole road runs with no violation.
 */

const BUILD = process.env.E2E_WEB_BUILD ?? '';

const hosts = {
  fileHost: env.fileHost,
  officeViewerHost: env.viewerHost,
  docsViewerHost: env.viewerHost,
};

/**
 * Collects, in the page and in its frames, every violation the browser tells the page of, and
 * the console's errors (a header the browser cannot read says so there).
 */
async function watchViolations(page: Page) {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return {
    errors,
    seen: () =>
      page.evaluate(() => (window as unknown as { violations: string[] }).violations ?? []),
  };
}

let hosted: HostedServer;
test.beforeEach(async ({ context }) => {
  hosted = await serveHosted(BUILD, hosts);
  // The page is on an origin of its own here, whose storage the fixtures have not seen.
  await answerNoticeBeforehand(context, hosted.origin, env.fileHost);
});
test.afterEach(async () => {
  await hosted.close();
});

test('the whole road runs under the policy sent as a header, with no violation, and the worker registers', async ({
  page,
  fileHost,
}) => {
  const violations = await watchViolations(page);
  await page.goto(`${hosted.origin}/`);
  await appRunning(page);

  await pick(page, PDF_FIXTURE);
  await expect(viewerPage(page).locator('header')).toHaveText("Stand-in for Google's Docs viewer");
  await expect(page.getByLabel('Loading document')).toHaveCount(0);
  await page.getByRole('button', { name: /^Viewer engine: Google/ }).click();
  await expect(viewerPage(page).locator('header')).toHaveText(
    "Stand-in for Microsoft's Office web viewer",
  );
  await page.getByRole('link', { name: 'Ombrix, back' }).click();

  const document = test.info().outputPath('Plan.docx');
  writeFileSync(document, wordDocument('The plan.'));
  await pick(page, document);
  await expect(page.getByRole('heading', { name: 'Plan.docx' })).toBeVisible();
  await expect(viewerPage(page).locator('header')).toHaveText(
    "Stand-in for Microsoft's Office web viewer",
  );
  await expect(page.getByLabel('Loading document')).toHaveCount(0);
  expect(fileHost.uploads).toHaveLength(2);

  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe(
    'activated',
  );

  expect(await violations.seen()).toEqual([]);
  expect(violations.errors).toEqual([]);
  expect(hosted.reports).toEqual([]);
});

test('the frame cannot be sent to a page outside the viewers, and the violation is reported', async ({
  page,
  request,
  fileHost: _fileHost,
}) => {
  await misbehave(request, ['leave']);
  try {
    const violations = await watchViolations(page);
    await page.goto(`${hosted.origin}/`);
    await pick(page, PDF_FIXTURE);
    // A frame that has only just come may not take input yet: tap until one reaches the page
    // (after which the page is no longer there to tap).
    await expect(async () => {
      await viewerPage(page)
        .locator('h2')
        .click({ timeout: 1000 })
        .catch(() => undefined);
      await expect.poll(() => hosted.reports.length, { timeout: 1000 }).toBeGreaterThan(0);
    }).toPass();

    // The browser reports only the origin of a page on another site.
    const away = `https://${env.fileHost}`;
    expect(hosted.reports.map((report) => report['blocked-uri'])).toEqual([away]);
    expect(hosted.reports[0]['effective-directive']).toBe('frame-src');
    // The page is told once for each policy that forbids it: its own and the header's.
    expect(await violations.seen()).toEqual([`frame-src ${away}`, `frame-src ${away}`]);
    await expect(page.getByRole('button', { name: /^Viewer engine: Google/ })).toBeVisible();
  } finally {
    await misbehave(request, []);
  }
});

test('no other site can frame the app', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (message) => errors.push(message.text()));
  await page.setContent(`<iframe src="${hosted.origin}/"></iframe>`);

  await expect.poll(() => page.frames()[1]?.url()).toMatch(/^chrome-error:/);
  expect(errors.join('\n')).toContain("frame-ancestors 'none'");
});

test('the page as exported refuses scripts it does not carry, and tells no one its address', async ({
  page,
  fileHost,
}) => {
  // Served as it is, with no headers of the host's: only the page's own policy holds.
  await page.goto(env.appUrl);
  await appRunning(page);
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = true;';
    document.head.append(script);
    return (window as unknown as { injected?: boolean }).injected === true;
  });
  expect(ran).toBe(false);

  await pick(page, PDF_FIXTURE);
  await expect(viewerPage(page).locator('header')).toHaveText("Stand-in for Google's Docs viewer");
  expect(fileHost.requests.length).toBeGreaterThan(0);
  expect(fileHost.requests.map((asked) => asked.headers.referer)).toEqual(
    fileHost.requests.map(() => undefined),
  );
});
