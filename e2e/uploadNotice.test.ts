import type { Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';

import { pick } from '../testing/web/actions';
import { PDF_FIXTURE, env, expect, test } from '../testing/web/fixtures';

/**
 * The notice of where documents go, in a browser that has never answered it: before the first
 * upload the home screen says that the document goes to the file host, public to anyone with its
 * link for about an hour, and is shown through Microsoft's or Google's online viewer. Nothing
 * reaches the file host until the user continues, and the answer is kept in the browser.
 */

test.use({ noticeAnswered: false });

const NOTICE = 'Where your document goes';

async function expectNotice(page: Page): Promise<void> {
  const heading = page.getByRole('heading', { name: NOTICE });
  await expect(heading).toBeVisible();
  await expect(heading).toBeFocused();
  await expect(page.getByText('Quarterly report.pdf', { exact: true })).toBeVisible();
  await expect(
    page.getByText(
      `Ombrix shows a document by uploading it to ${env.fileHost}, a public file host: anyone ` +
        'with its link can download it there for about an hour.',
    ),
  ).toBeVisible();
  await expect(page.getByText(/Microsoft's or Google's online viewer/)).toBeVisible();
}

test('is shown before the first upload: Cancel sends nothing, Continue sends, and neither a new pick nor a new start asks again', async ({
  page,
  fileHost,
}) => {
  await page.goto(env.appUrl);
  await pick(page, PDF_FIXTURE);
  await expectNotice(page);
  await expect(page.getByRole('status')).toHaveText(
    'Waiting for your answer. Nothing has been sent.',
  );

  await page.getByRole('button', { name: 'Cancel' }).click();

  await expect(page.getByRole('status')).toHaveText('Upload cancelled. Nothing was sent.');
  await expect(page.getByRole('button', { name: 'Pick a document' })).toBeFocused();
  // Not even a preflight: the host has heard nothing of it.
  expect(fileHost.requests).toEqual([]);

  await pick(page, PDF_FIXTURE);
  await expectNotice(page);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
  expect(fileHost.uploads).toHaveLength(1);

  await page.goBack();
  await pick(page, PDF_FIXTURE);
  await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
  expect(fileHost.uploads).toHaveLength(2);

  await page.reload();
  await pick(page, PDF_FIXTURE);
  await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
  await expect(page.getByRole('heading', { name: NOTICE })).toHaveCount(0);
  expect(fileHost.uploads).toHaveLength(3);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`passes the accessibility audit (${colorScheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    await page.goto(env.appUrl);
    await pick(page, PDF_FIXTURE);
    await expect(page.getByRole('heading', { name: NOTICE })).toBeVisible();

    const { violations } = await new AxeBuilder({ page }).analyze();

    expect(
      violations.map(({ id, nodes }) => ({ id, nodes: nodes.map((node) => node.html) })),
    ).toEqual([]);
  });
}
