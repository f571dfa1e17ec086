#!/usr/bin/env bash
# The browser tests: the web build in headless Chromium against the local file host and a
# local stand-in for the online viewers. Playwright's global set-up (testing/web/globalSetup.ts)
# chooses the ports, exports the web build pointed at them and serves it.
#
#   bash scripts/test-e2e.sh [playwright test options]
#   SCREENSHOTS=1 bash scripts/test-e2e.sh    also writes docs/screenshots/*.png
set -euo pipefail
cd "$(dirname "$0")/.."

export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
CHROMIUM_PATH="$(bash scripts/find-chromium.sh)"
export CHROMIUM_PATH

exec npx playwright test "$@"
