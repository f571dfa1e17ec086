/**
 * A host killed with SIGKILL in the middle of an upload: the document must never become
 * servable, and the next start clears what was left.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { startFileHost } from '../../testing/filehost';
import { form, request, upload } from '../../testing/filehost/client';
import { startHostProcess } from '../../testing/filehost/process';

let storageDir: string;
let child: ChildProcess | null = null;

beforeEach(async () => {
  storageDir = await mkdtemp(path.join(os.tmpdir(), 'ombrix-crash-'));
});
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await once(child, 'exit');
  }
  child = null;
  await rm(storageDir, { recursive: true, force: true });
});

/** The host as its own process, on the test's storage; the process is killed after the test. */
async function startChild() {
  const started = await startHostProcess(['--port', '0', '--storage', storageDir]);
  child = started.process;
  return started;
}

/** The names of every file below `folder`. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

test('a host killed mid-upload serves nothing of it, and its next start removes the leftovers', async () => {
  const host = await startChild();
  const content = randomBytes(4 * 1024 * 1024);
  const { body, headers } = form([{ name: 'file', filename: 'half.pdf', content }]);
  const req = https.request(`${host.origin}/api/v1/upload`, {
    method: 'POST',
    ca: host.cert,
    agent: false,
    headers: { ...headers, 'content-length': String(body.length) },
  });
  const failed = new Promise((resolve) => req.on('error', resolve));
  // Half the body, then nothing: the host has begun writing the document and waits for more.
  req.write(body.subarray(0, body.length / 2));

  const incoming = path.join(storageDir, 'incoming');
  let written = 0;
  // Bounded: 200 looks, 25 ms apart.
  for (let i = 0; i < 200 && written === 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    const names = await readdir(incoming, { recursive: true }).catch(() => []);
    const file = names.find((name) => name.endsWith('half.pdf'));
    if (file) written = (await stat(path.join(incoming, file))).size;
  }
  expect(written).toBeGreaterThan(0);
  expect(written).toBeLessThan(content.length);
  expect(await filesUnder(path.join(storageDir, 'documents'))).toEqual([]);

  host.process.kill('SIGKILL');
  await once(host.process, 'exit');
  await failed;
  // The half-written document is only under the temporary name, which nothing serves.
  expect(await filesUnder(path.join(storageDir, 'documents'))).toEqual([]);

  const restarted = await startFileHost({ storageDir });
  try {
    expect(await filesUnder(path.join(storageDir, 'incoming'))).toEqual([]);
    expect(await filesUnder(path.join(storageDir, 'documents'))).toEqual([]);
    const health = await request(restarted, 'GET', '/healthz');
    expect(JSON.parse(health.text)).toEqual({ status: 'ok', documents: 0 });
  } finally {
    await restarted.close();
  }
});

test('a document stored before a kill is served whole after the restart', async () => {
  const host = await startChild();
  const content = randomBytes(300_000);
  const { json } = await upload(host, 'kept.pdf', content);
  host.process.kill('SIGKILL');
  await once(host.process, 'exit');

  const restarted = await startFileHost({ storageDir });
  try {
    const answer = await request(restarted, 'GET', `/dl${new URL(json.data.url).pathname}`);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(content)).toBe(true);
  } finally {
    await restarted.close();
  }
});
