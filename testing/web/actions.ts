import type { FrameLocator, Locator, Page } from '@playwright/test';

import { PAGE_PICK_GLOBAL } from '../../src/web/webPagePick';
import { PDF_FIXTURE, env, expect } from './fixtures';

/** Picks `file` with the home screen's pick control, through the browser's file chooser. */
export async function pick(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick a document' }).click();
  await (await chooser).setFiles(file);
}

/** Picks the PDF fixture and resolves with the "Direct URL: " line's link, once it is logged. */
export async function pickAndLog(page: Page): Promise<string> {
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await page.goto(env.appUrl);
  await pick(page, PDF_FIXTURE);
  await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
  await expect.poll(() => logged.find((line) => line.startsWith('Direct URL: '))).toBeTruthy();
  return (logged.find((line) => line.startsWith('Direct URL: ')) ?? '').slice(12);
}

/** The address of the Docs viewer (the stand-in's host) showing the document at `link`. */
export function googleAddress(link: string): string {
  return `https://${env.viewerHost}/viewer?url=${encodeURIComponent(link)}&embedded=true`;
}

/** The address of the Office web viewer (the stand-in's host) showing the document at `link`. */
export function microsoftAddress(link: string): string {
  return `https://${env.viewerHost}/op/view.aspx?src=${encodeURIComponent(link)}`;
}

/** The viewer's frame element, whose `src` is the viewer address. */
export function viewerFrame(page: Page): Locator {
  return page.locator('iframe[title="Document viewer"]');
}

/** The page inside the viewer's frame (the stand-in's). */
export function viewerPage(page: Page): FrameLocator {
  return page.frameLocator('iframe[title="Document viewer"]');
}

/** The direct link the app forms from the file host's page link: "dl/" after the host. */
export function directLinkOf(pageLink: string | null): string {
  expect(pageLink).toMatch(new RegExp(`^https://${env.fileHost}/[A-Za-z0-9]{20}/`));
  return (pageLink ?? '').replace(`${env.fileHost}/`, `${env.fileHost}/dl/`);
}

/**
 * Whether the app runs: its own pick control has taken taps over from the page's script (the
 * page draws the whole home screen, icons included, before that).
 */
export function appHasStarted(page: Page): Promise<boolean> {
  return page.evaluate(
    (global) =>
      (window as unknown as Record<string, { taken?: boolean } | undefined>)[global]?.taken ===
      true,
    PAGE_PICK_GLOBAL,
  );
}

/** Waits until the app has taken the page over. */
export async function appRunning(page: Page): Promise<void> {
  await expect.poll(() => appHasStarted(page)).toBe(true);
}
