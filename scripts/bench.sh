#!/usr/bin/env bash
# Runs the benchmarks under bench/, one after another, each printing its figures.
# --expose-gc lets a benchmark settle the heap before it takes its baseline.
set -euo pipefail
cd "$(dirname "$0")/.."
exec node --expose-gc node_modules/jest/bin/jest.js -c bench/jest.config.js --runInBand "$@"
