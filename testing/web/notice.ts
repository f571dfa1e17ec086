import type { BrowserContext } from '@playwright/test';

import { agreedText } from '../../src/home/noticeStore.shared';
import { NOTICE_STORAGE_KEY } from '../../src/home/noticeStore.web';

/**
 * Makes every page of `context` start as in a browser whose user has answered the notice of
 * where documents go already (for uploads to `fileHost`): the app at `appUrl` finds the answer
 * in its storage before it starts.
 */
export async function answerNoticeBeforehand(
  context: BrowserContext,
  appUrl: string,
  fileHost: string,
): Promise<void> {
  await context.addInitScript(
    ({ origin, key, text }) => {
      if (location.origin === origin) localStorage.setItem(key, text);
    },
    { origin: new URL(appUrl).origin, key: NOTICE_STORAGE_KEY, text: agreedText(fileHost) },
  );
}
