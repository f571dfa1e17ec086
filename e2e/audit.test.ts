import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { deferred } from '../src/lib/deferred';
import { appRunning, pick } from '../testing/web/actions';
import { PDF_FIXTURE, env, expect, test } from '../testing/web/fixtures';

/**
 * An accessibility audit nobody here wrote: axe-core's rules (WCAG 2.x A and AA, and its best
 * practices) over each screen the web app shows, in the light and the dark appearance. The
 * online viewer's own page inside the viewer's frame is not the app's, and is left out; the
 * frame itself is audited.
 */

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} appearance`, () => {
    test.use({ colorScheme });

    test('the idle home screen passes the audit', async ({ page }) => {
      await page.goto(env.appUrl);
      await expect(page.getByRole('status')).toHaveText('Tap button to pick a file');
      await appRunning(page);
      await expectNoViolations(page);
    });

    test('the busy home screen passes the audit', async ({ page, fileHost }) => {
      const answers = deferred();
      fileHost.hooks = { respond: () => answers.promise };
      await page.goto(env.appUrl);
      await pick(page, PDF_FIXTURE);
      await expect(page.getByRole('status')).toHaveText('Uploading to Server...');
      await expectNoViolations(page);
      answers.resolve();
    });

    test('the home screen after a failed upload passes the audit', async ({ page, fileHost }) => {
      fileHost.hooks = { respond: () => ({ status: 500, body: 'Internal error' }) };
      await page.goto(env.appUrl);
      await pick(page, PDF_FIXTURE);
      await expect(page.getByRole('status')).toHaveText(/^Upload Failed: /);
      await expectNoViolations(page);
    });

    test('the viewer screen passes the audit', async ({ page, fileHost: _fileHost }) => {
      await page.goto(env.appUrl);
      await pick(page, PDF_FIXTURE);
      await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
      await expect(page.getByRole('button', { name: /^Viewer engine: Google/ })).toBeVisible();
      await expectNoViolations(page);
    });
  });
}

async function expectNoViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each violation with the elements it was found on, so that a failure says what to mend. An
  // element inside a frame has a target of more than one selector (the frame's, then its own):
  // the only frame is the viewer's, whose page is the online viewer's.
  const found = violations
    .map(({ id, help, nodes }) => ({
      id,
      help,
      nodes: nodes
        .filter((node) => node.target.length === 1)
        .map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }))
    .filter((violation) => violation.nodes.length > 0);
  expect(found).toEqual([]);
}
