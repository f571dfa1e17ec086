/**
 * How much memory an upload takes, by document size: the real upload path (the multipart
 * framing, the Node file layer and HTTP client) sending generated documents to the local file
 * host, which runs as a child process so that its own memory does not count.
 *
 * A document streamed from its file costs the same few chunks whatever its size; one read whole
 * would show up here as growth that follows the size. Figures only; nothing is asserted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { uploadDocument } from '../src/upload/upload';
import { nodeFileStore } from '../testing/nodeFiles';
import { createNodeHttpClient } from '../testing/nodeHttpClient';
import { makeDocument } from './lib/documents';
import { type Served, makeCertificate, startFileHostProcess } from './lib/processes';

const MB = 1024 * 1024;
const SIZES_MB = [20, 200];

let folder: string;
let host: Served | undefined;
let fileHost: string;
let cert: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'ombrix-bench-'));
  const certificate = await makeCertificate(folder);
  cert = certificate.cert;
  host = await startFileHostProcess(certificate, path.join(folder, 'filehost'), [
    '--max-size',
    '1GB',
  ]);
  fileHost = host.host;
});

afterAll(async () => {
  await host?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** The document of `sizeMb` MiB this benchmark uploads, in its temporary folder. */
const benchDocument = (sizeMb: number) =>
  makeDocument(path.join(folder, `bench-${sizeMb}mb.pdf`), sizeMb);

test('memory and throughput of an upload, by document size', async () => {
  const services = {
    files: nodeFileStore,
    http: createNodeHttpClient({ ca: cert }),
    fileHost,
    uploadIdleTimeoutMs: 60_000,
    linkCheckTimeoutMs: 10_000,
    clock: { now: () => Date.now() },
  };
  // One small upload first, so that loading code and the first TLS set-up are not counted.
  await uploadDocument(await benchDocument(1), true, services);

  const rows: string[] = [];
  for (const sizeMb of SIZES_MB) {
    const file = await benchDocument(sizeMb);
    settle();
    const before = process.memoryUsage();
    const peak = { rss: before.rss, heapUsed: before.heapUsed, external: before.external };
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peak.rss = Math.max(peak.rss, now.rss);
      peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
      peak.external = Math.max(peak.external, now.external);
    }, 5);

    const started = process.hrtime.bigint();
    const link = await uploadDocument(file, true, services);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    clearInterval(sampler);

    const served = await contentLength(link);
    const growth = (bytes: number) => `+${(bytes / MB).toFixed(1)} MB`;
    rows.push(
      [
        `${sizeMb} MB`.padStart(7),
        `${seconds.toFixed(2)} s`.padStart(7),
        `${(sizeMb / seconds).toFixed(0)} MB/s`.padStart(10),
        `${(before.rss / MB).toFixed(0)} MB`.padStart(10),
        growth(peak.rss - before.rss).padStart(8),
        growth(peak.heapUsed - before.heapUsed).padStart(9),
        growth(peak.external - before.external).padStart(9),
        served === sizeMb * MB ? 'yes' : `no (${served} bytes)`,
      ].join('  '),
    );
    await rm(file);
  }

  const header = ['   size', '   time', 'throughput', 'RSS before', 'peak RSS', 'peak heap'];
  process.stdout.write(
    '\nUpload memory: peaks over the baseline while one upload runs (file host in a child process)\n' +
      `${[...header, ' external', 'stored whole'].join('  ')}\n` +
      `${rows.join('\n')}\n` +
      '"external" is mostly spent chunk buffers that the garbage collector has not taken back yet.\n' +
      `node ${process.version}, ${os.cpus().length} CPUs; ` +
      `${gcAvailable() ? 'heap settled by gc before each upload' : 'gc not exposed'}\n\n`,
  );
});

function contentLength(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    https
      .request(url, { method: 'HEAD', ca: cert, agent: false }, (res) => {
        res.resume();
        resolve(Number(res.headers['content-length']));
      })
      .on('error', reject)
      .end();
  });
}

function gcAvailable(): boolean {
  return typeof (globalThis as { gc?: () => void }).gc === 'function';
}

function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
}
