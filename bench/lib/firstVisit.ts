import type { Browser, Page } from '@playwright/test';

import { type CountingServer, type Sent } from '../../testing/web/countingServer';

export type { Sent };

/**
 * Waits until nothing has been asked of the server for `quietMs` (the page's late loads and the
 * service worker's downloads included).
 */
export async function untilQuiet(server: CountingServer, quietMs = 1500): Promise<void> {
  let seen = -1;
  while (seen !== server.sent.length) {
    seen = server.sent.length;
    await new Promise((wake) => setTimeout(wake, quietMs));
  }
}

/** Opens `url` and waits until the service worker controls the page and all is quiet. */
export async function visit(page: Page, server: CountingServer, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 30_000,
  });
  await untilQuiet(server);
}

/** A first visit and two more starts in the same browser profile, each one's answers. */
export async function visitThreeTimes(browser: Browser, server: CountingServer): Promise<Sent[][]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const visits: Sent[][] = [];
    for (let i = 0; i < 3; i += 1) {
      server.reset();
      await visit(page, server, `${server.origin}/`);
      visits.push([...server.sent]);
    }
    return visits;
  } finally {
    await context.close();
  }
}

/** What a plain page sends: its HTML only. */
export async function plainVisit(browser: Browser, server: CountingServer, url: string) {
  const context = await browser.newContext();
  try {
    server.reset();
    const page = await context.newPage();
    await page.goto(url);
    await untilQuiet(server, 500);
    return [...server.sent];
  } finally {
    await context.close();
  }
}
