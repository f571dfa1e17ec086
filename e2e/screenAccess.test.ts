import type { Locator } from '@playwright/test';

import { PICK_HINT } from '../src/intake/pick';
import { deferred } from '../src/lib/deferred';
import { appRunning, pick } from '../testing/web/actions';
import { PDF_FIXTURE, env, expect, test } from '../testing/web/fixtures';

/**
 * What the screens offer a user who reads with a screen reader, a weak eye or a thick finger:
 * the status line as a live region, a credit that can be read on either background, and
 * controls large enough to hit.
 */

const CREDIT = `What you send is public on ${env.fileHost} for about an hour`;
const MIN_TARGET = 48;

test('the status line is a polite live region, in the idle and the busy layout', async ({
  page,
  fileHost,
}) => {
  const answers = deferred();
  fileHost.hooks = { respond: () => answers.promise };
  await page.goto(env.appUrl);

  const status = page.getByRole('status');
  await expect(status).toHaveText('Tap button to pick a file');
  await expect(status).toHaveAttribute('aria-live', 'polite');

  await pick(page, PDF_FIXTURE);
  await expect(status).toHaveText('Uploading to Server...');
  await expect(status).toHaveAttribute('aria-live', 'polite');
  answers.resolve();
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the credit names the file host on one line, readable at 4.5:1 or more (${colorScheme})`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme });
    await page.goto(env.appUrl);
    // In dark the app draws the screen afresh when it starts: measured is what it draws.
    await appRunning(page);
    const credit = page.getByText(CREDIT, { exact: true });
    await expect(credit).toBeVisible();
    // Measured in the page's own face, once it has loaded.
    expect(await page.evaluate(async () => (await document.fonts.ready).status)).toBe('loaded');
    expect(await credit.evaluate((node) => getComputedStyle(node).fontFamily)).toMatch(/^Roboto\b/);

    const { color, background, fontSize, lineHeight, height } = await credit.evaluate((node) => {
      const style = getComputedStyle(node);
      // The nearest ancestor that paints a background is what the text stands on.
      let element: Element | null = node;
      let background = 'rgba(0, 0, 0, 0)';
      while (element && /rgba\(.*, 0\)$|transparent/.test(background)) {
        background = getComputedStyle(element).backgroundColor;
        element = element.parentElement;
      }
      return {
        color: style.color,
        background,
        fontSize: parseFloat(style.fontSize),
        lineHeight: parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.5,
        height: node.getBoundingClientRect().height,
      };
    });
    expect(fontSize).toBe(12);
    expect(height).toBeLessThan(lineHeight * 1.5);
    expect(contrast(color, background)).toBeGreaterThanOrEqual(4.5);
  });
}

test('every control on the home and the viewer screen takes taps on 48 by 48 or more', async ({
  page,
  // The viewer is opened on a document uploaded to it.
  fileHost: _fileHost,
}) => {
  await page.goto(env.appUrl);
  await expectTargets([page.getByRole('button', { name: 'Pick a document' })]);

  await pick(page, PDF_FIXTURE);
  await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();

  const openInBrowser = page.getByRole('button', { name: 'Open in browser' });
  await expectTargets([
    page.getByRole('link', { name: 'Ombrix, back' }),
    openInBrowser,
    page.getByRole('button', { name: /^Viewer engine/ }),
  ]);
  // Clear of the screen's right edge, where a finger slides off.
  const width = page.viewportSize()?.width ?? 0;
  const box = await openInBrowser.boundingBox();
  expect((box?.x ?? width) + (box?.width ?? 0)).toBeLessThanOrEqual(width - 4);
});

/** Windows where the home screen does not fit as it is laid out on a phone held upright. */
const CRAMPED_WINDOWS = [
  ['a phone 320 px wide', { width: 320, height: 568 }],
  ['a 1280 by 1024 window zoomed to 400 %', { width: 320, height: 256 }],
  ['a phone held sideways', { width: 740, height: 360 }],
] as const;

for (const [name, viewport] of CRAMPED_WINDOWS) {
  test(`in ${name}, nothing on the home screen covers anything and each part scrolls into view`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.goto(env.appUrl);
    await appRunning(page);
    const topBar = page.getByRole('banner');
    const parts = {
      'the pick control': page.getByRole('button', { name: 'Pick a document' }),
      'the title': page.getByText('Tap to Pick File', { exact: true }),
      'the hint': page.getByText(PICK_HINT, { exact: true }),
      'the status line': page.getByRole('status'),
      'the credit': page.getByText(CREDIT, { exact: true }),
    };

    const boxes: Record<string, Box> = { 'the top bar': await boxOf(topBar) };
    for (const [part, locator] of Object.entries(parts)) boxes[part] = await boxOf(locator);
    const names = Object.keys(boxes);
    for (const [i, first] of names.entries()) {
      for (const second of names.slice(i + 1)) {
        expect(overlap(boxes[first], boxes[second]), `${first} and ${second} overlap`).toBe(false);
      }
    }

    const barBottom = boxes['the top bar'].y + boxes['the top bar'].height;
    for (const [part, locator] of Object.entries(parts)) {
      await locator.scrollIntoViewIfNeeded();
      const box = await boxOf(locator);
      expect(box.x, `${part} starts in the window`).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, `${part} ends in the window`).toBeLessThanOrEqual(viewport.width);
      expect(box.y, `${part} is below the top bar`).toBeGreaterThanOrEqual(barBottom);
      expect(box.y + box.height, `${part} is above the window's bottom`).toBeLessThanOrEqual(
        viewport.height,
      );
    }
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the pick control shows a clear ring while it has keyboard focus (${colorScheme})`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme });
    await page.goto(env.appUrl);
    await appRunning(page);
    const control = page.getByRole('button', { name: 'Pick a document' });
    await page.keyboard.press('Tab');
    await expect(control).toBeFocused();

    const ring = await control.evaluate((node) => {
      const style = getComputedStyle(node);
      let element: Element | null = node.parentElement;
      let background = 'rgba(0, 0, 0, 0)';
      while (element && /rgba\(.*, 0\)$|transparent/.test(background)) {
        background = getComputedStyle(element).backgroundColor;
        element = element.parentElement;
      }
      return {
        style: style.outlineStyle,
        width: parseFloat(style.outlineWidth),
        color: style.outlineColor,
        background,
      };
    });
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    // Non-text contrast: 3:1 against what the ring stands on.
    expect(contrast(ring.color, ring.background)).toBeGreaterThanOrEqual(3);
  });
}

test("the viewer's back control is its first stop for the Tab key", async ({
  page,
  fileHost: _fileHost,
}) => {
  await page.goto(env.appUrl);
  await pick(page, PDF_FIXTURE);
  await expect(page.getByRole('banner', { name: 'Quarterly report.pdf' })).toBeFocused();
  // The viewer's own script has come (a late one is e2e/partsOnDemand.test.ts's).
  await expect(page.getByRole('button', { name: 'Open in browser' })).toBeVisible();

  // Focus lands on the top bar when the viewer opens; from there the Tab key walks the bar.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'Ombrix, back' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Open in browser' })).toBeFocused();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  await expect(locator).toBeAttached();
  const box = await locator.evaluate((node) => {
    const { x, y, width, height } = node.getBoundingClientRect();
    return { x, y, width, height };
  });
  return box;
}

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function expectTargets(controls: Locator[]) {
  for (const control of controls) {
    await expect(control).toBeVisible();
    const box = await control.boundingBox();
    const name = (await control.getAttribute('aria-label')) ?? (await control.textContent());
    expect(box?.width ?? 0, `width of ${name}`).toBeGreaterThanOrEqual(MIN_TARGET);
    expect(box?.height ?? 0, `height of ${name}`).toBeGreaterThanOrEqual(MIN_TARGET);
  }
}

/** The WCAG contrast ratio of two CSS colours in rgb() or rgba() form (taken as opaque). */
function contrast(first: string, second: string): number {
  const [a, b] = [luminance(first), luminance(second)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

function luminance(cssColour: string): number {
  const channels = (cssColour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  if (channels.length !== 3) throw new Error(`Not an rgb() colour: ${cssColour}`);
  const [r, g, b] = channels.map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
