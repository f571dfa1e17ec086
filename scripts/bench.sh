#!/usr/bin/env bash
# Runs the benchmarks under bench/, one after another, each printing its figures: the upload's
# memory and speed, and the web build's bytes and first render (which exports the web build and
# drives Chromium, found as for the browser tests).
# --expose-gc lets a benchmark settle the heap before it takes its baseline.
set -euo pipefail
cd "$(dirname "$0")/.."
exec node --expose-gc node_modules/jest/bin/jest.js -c bench/jest.config.js --runInBand "$@"
