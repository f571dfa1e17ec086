// @ts-check
'use strict';

/**
 * Loaded into a process the benchmarks watch (`node --expose-gc -r bench/lib/heapProbe.js …`):
 * on SIGUSR2 it collects its garbage and writes its memory, as JSON, to the file named by
 * OMBRIX_BENCH_HEAP_FILE. A heap measured after a collection follows what the process keeps,
 * not when the collector last ran.
 */

const fs = require('node:fs');

const file = process.env.OMBRIX_BENCH_HEAP_FILE;
if (file) {
  process.on('SIGUSR2', () => {
    const { gc } = /** @type {{ gc?: () => void }} */ (globalThis);
    gc?.();
    const { heapUsed, rss, external } = process.memoryUsage();
    // Renamed into place, so that the benchmark never reads half a file.
    fs.writeFileSync(`${file}.part`, JSON.stringify({ heapUsed, rss, external }));
    fs.renameSync(`${file}.part`, file);
  });
}
