/** @jest-environment node */
/**
 * How fast the file host takes an upload, how fast the Node upload client sends one, and how
 * much memory the host needs for many uploads at once, each beside its reference in one run:
 *
 * - curl → file host, against curl → a sink that discards everything (goal: at least 0.7 of
 *   the sink's speed); the disk's own write speed for the same bytes is printed beside it, since
 *   no host can take an upload faster than its disk writes it.
 * - the Node client (the app's upload path on Node) → sink, against curl → sink (goal: 0.9).
 * - 50 uploads of 20 MiB at once: the host's peak memory growth (goal: under 100 MB).
 *
 * Each round times a figure and its reference back to back, the two taking turns to go first,
 * so that a busy machine slows both alike. Speeds are medians over the rounds; a ratio is the
 * median of the rounds' own ratios, printed with the range of the middle half of them, since
 * this machine is shared and single rounds swing. Everything runs on 127.0.0.1, every loop has
 * a fixed count, and every upload a time limit. Figures only; nothing is asserted.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, open, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { uploadDocument } from '../src/intake/upload';
import { nodeFileStore } from '../src/platform/files.node';
import { createNodeHttpClient as appNodeHttpClient } from '../src/test/nodeHttpClient';
import {
  type Certificate,
  type Served,
  curlUpload,
  makeCertificate,
  median,
  startFileHostProcess,
  startSinkProcess,
  watchMemoryGrowth,
} from './lib/processes';
import { makeDocument } from './lib/documents';

/**
 * OMBRIX_BENCH_NODE_CLIENT names another copy of the Node client to measure instead, e.g. one
 * with a change to try out; by default the app's own.
 */
const createNodeHttpClient: typeof appNodeHttpClient = process.env.OMBRIX_BENCH_NODE_CLIENT
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- chosen at run time
    require(path.resolve(process.env.OMBRIX_BENCH_NODE_CLIENT)).createNodeHttpClient
  : appNodeHttpClient;

const MiB = 1024 * 1024;
const SPEED_MIB = 200;
const ROUNDS = 9;
const CONCURRENT = 50;
const CONCURRENT_MIB = 20;

let folder: string;
let certificate: Certificate;
let sink: Served;
const hosts: Served[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'ombrix-bench-speed-'));
  certificate = await makeCertificate(folder);
  sink = await startSinkProcess(certificate);
});

afterAll(async () => {
  await Promise.all([sink?.stop(), ...hosts.map((host) => host.stop())]);
  await rm(folder, { recursive: true, force: true });
});

test('file host and Node client speed, and host memory, beside their references', async () => {
  const big = await makeDocument(path.join(folder, 'big.pdf'), SPEED_MIB);
  const rows: string[][] = [];
  const mbps = (seconds: number, mib = SPEED_MIB) => (mib * MiB) / 1e6 / seconds;
  const sinkUrl = `https://${sink.host}/api/v1/upload`;

  // Warm-up: TLS, code loading and the first file reads are not what is measured.
  await curlUpload(sinkUrl, big, certificate.certFile);

  const hostStorage = path.join(folder, 'host-disk');
  const bigHost = await startFileHostProcess(certificate, hostStorage, ['--max-size', '1GB']);
  hosts.push(bigHost);
  const bigHostUrl = `https://${bigHost.host}/api/v1/upload`;
  await curlUpload(bigHostUrl, big, certificate.certFile);
  const bigMemory = await watchMemoryGrowth(bigHost.child.pid!, 10);
  const hostRounds = await pairedRounds(
    () => curlUpload(sinkUrl, big, certificate.certFile),
    async () => {
      // Each upload finds an empty store, as retention would leave it.
      await emptyStore(hostStorage);
      return curlUpload(bigHostUrl, big, certificate.certFile);
    },
  );
  const growth = bigMemory.stop();
  await emptyStore(hostStorage);
  const sinkSpeed = mbps(median(hostRounds.referenceTimes));
  rows.push(ratioRow('curl → file host (disk)', 'curl → sink', hostRounds, '≥ 0.70'));
  rows.push([
    `  host memory growth, one ${SPEED_MIB} MiB upload (disk)`,
    `${(growth / 1e6).toFixed(0)} MB`,
    '',
    '',
    '',
  ]);
  rows.push(await diskWriteRow(path.join(hostStorage, 'probe.bin'), sinkSpeed));

  // The Node client against curl, both to the sink.
  const services = {
    files: nodeFileStore,
    createHttpClient: createNodeHttpClient({ ca: certificate.cert }),
    fileHost: sink.host,
    uploadIdleTimeoutMs: 60_000,
    // The sink answers the check of the direct link too: one short GET after each upload.
    linkCheckTimeoutMs: 10_000,
    clock: { now: () => Date.now() },
  };
  await uploadDocument(big, true, services);
  const nodeRounds = await pairedRounds(
    () => curlUpload(sinkUrl, big, certificate.certFile),
    async () => {
      const started = process.hrtime.bigint();
      await uploadDocument(big, true, services);
      return Number(process.hrtime.bigint() - started) / 1e9;
    },
  );
  rows.push(ratioRow('Node client → sink', 'curl → sink', nodeRounds, '≥ 0.90'));

  // Many uploads at once: the host's memory must not follow the bytes in flight.
  const storage = path.join(folder, 'host-concurrent');
  const host = await startFileHostProcess(certificate, storage);
  hosts.push(host);
  const hostUrl = `https://${host.host}/api/v1/upload`;
  const small = await makeDocument(path.join(folder, 'small.pdf'), CONCURRENT_MIB);
  await curlUpload(hostUrl, small, certificate.certFile);
  await emptyStore(storage);
  const memory = await watchMemoryGrowth(host.child.pid!, 5);
  const started = process.hrtime.bigint();
  const uploads = Array.from({ length: CONCURRENT }, () =>
    curlUpload(hostUrl, small, certificate.certFile),
  );
  await Promise.all(uploads);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const growthMb = memory.stop() / 1e6;
  const stored = (await readdir(path.join(storage, 'documents'))).length;
  rows.push([
    `${CONCURRENT} × ${CONCURRENT_MIB} MiB at once: host peak memory growth`,
    `${growthMb.toFixed(0)} MB`,
    'limit 100 MB',
    (growthMb / 100).toFixed(2),
    '< 1',
  ]);
  rows.push([
    `  (all ${CONCURRENT} in ${seconds.toFixed(2)} s, ${mbps(seconds, CONCURRENT * CONCURRENT_MIB).toFixed(0)} MB/s; ${stored} stored)`,
    '',
    '',
    '',
    '',
  ]);

  const header = ['figure', 'value', 'reference', 'ratio', 'goal'];
  const widths = header.map((_, column) =>
    Math.max(...[header, ...rows].map((row) => row[column].length)),
  );
  const line = (row: string[]) => row.map((cell, i) => cell.padEnd(widths[i])).join('  ');
  process.stdout.write(
    `\nFile host and upload client speed: ${SPEED_MIB} MiB uploads, medians of ${ROUNDS} paired rounds ` +
      "(a ratio: the median of the rounds' ratios, and the range of their middle half)\n" +
      `${line(header)}\n${rows.map(line).join('\n')}\n` +
      `node ${process.version}, ${os.cpus().length} CPUs, load ${os
        .loadavg()
        .map((load) => load.toFixed(1))
        .join(' ')}\n\n`,
  );
});

interface Rounds {
  referenceTimes: number[];
  figureTimes: number[];
  /** Each round's speed ratio, figure over reference. */
  ratios: number[];
}

/**
 * ROUNDS rounds of a reference upload and a figure's, back to back, each resolving with its
 * time in seconds; the two take turns to go first.
 */
async function pairedRounds(
  reference: () => Promise<number>,
  figure: () => Promise<number>,
): Promise<Rounds> {
  const rounds: Rounds = { referenceTimes: [], figureTimes: [], ratios: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    let referenceTime: number;
    let figureTime: number;
    if (round % 2 === 0) {
      referenceTime = await reference();
      figureTime = await figure();
    } else {
      figureTime = await figure();
      referenceTime = await reference();
    }
    rounds.referenceTimes.push(referenceTime);
    rounds.figureTimes.push(figureTime);
    rounds.ratios.push(referenceTime / figureTime);
  }
  return rounds;
}

/** A figure's row: its median speed, its reference's, and the ratio with its spread. */
function ratioRow(name: string, referenceName: string, rounds: Rounds, goal: string): string[] {
  const speed = (times: number[]) => (SPEED_MIB * MiB) / 1e6 / median(times);
  const ratios = [...rounds.ratios].sort((a, b) => a - b);
  const quarter = Math.floor(ratios.length / 4);
  return [
    name,
    `${speed(rounds.figureTimes).toFixed(0)} MB/s`,
    `${referenceName} ${speed(rounds.referenceTimes).toFixed(0)} MB/s`,
    `${median(ratios).toFixed(2)} (${ratios[quarter].toFixed(2)}–${ratios[ratios.length - 1 - quarter].toFixed(2)})`,
    goal,
  ];
}

/** The disk's own speed for the same bytes, written in 1 MiB steps, as the host writes them. */
async function diskWriteRow(file: string, sinkSpeed: number): Promise<string[]> {
  const block = randomBytes(MiB);
  const started = process.hrtime.bigint();
  const handle = await open(file, 'w');
  for (let i = 0; i < SPEED_MIB; i += 1) await handle.write(block);
  await handle.close();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await rm(file);
  const speed = (SPEED_MIB * MiB) / 1e6 / seconds;
  return [
    '  the disk alone, 1 MiB writes',
    `${speed.toFixed(0)} MB/s`,
    `curl → sink ${sinkSpeed.toFixed(0)} MB/s`,
    (speed / sinkSpeed).toFixed(2),
    '',
  ];
}

async function emptyStore(storage: string): Promise<void> {
  const documents = path.join(storage, 'documents');
  if (!existsSync(documents)) return;
  for (const name of await readdir(documents)) {
    await rm(path.join(documents, name), { recursive: true, force: true });
  }
}
