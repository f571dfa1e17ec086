import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startFileHost } from '../../testing/filehost';
import { pathOf, request, upload } from '../../testing/filehost/client';

const MINUTE = 60_000;
let storageDir: string;

beforeEach(async () => {
  storageDir = await mkdtemp(path.join(os.tmpdir(), 'ombrix-retention-'));
});
afterEach(() => rm(storageDir, { recursive: true, force: true }));

test('a document is served until its retention ends, then answers 404 and is swept away', async () => {
  let now = Date.parse('2026-12-01T10:00:00Z');
  const host = await startFileHost({
    storageDir,
    retentionMs: 30 * MINUTE,
    sweepIntervalMs: 0,
    now: () => now,
  });
  try {
    const { json } = await upload(host, 'notes.pdf', randomBytes(1000));
    const page = pathOf(json.data.url);
    const direct = `/dl${page}`;

    now += 30 * MINUTE - 1;
    expect((await request(host, 'GET', direct)).status).toBe(200);
    expect((await request(host, 'GET', page)).status).toBe(200);

    now += 1;
    for (const link of [direct, page]) {
      const answer = await request(host, 'GET', link);
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.text)).toEqual({
        status: 'error',
        message: 'Nothing is stored at this address.',
      });
    }
    // Still on disk until the sweep, which removes it.
    expect(await readdir(path.join(storageDir, 'documents'))).toHaveLength(1);
    expect(await host.sweep()).toBe(1);
    expect(await readdir(path.join(storageDir, 'documents'))).toEqual([]);
  } finally {
    await host.close();
  }
});

test('documents keep their age across a restart, and the start-up sweep removes expired ones', async () => {
  let now = Date.parse('2026-12-01T10:00:00Z');
  const options = { storageDir, retentionMs: 60 * MINUTE, sweepIntervalMs: 0, now: () => now };
  const first = await startFileHost(options);
  const early = await upload(first, 'early.pdf', Buffer.from('early'));
  now += 40 * MINUTE;
  const late = await upload(first, 'late.pdf', Buffer.from('late'));
  await first.close();

  now += 30 * MINUTE;
  const second = await startFileHost(options);
  try {
    expect(await readdir(path.join(storageDir, 'documents'))).toEqual([
      pathOf(late.json.data.url).split('/')[1],
    ]);
    expect((await request(second, 'GET', `/dl${pathOf(early.json.data.url)}`)).status).toBe(404);
    const served = await request(second, 'GET', `/dl${pathOf(late.json.data.url)}`);
    expect(served.text).toBe('late');
  } finally {
    await second.close();
  }
});

test('the sweeper runs by itself', async () => {
  const host = await startFileHost({ storageDir, retentionMs: 200, sweepIntervalMs: 50 });
  try {
    await upload(host, 'brief.pdf', Buffer.from('x'));
    const documents = path.join(storageDir, 'documents');
    expect(await readdir(documents)).toHaveLength(1);
    // Bounded: 100 looks, 20 ms apart.
    for (let i = 0; i < 100 && (await readdir(documents)).length > 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await readdir(documents)).toEqual([]);
  } finally {
    await host.close();
  }
});

test('two sweeps at once give an expired document’s room back once, not twice', async () => {
  const KiB = 1024;
  let now = Date.parse('2026-12-01T10:00:00Z');
  const host = await startFileHost({
    storageDir,
    retentionMs: MINUTE,
    sweepIntervalMs: 0,
    quotaBytes: 100 * KiB,
    // One client's share is the whole quota here: it too must be given back once.
    clientQuotaBytes: 100 * KiB,
    maxBytes: 1024 * KiB,
    now: () => now,
  });
  try {
    for (const name of ['a.pdf', 'b.pdf']) {
      expect((await upload(host, name, randomBytes(50 * KiB))).answer.status).toBe(200);
    }
    now += MINUTE;
    expect(await Promise.all([host.sweep(), host.sweep()])).toEqual([2, 0]);

    // The quota is 100 KB, however many sweeps ran: more than that is refused.
    expect((await upload(host, 'too-big.pdf', randomBytes(150 * KiB))).answer.status).toBe(507);
    expect((await upload(host, 'fits.pdf', randomBytes(100 * KiB))).answer.status).toBe(200);
  } finally {
    await host.close();
  }
});
