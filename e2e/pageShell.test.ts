import type { Page } from '@playwright/test';

import glyphTable from '../src/ui/iconGlyphs.json';
import { PICK_HINT } from '../src/intake/pick';
import { deferred } from '../src/lib/deferred';
import { PAGE_PICK_GLOBAL } from '../src/web/webPagePick';
import { appHasStarted, appRunning } from '../testing/web/actions';
import { PDF_FIXTURE, env, expect, test } from '../testing/web/fixtures';

/**
 * The exported page holds the home screen itself, so it shows before the bundle has run, and
 * the running app takes that screen over without moving anything on it.
 */

const CREDIT = `What you send is public on ${env.fileHost} for about an hour`;

test.describe('without JavaScript', () => {
  test.use({ javaScriptEnabled: false });

  test('the page shows the home screen: top bar, pick control, texts, status line and credit', async ({
    page,
  }) => {
    await page.goto(env.appUrl);
    const status = page.getByRole('status');
    await expect(status).toHaveText('Tap button to pick a file');
    await expect(status).toHaveAttribute('aria-live', 'polite');
    for (const part of [
      page.getByRole('heading', { name: 'Ombrix' }),
      page.getByRole('button', { name: 'Pick a document' }),
      page.getByText('Tap to Pick File', { exact: true }),
      page.getByText(PICK_HINT, { exact: true }),
      page.getByText(CREDIT, { exact: true }),
    ]) {
      await expect(part).toBeVisible();
    }
  });
});

test('before the script runs, the page draws the pick icon in its own icon font, declared with font-display block', async ({
  page,
}) => {
  const releaseScripts = await openWithScriptsHeld(page);
  const icon = String.fromCodePoint(glyphTable.MaterialCommunityIcons['cloud-upload-outline']);
  await expect(page.getByRole('button', { name: 'Pick a document' })).toHaveText(icon);
  await expect
    .poll(() => page.evaluate(() => document.fonts.check('80px material-community', '\u{f0b7e}')))
    .toBe(true);
  const faces = await page.evaluate(() =>
    Array.from(document.styleSheets)
      .flatMap((sheet) => Array.from(sheet.cssRules))
      .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
      .map((rule) => ({
        family: rule.style.getPropertyValue('font-family').replace(/"/g, ''),
        display: rule.style.getPropertyValue('font-display'),
      })),
  );
  for (const family of ['material-community', 'material']) {
    expect(faces).toContainEqual({ family, display: 'block' });
  }
  expect(await appHasStarted(page)).toBe(false);
  releaseScripts();
});

/**
 * Opens the app with its scripts held back until the returned function lets them run, as on a
 * slow phone. It returns once the page's document has arrived: deferred scripts hold back both
 * the load and the DOMContentLoaded events.
 */
async function openWithScriptsHeld(page: Page): Promise<() => void> {
  const scripts = deferred();
  await page.route(/\.js(\?|$)/, async (route) => {
    await scripts.promise;
    await route.continue();
  });
  await page.goto(env.appUrl, { waitUntil: 'commit' });
  return () => scripts.resolve();
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the parts of the page's own home screen stand, and its status line element. */
interface ShellSeen {
  status: Element | null;
  boxes: Record<string, Box>;
}

/** The parts compared before and after the app starts, by CSS selector. */
const PARTS = {
  status: '[role="status"]',
  pickControl: '[aria-label="Pick a document"]',
  heading: '[role="heading"]',
};

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the app takes over the page's home screen without moving it, and works (${colorScheme})`, async ({
    page,
    fileHost,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.emulateMedia({ colorScheme });
    // When parsing ends the deferred bundle has not run yet: what stands then is the page's own.
    // It is measured once the page's typeface has loaded, and the bundle is held back until then,
    // as on a slow network, where the small font files arrive long before the bundle.
    const shellMeasured = deferred();
    await page.exposeFunction('shellMeasured', () => shellMeasured.resolve());
    await page.route(/\.js(\?|$)/, async (route) => {
      await shellMeasured.promise;
      await route.continue();
    });
    await page.addInitScript((parts: typeof PARTS) => {
      document.addEventListener('readystatechange', async () => {
        if (document.readyState !== 'interactive') return;
        const status = document.querySelector(parts.status);
        await document.fonts.ready;
        const boxes: Record<string, Box> = {};
        for (const [name, selector] of Object.entries(parts)) {
          const box = document.querySelector(selector)?.getBoundingClientRect();
          if (box) boxes[name] = { x: box.x, y: box.y, width: box.width, height: box.height };
        }
        const seen: ShellSeen = { status, boxes };
        const page = window as unknown as { shellSeen: ShellSeen; shellMeasured: () => void };
        page.shellSeen = seen;
        page.shellMeasured();
      });
    }, PARTS);
    await page.goto(env.appUrl);

    // The app runs: the pick control opens the file chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick a document' }).click();
    const fileChooser = await chooser;
    // The page's own script may have opened that chooser; what follows looks at the app's page.
    await appRunning(page);

    const { sameStatus, before, after } = await page.evaluate((parts: typeof PARTS) => {
      const seen = (window as unknown as { shellSeen: ShellSeen }).shellSeen;
      const after: Record<string, Box> = {};
      for (const [name, selector] of Object.entries(parts)) {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        after[name] = { x: box.x, y: box.y, width: box.width, height: box.height };
      }
      return {
        sameStatus: seen.status === document.querySelector(parts.status),
        before: seen.boxes,
        after,
      };
    }, PARTS);
    expect(before).toEqual(after);
    // The page's home screen is drawn in the light appearance: in light the app adopts its
    // elements as they are; in dark it draws its own over them.
    expect(sameStatus).toBe(colorScheme === 'light');

    await fileChooser.setFiles(PDF_FIXTURE);
    await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
    expect(fileHost.uploads).toHaveLength(1);
    expect(errors).toEqual([]);
  });
}

/** The two moments a document can be picked in the page's own chooser, and the appearance. */
const EARLY_PICKS = [
  ['before the app has taken the page over', true, 'light'],
  ['after the app has taken the page over', false, 'dark'],
] as const;

for (const [when, pickedBeforeStart, colorScheme] of EARLY_PICKS) {
  test(`a tap before the app runs opens the chooser, and a document picked ${when} is shown (${colorScheme})`, async ({
    page,
    fileHost,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    let choosers = 0;
    page.on('filechooser', () => (choosers += 1));
    await page.emulateMedia({ colorScheme });
    const releaseScripts = await openWithScriptsHeld(page);

    const control = page.getByRole('button', { name: 'Pick a document' });
    const chooser = page.waitForEvent('filechooser');
    await control.click();
    const fileChooser = await chooser;
    expect(await appHasStarted(page)).toBe(false);

    if (pickedBeforeStart) {
      await fileChooser.setFiles(PDF_FIXTURE);
      releaseScripts();
    } else {
      releaseScripts();
      await expect.poll(() => appHasStarted(page)).toBe(true);
      await fileChooser.setFiles(PDF_FIXTURE);
    }

    await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
    expect(fileHost.uploads).toHaveLength(1);
    expect(choosers).toBe(1);
    expect(errors).toEqual([]);
  });
}

for (const [when, closedBeforeStart] of [
  ['before the app has taken the page over', true],
  ['after the app has taken the page over', false],
] as const) {
  test(`closing the page's chooser without a choice ${when} changes nothing, and the control works on`, async ({
    page,
    fileHost,
  }) => {
    const releaseScripts = await openWithScriptsHeld(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick a document' }).click();
    await chooser;
    // What the browser does when the user closes the chooser: the input's "cancel" event.
    const close = () =>
      page.evaluate(
        (global) =>
          (window as unknown as Record<string, { input: HTMLInputElement }>)[
            global
          ].input.dispatchEvent(new Event('cancel')),
        PAGE_PICK_GLOBAL,
      );

    if (closedBeforeStart) await close();
    releaseScripts();
    await expect.poll(() => appHasStarted(page)).toBe(true);
    if (!closedBeforeStart) await close();

    await expect(page.getByRole('status')).toHaveText('Tap button to pick a file');
    expect(fileHost.uploads).toHaveLength(0);
    const again = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick a document' }).click();
    await (await again).setFiles(PDF_FIXTURE);
    await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
    expect(fileHost.uploads).toHaveLength(1);
  });
}
