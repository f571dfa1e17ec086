#!/usr/bin/env bash
# Prints the path of a Chromium (or Chrome) for the browser tests, and fails with a hint when
# there is none. Order: $CHROMIUM_PATH, then chromium, chromium-browser, google-chrome on PATH.
# When none is found and this runs as root on a machine with apt-get, it installs Debian's
# chromium. The browser tests never download a browser of their own.
set -euo pipefail

if [[ -n "${CHROMIUM_PATH:-}" ]]; then
  if [[ -x "$CHROMIUM_PATH" ]]; then
    echo "$CHROMIUM_PATH"
    exit 0
  fi
  echo "CHROMIUM_PATH is set to $CHROMIUM_PATH, which is not an executable file." >&2
  exit 1
fi

find_on_path() {
  local name
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    if command -v "$name" >/dev/null 2>&1; then
      command -v "$name"
      return 0
    fi
  done
  return 1
}

if find_on_path; then
  exit 0
fi

if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1; then
  echo "No Chromium found; installing Debian's chromium package." >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update >&2
  apt-get install -y --no-install-recommends chromium >&2
  if find_on_path; then
    exit 0
  fi
fi

echo "The browser tests need Chromium. Install Chromium (Debian: sudo apt-get install chromium)" \
  "or set CHROMIUM_PATH to a Chromium or Chrome executable." >&2
exit 1
