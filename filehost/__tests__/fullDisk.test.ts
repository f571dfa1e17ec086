/**
 * A disk that fills up (or a disk quota that runs out) under an upload, wherever that shows:
 * the client is told 507 in the host's own words, never the system's, nothing is kept, and the
 * room is there again for the next upload. The failures are put in the file system calls the
 * host makes; where this machine lets a test mount a small tmpfs, a disk that really fills up
 * is tried too.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startFileHost, type FileHost } from '../../testing/filehost';
import { request, upload } from '../../testing/filehost/client';

const KiB = 1024;
const NO_ROOM = { status: 'error', message: 'The file host has no room for this document now.' };

/** An error as Node's file system calls give it. */
function systemError(code: string, syscall: string) {
  const text = code === 'EIO' ? 'i/o error' : 'no space left on device';
  return Object.assign(new Error(`${code}: ${text}, ${syscall}`), { code, errno: -28, syscall });
}

/** Nothing may be left of the upload, in either folder. */
async function expectNothingKept(host: FileHost) {
  const [incoming, documents] = await Promise.all([
    fsp.readdir(path.join(host.storageDir, 'incoming')),
    fsp.readdir(path.join(host.storageDir, 'documents')),
  ]);
  expect({ incoming, documents }).toEqual({ incoming: [], documents: [] });
}

/** Whether `file` is one the host writes an upload to (not the tests' own files). */
const isUpload = (host: FileHost, file: unknown) =>
  String(file).startsWith(path.join(host.storageDir, 'incoming'));

describe('a disk that fails under an upload', () => {
  let host: FileHost;
  let lines: string[];

  beforeEach(async () => {
    lines = [];
    host = await startFileHost({ rateLimit: 0, log: (line) => lines.push(line) });
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await host.close();
  });

  /** Makes the host's writes fail, from the `after`-th on. */
  function failWrites(error: Error, after = 0) {
    const writev = fs.writev;
    let calls = 0;
    jest.spyOn(fs, 'writev').mockImplementation(((
      fd: number,
      buffers: NodeJS.ArrayBufferView[],
      position: number,
      callback: (error: Error | null, written: number) => void,
    ) => {
      calls += 1;
      if (calls > after) process.nextTick(callback, error, 0);
      else writev(fd, buffers, position, callback);
    }) as never);
  }

  /** Makes one of the file system's promised calls fail for the host's uploads alone. */
  function failForUploads(
    target: FileHost,
    call: 'mkdir' | 'utimes' | 'stat' | 'rename',
    error: Error,
  ) {
    const original = fsp[call] as (file: string, ...rest: unknown[]) => Promise<unknown>;
    jest
      .spyOn(fsp, call)
      .mockImplementation(((file: string, ...rest: unknown[]) =>
        isUpload(target, file) ? Promise.reject(error) : original(file, ...rest)) as never);
  }

  test.each([
    {
      where: 'in the last write of a small upload',
      size: 10 * KiB,
      code: 'ENOSPC',
      inject: (_host: FileHost, error: Error) => failWrites(error),
    },
    {
      where: 'in a write in the middle of a large upload',
      size: 6 * 1024 * KiB,
      code: 'ENOSPC',
      inject: (_host: FileHost, error: Error) => failWrites(error, 1),
    },
    {
      where: "when the file is closed, over the user's disk quota",
      size: 10 * KiB,
      code: 'EDQUOT',
      inject: (_host: FileHost, error: Error) => {
        const close = fs.close;
        // The descriptor is closed all the same, as the system does.
        jest
          .spyOn(fs, 'close')
          .mockImplementation(((fd: number, callback: () => void) =>
            close(fd, () => (callback as (error: Error) => void)(error))) as never);
      },
    },
    {
      where: "when the upload's folder is made",
      size: 10 * KiB,
      code: 'ENOSPC',
      inject: (target: FileHost, error: Error) => failForUploads(target, 'mkdir', error),
    },
    {
      where: 'when its time is set',
      size: 10 * KiB,
      code: 'ENOSPC',
      inject: (target: FileHost, error: Error) => failForUploads(target, 'utimes', error),
    },
    {
      where: 'when its size is read back',
      size: 10 * KiB,
      code: 'EDQUOT',
      inject: (target: FileHost, error: Error) => failForUploads(target, 'stat', error),
    },
    {
      where: 'when it is moved into place',
      size: 10 * KiB,
      code: 'ENOSPC',
      inject: (target: FileHost, error: Error) => failForUploads(target, 'rename', error),
    },
  ])('$where ($code) is a 507 in the host’s words', async ({ size, code, inject }) => {
    inject(host, systemError(code, 'write'));
    const content = randomBytes(size);
    const { answer, json } = await upload(host, 'report.pdf', content);

    expect(answer.status).toBe(507);
    expect(json).toEqual(NO_ROOM);
    await expectNothingKept(host);
    // The code is for the host's admin, in the log.
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ route: 'upload', status: 507, error: code });

    // Once there is room again, so is the quota's: nothing of the refused upload is counted.
    jest.restoreAllMocks();
    expect((await upload(host, 'report.pdf', content)).answer.status).toBe(200);
    expect(JSON.parse((await request(host, 'GET', '/healthz')).text).documents).toBe(1);
  });

  test('any other failure of the disk is the host’s own, and says nothing of the system', async () => {
    failWrites(systemError('EIO', 'write'));
    const { answer, json } = await upload(host, 'report.pdf', randomBytes(10 * KiB));

    expect(answer.status).toBe(500);
    expect(json).toEqual({
      status: 'error',
      message: 'The file host could not store the document; try again.',
    });
    expect(answer.text).not.toMatch(/EIO|i\/o|write|incoming/i);
    await expectNothingKept(host);
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ status: 500, error: 'EIO' });
  });
});

/** Mounts a tmpfs of `size` at a fresh folder; null where this machine does not allow it. */
function mountTmpfs(size: string): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-full-disk-'));
  const mounted =
    process.platform === 'linux' &&
    spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' })
      .status === 0;
  if (mounted) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  return null;
}

function unmount(dir: string) {
  spawnSync('umount', [dir]);
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Whether this machine lets a test mount a file system: tried once, and undone at once. */
function canMount() {
  const tried = mountTmpfs('64k');
  if (tried) unmount(tried);
  return tried !== null;
}

// Only where the machine lets a test mount a file system; the failures above hold everywhere.
(canMount() ? describe : describe.skip)('a store on a disk that really fills up', () => {
  let fullDisk: string;
  let host: FileHost;

  beforeAll(() => {
    fullDisk = mountTmpfs('1m')!;
  });
  // Each test finds the disk empty.
  beforeEach(async () => {
    for (const entry of await fsp.readdir(fullDisk)) {
      await fsp.rm(path.join(fullDisk, entry), { recursive: true, force: true });
    }
    host = await startFileHost({ storageDir: fullDisk, rateLimit: 0 });
  });
  afterEach(() => host.close());
  afterAll(() => unmount(fullDisk));

  test.each([
    ['small uploads, each written at its end', 100 * KiB, 20],
    ['an upload larger than the disk, written as it comes', 3 * 1024 * KiB, 1],
  ])('%s: 507 once the disk is full, never 400', async (_what, size, count) => {
    const statuses: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const { answer, json } = await upload(host, `n${i}.pdf`, randomBytes(size));
      statuses.push(answer.status);
      if (answer.status !== 200) expect(json).toEqual(NO_ROOM);
    }

    expect(statuses).toContain(507);
    expect(new Set(statuses)).toEqual(new Set(count > 1 ? [200, 507] : [507]));
    expect(await fsp.readdir(path.join(host.storageDir, 'incoming'))).toEqual([]);
    // The stored documents are whole.
    for (const id of await fsp.readdir(path.join(host.storageDir, 'documents'))) {
      const [name] = await fsp.readdir(path.join(host.storageDir, 'documents', id));
      expect((await fsp.stat(path.join(host.storageDir, 'documents', id, name))).size).toBe(size);
    }
  });
});
