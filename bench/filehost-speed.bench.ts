/**
 * How fast the file host takes an upload, how fast the Node upload client sends one, and how
 * much memory the host needs for many uploads and connections at once, each beside its
 * reference in one run:
 *
 * - curl → file host, keeping every document as in service, against two references in the same
 *   rounds: curl → a sink that discards everything (goal: at least 0.8 of its speed), and
 *   curl → a sink that writes each upload to a file with a plain write stream and keeps it (what
 *   the host's batched writes are for). Both sinks share the curl → TLS → loopback path with the
 *   host, and the file sink its disk. OMBRIX_BENCH_OTHER_FILEHOST adds another copy of the host
 *   to the same rounds. TMPDIR chooses the disk: TMPDIR=/dev/shm puts every store on tmpfs.
 * - the Node client (the app's upload path on Node) → sink, against curl → sink (goal: 0.9).
 * - 50 uploads of 20 MiB at once: the host's peak memory growth (goal: under 100 MB).
 * - 2,000 idle connections: the host's memory and descriptors with its caps raised, and with
 *   its default caps how many one address keeps and how soon another address is served.
 * - 20,000 small requests after 5,000 to warm up: the host's heap and resident memory after
 *   each 5,000 (goal: flat within 10 MB).
 *
 * Each round times a figure and its reference back to back, the two taking turns to go first,
 * so that a busy machine slows both alike. Speeds are medians over the rounds; a ratio is the
 * median of the rounds' own ratios, printed with the range of the middle half of them, since
 * this machine is shared and single rounds swing. Everything runs on 127.0.0.1, every loop has
 * a fixed count, and every upload a time limit. Figures only; nothing is asserted.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { uploadDocument } from '../src/upload/upload';
import { nodeFileStore } from '../testing/nodeFiles';
import { createNodeHttpClient as appNodeHttpClient } from '../testing/nodeHttpClient';
import {
  type Certificate,
  type Served,
  curlUpload,
  descriptorCount,
  idleConnections,
  makeCertificate,
  heapProbeArgs,
  median,
  settledMemory,
  startFileHostProcess,
  startSinkProcess,
  watchMemoryGrowth,
} from './lib/processes';
import { makeDocument } from './lib/documents';

/**
 * OMBRIX_BENCH_OTHER_FILEHOST names other copies of the file host's server.js (separated by
 * ":") to measure beside this one, in the same rounds, e.g. ones with another form reader.
 */
const OTHER_FILEHOSTS = (process.env.OMBRIX_BENCH_OTHER_FILEHOST ?? '').split(':').filter(Boolean);
const THIS_FILEHOST = path.join(__dirname, '../filehost/server.js');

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
const MANY_REQUESTS = 20_000;
const MANY_WARM_UP = 5_000;
const MANY_STEP = 5_000;
const MANY_AT_ONCE = 10;
const IDLE_CONNECTIONS = 2000;

let folder: string;
let certificate: Certificate;
let sink: Served;
let fileSink: Served;
const hosts: Served[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'ombrix-bench-speed-'));
  certificate = await makeCertificate(folder);
  sink = await startSinkProcess(certificate);
  const fileSinkFolder = path.join(folder, 'file-sink');
  await mkdir(fileSinkFolder);
  fileSink = await startSinkProcess(certificate, fileSinkFolder);
});

afterAll(async () => {
  await Promise.all([sink?.stop(), fileSink?.stop(), ...hosts.map((host) => host.stop())]);
  await rm(folder, { recursive: true, force: true });
});

test('file host and Node client speed, and host memory, beside their references', async () => {
  const big = await makeDocument(path.join(folder, 'big.pdf'), SPEED_MIB);
  const rows: string[][] = [];
  const mbps = (seconds: number, mib = SPEED_MIB) => (mib * MiB) / 1e6 / seconds;
  const sinkUrl = `https://${sink.host}/api/v1/upload`;
  const fileSinkUrl = `https://${fileSink.host}/api/v1/upload`;

  // Warm-up: TLS, code loading and the first file reads are not what is measured.
  await curlUpload(sinkUrl, big, certificate.certFile);
  await curlUpload(fileSinkUrl, big, certificate.certFile);

  // The host keeps every document it takes, as in service: the disk writes them all. Other
  // copies of the host, when asked for, take their turns in the same rounds.
  const servers = [THIS_FILEHOST, ...OTHER_FILEHOSTS];
  const speedHosts = await Promise.all(
    servers.map(async (server, i) => {
      const storage = path.join(folder, `host-disk-${i}`);
      const served = await startFileHostProcess(
        certificate,
        storage,
        ['--max-size', '1GB'],
        server,
      );
      hosts.push(served);
      const url = `https://${served.host}/api/v1/upload`;
      await curlUpload(url, big, certificate.certFile);
      return { server, storage, served, upload: () => curlUpload(url, big, certificate.certFile) };
    }),
  );
  // The file sink takes its turn in the same rounds as the hosts, against the same discard sink.
  const bigMemory = await watchMemoryGrowth(speedHosts[0].served.child.pid!, 10);
  const allRounds = await interleavedRounds(
    () => curlUpload(sinkUrl, big, certificate.certFile),
    [
      ...speedHosts.map((host) => host.upload),
      () => curlUpload(fileSinkUrl, big, certificate.certFile),
    ],
  );
  const growth = bigMemory.stop();
  const fileSinkRounds = allRounds[speedHosts.length];
  speedHosts.forEach((host, i) => {
    const name =
      host.server === THIS_FILEHOST ? 'file host' : path.relative(process.cwd(), host.server);
    rows.push(
      ratioRow(`curl → ${name} (files kept)`, 'discard sink', allRounds[i], i ? '' : '≥ 0.80'),
    );
    rows.push(
      ratioRow(
        `  the same ÷ the file sink`,
        'file sink',
        pairedWith(allRounds[i], fileSinkRounds),
        '',
      ),
    );
    if (i === 0) {
      rows.push([
        `  host memory growth, ${ROUNDS + 1} uploads of ${SPEED_MIB} MiB`,
        `${(growth / 1e6).toFixed(0)} MB`,
        '',
        '',
        '',
      ]);
    }
  });
  rows.push(
    ratioRow(
      'curl → file sink (createWriteStream, files kept)',
      'discard sink',
      fileSinkRounds,
      '',
    ),
  );
  for (const host of speedHosts) {
    await host.served.stop();
    await rm(host.storage, { recursive: true, force: true });
  }

  // The Node client against curl, both to the sink.
  const services = {
    files: nodeFileStore,
    http: createNodeHttpClient({ ca: certificate.cert }),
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

  rows.push(...(await idleConnectionRows()));

  for (const server of servers) {
    const name = server === THIS_FILEHOST ? 'file host' : path.relative(process.cwd(), server);
    rows.push(...(await manyRequestsRows(server, name)));
  }

  const header = ['figure', 'value', 'reference', 'ratio', 'goal'];
  const widths = header.map((_, column) =>
    Math.max(...[header, ...rows].map((row) => row[column].length)),
  );
  const line = (row: string[]) => row.map((cell, i) => cell.padEnd(widths[i])).join('  ');
  process.stdout.write(
    `\nFile host and upload client speed: ${SPEED_MIB} MiB uploads, medians of ${ROUNDS} paired rounds ` +
      "(a ratio: the median of the rounds' own ratios, the range of their middle half, then of all)\n" +
      `stores in ${os.tmpdir()}\n` +
      `${line(header)}\n${rows.map(line).join('\n')}\n` +
      `node ${process.version}, ${os.cpus().length} CPUs, load ${os
        .loadavg()
        .map((load) => load.toFixed(1))
        .join(' ')}\n\n`,
  );
});

/**
 * The host's memory and descriptors with IDLE_CONNECTIONS connections open, each past its TLS
 * handshake and sending nothing: with its connection caps raised so that it takes them all, and
 * with its default caps, which keep one address to its share while another is served.
 */
async function idleConnectionRows(): Promise<string[][]> {
  const heapFile = path.join(folder, 'idle-heap.json');
  const measure = async (host: Served) => ({
    ...(await settledMemory(host.child.pid!, heapFile)),
    descriptors: await descriptorCount(host.child.pid!),
  });
  const mb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1e6).toFixed(1)} MB`;
  const rows: string[][] = [];

  const raised = await startFileHostProcess(
    certificate,
    path.join(folder, 'host-idle'),
    ['--max-connections', '0'],
    THIS_FILEHOST,
    heapProbeArgs,
    { OMBRIX_BENCH_HEAP_FILE: heapFile },
  );
  hosts.push(raised);
  const before = await measure(raised);
  const idle = await idleConnections(raised.host, certificate.cert, IDLE_CONNECTIONS);
  const after = await measure(raised);
  idle.close();
  await raised.stop();
  const perConnection = (after.rss - before.rss) / Math.max(1, idle.open) / 1024;
  rows.push([
    `${IDLE_CONNECTIONS} idle connections, caps off: host memory`,
    `RSS ${mb(after.rss - before.rss)}, heap ${mb(after.heapUsed - before.heapUsed)}`,
    `${perConnection.toFixed(0)} KB RSS each`,
    '',
    '',
  ]);
  rows.push([
    `  descriptors (${idle.open} open)`,
    `${before.descriptors} → ${after.descriptors}`,
    '',
    '',
    '',
  ]);

  // The host's own default caps.
  const capped = await startFileHostProcess(
    certificate,
    path.join(folder, 'host-capped'),
    [],
    THIS_FILEHOST,
    heapProbeArgs,
    {
      OMBRIX_BENCH_HEAP_FILE: heapFile,
      OMBRIX_FILEHOST_CLIENT_QUOTA: '',
      OMBRIX_FILEHOST_MAX_CONNECTIONS_PER_CLIENT: '',
    },
  );
  hosts.push(capped);
  const cappedBefore = await measure(capped);
  const flood = await idleConnections(capped.host, certificate.cert, IDLE_CONNECTIONS);
  const cappedAfter = await measure(capped);
  const small = await makeDocument(path.join(folder, 'idle-other.pdf'), 1);
  const otherSeconds = await curlUpload(
    `https://${capped.host}/api/v1/upload`,
    small,
    certificate.certFile,
    '127.0.0.2',
  );
  flood.close();
  await capped.stop();
  rows.push([
    `${IDLE_CONNECTIONS} idle connections from one address, default caps`,
    `${flood.open} kept open`,
    `another address's upload: 200 in ${(otherSeconds * 1000).toFixed(0)} ms`,
    '',
    '',
  ]);
  rows.push([
    '  host memory and descriptors',
    `RSS ${mb(cappedAfter.rss - cappedBefore.rss)}, ${cappedBefore.descriptors} → ${cappedAfter.descriptors}`,
    '',
    '',
    '',
  ]);
  return rows;
}

/**
 * A file host's memory over many small requests (uploads of 1 KiB and downloads of them, ten
 * at a time over kept-alive connections): what the host keeps per request shows up as growth
 * that follows their count. Documents expire after two seconds, so the index of stored
 * documents stays small. The heap is measured after a garbage collection, at each mark, once
 * the documents of the last seconds have expired.
 */
async function manyRequestsRows(server: string, name: string): Promise<string[][]> {
  const storage = path.join(folder, 'host-many');
  const heapFile = path.join(folder, 'heap.json');
  const host = await startFileHostProcess(
    certificate,
    storage,
    ['--retention', '2s'],
    server,
    heapProbeArgs,
    { OMBRIX_BENCH_HEAP_FILE: heapFile },
  );
  hosts.push(host);
  const agent = new https.Agent({
    keepAlive: true,
    maxSockets: MANY_AT_ONCE,
    ca: certificate.cert,
  });
  const small = randomBytes(1024);
  let sent = 0;
  const marks: { requests: number; heapUsed: number; rss: number }[] = [];
  const runUntil = async (count: number) => {
    // Each step is one upload and one download of it: two requests.
    const workers = Array.from({ length: MANY_AT_ONCE }, async () => {
      while (sent < count) {
        sent += 2;
        const link = await postSmall(agent, host.host, small);
        await getOnce(agent, `https://${host.host}/dl${new URL(link).pathname}`);
      }
    });
    await Promise.all(workers);
    // The documents of the last seconds expire and are swept before the heap is measured.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    marks.push({ requests: sent, ...(await settledMemory(host.child.pid!, heapFile)) });
  };
  const started = process.hrtime.bigint();
  for (let count = MANY_WARM_UP; count <= MANY_WARM_UP + MANY_REQUESTS; count += MANY_STEP) {
    await runUntil(count);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  await host.stop();
  await rm(storage, { recursive: true, force: true });
  const first = marks[0];
  const last = marks[marks.length - 1];
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  const signed = (bytes: number) => `${bytes >= 0 ? '+' : ''}${mb(bytes)}`;
  return [
    [
      `${name}: memory over ${MANY_REQUESTS} requests`,
      `heap ${signed(last.heapUsed - first.heapUsed)}, RSS ${signed(last.rss - first.rss)}`,
      `after ${MANY_WARM_UP} to warm up`,
      '',
      'within 10 MB',
    ],
    [
      `  heap at ${marks.map((mark) => `${mark.requests}: ${mb(mark.heapUsed)}`).join(', ')}`,
      `(${(sent / seconds).toFixed(0)} requests/s)`,
      '',
      '',
      '',
    ],
    [
      `  RSS at ${marks.map((mark) => `${mark.requests}: ${mb(mark.rss)}`).join(', ')}`,
      '',
      '',
      '',
      '',
    ],
  ];
}

function postSmall(agent: https.Agent, host: string, content: Buffer): Promise<string> {
  const boundary = 'benchboundary1234';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="small.pdf"\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const req = https.request(`https://${host}/api/v1/upload`, {
      method: 'POST',
      agent,
      timeout: 10_000,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(body.length),
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (res.statusCode === 200) resolve(JSON.parse(text).data.url);
        else reject(new Error(`The host answered an upload with ${res.statusCode}: ${text}`));
      });
    });
    req.on('timeout', () => req.destroy(new Error('An upload took over 10 s.')));
    req.on('error', reject);
    req.end(body);
  });
}

function getOnce(agent: https.Agent, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { agent, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200
          ? resolve()
          : reject(new Error(`${url} answered ${res.statusCode}.`)),
      );
    });
    req.on('timeout', () => req.destroy(new Error('A download took over 10 s.')));
    req.on('error', reject);
  });
}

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

/**
 * ROUNDS rounds of a reference upload and several figures', one after another, each resolving
 * with its time in seconds; who goes first turns with each round. One `Rounds` per figure,
 * each with the reference times of its own rounds.
 */
async function interleavedRounds(
  reference: () => Promise<number>,
  figures: (() => Promise<number>)[],
): Promise<Rounds[]> {
  const all: Rounds[] = figures.map(() => ({ referenceTimes: [], figureTimes: [], ratios: [] }));
  const runs = [reference, ...figures];
  for (let round = 0; round < ROUNDS; round += 1) {
    const times: number[] = new Array(runs.length);
    for (let step = 0; step < runs.length; step += 1) {
      const which = (round + step) % runs.length;
      times[which] = await runs[which]();
    }
    all.forEach((rounds, i) => {
      rounds.referenceTimes.push(times[0]);
      rounds.figureTimes.push(times[i + 1]);
      rounds.ratios.push(times[0] / times[i + 1]);
    });
  }
  return all;
}

/** A figure's row: its median speed, its reference's, and the ratio with its spread. */
function ratioRow(name: string, referenceName: string, rounds: Rounds, goal: string): string[] {
  const speed = (times: number[]) => (SPEED_MIB * MiB) / 1e6 / median(times);
  const ratios = [...rounds.ratios].sort((a, b) => a - b);
  const quarter = Math.floor(ratios.length / 4);
  const range = (low: number, high: number) => `${low.toFixed(2)}–${high.toFixed(2)}`;
  return [
    name,
    `${speed(rounds.figureTimes).toFixed(0)} MB/s`,
    `${referenceName} ${speed(rounds.referenceTimes).toFixed(0)} MB/s`,
    `${median(ratios).toFixed(2)} (${range(ratios[quarter], ratios[ratios.length - 1 - quarter])}; ` +
      `${range(ratios[0], ratios[ratios.length - 1])})`,
    goal,
  ];
}

/**
 * Two figures of the same rounds as one figure and its reference: `figure` against `reference`,
 * round by round.
 */
function pairedWith(figure: Rounds, reference: Rounds): Rounds {
  return {
    referenceTimes: reference.figureTimes,
    figureTimes: figure.figureTimes,
    ratios: figure.figureTimes.map((time, round) => reference.figureTimes[round] / time),
  };
}

async function emptyStore(storage: string): Promise<void> {
  const documents = path.join(storage, 'documents');
  if (!existsSync(documents)) return;
  for (const name of await readdir(documents)) {
    await rm(path.join(documents, name), { recursive: true, force: true });
  }
}
