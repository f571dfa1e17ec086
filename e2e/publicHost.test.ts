import { readFileSync } from 'node:fs';

import { googleAddress, pickAndLog, viewerFrame, viewerPage } from '../testing/web/actions';
import { PDF_FIXTURE, env, expect, test } from '../testing/web/fixtures';

/**
 * The pick road in the web build against the local file host answering as today's public host
 * does: the rewritten link redirects to the document's page, whose download anchor carries a
 * time-stamped token link that serves the document.
 */

test.use({ fileHostMode: 'public' });

test("shows a picked PDF through its page's token link, which serves it", async ({
  page,
  fileHost,
}) => {
  const link = await pickAndLog(page);

  const [upload] = fileHost.uploads;
  expect(link).toMatch(
    new RegExp(`^https://${env.fileHost}/dl/\\d+\\.[A-Za-z0-9_-]+/${upload.id}/document\\.pdf$`),
  );
  await expect(viewerFrame(page)).toHaveAttribute('src', googleAddress(link));
  await expect(viewerPage(page).locator('#link')).toHaveText(link);

  // The token link serves the document; the rewritten one no longer does.
  const served = await page.request.get(link);
  expect(served.headers()['content-type']).toBe('application/pdf');
  expect((await served.body()).equals(readFileSync(PDF_FIXTURE))).toBe(true);
  const rewritten = await page.request.get(`https://${env.fileHost}/dl/${upload.id}/document.pdf`, {
    maxRedirects: 0,
  });
  expect(rewritten.status()).toBe(302);
});
