import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './testing/web/chromium';

// The browser tests drive the machine's own Chromium; Playwright never downloads one.
process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1';
const executablePath = process.env.CHROMIUM_PATH || chromiumPath();

export default defineConfig({
  testDir: 'e2e',
  // Browser tests are named like every other test; jest leaves e2e/ to Playwright.
  testMatch: '*.test.ts',
  globalSetup: './testing/web/globalSetup.ts',
  workers: 1,
  retries: 0,
  fullyParallel: false,
  reporter: 'list',
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    // A phone's screen, as the app is made for one.
    viewport: { width: 412, height: 915 },
    isMobile: false,
    ignoreHTTPSErrors: true,
    launchOptions: {
      executablePath,
      args: CHROMIUM_ARGS,
    },
  },
});
