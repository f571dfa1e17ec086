import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startStaticServer } from './static-server';
import { startViewerStandIn } from './viewer-standin';

/**
 * Prepares what the browser tests run against, once per run:
 *
 * - a port for the local file host, which each test worker starts on it (so a test can make
 *   it misbehave through its hooks, see fixtures.ts);
 * - the stand-in for the two online viewers;
 * - the web build, exported with its three host names pointed at those two, and served over
 *   http on 127.0.0.1.
 *
 * The host names are fixed when the app is built, so the ports are chosen before the export.
 * The addresses reach the tests through E2E_* environment variables.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(__dirname, '..');
  const work = await mkdtemp(join(tmpdir(), 'ombrix-e2e-'));
  const fileHostPort = await freePort();
  const viewer = await startViewerStandIn();
  const fileHost = `127.0.0.1:${fileHostPort}`;

  const output = join(work, 'web');
  await exportWebBuild(root, output, {
    EXPO_PUBLIC_FILE_HOST: fileHost,
    EXPO_PUBLIC_OFFICE_VIEWER_HOST: viewer.host,
    EXPO_PUBLIC_DOCS_VIEWER_HOST: viewer.host,
    // A Metro cache of its own: a shared one may hold modules built with other host names.
    TMPDIR: join(work, 'tmp'),
  });
  const web = await startStaticServer({ root: output });

  process.env.E2E_APP_URL = `${web.origin}/`;
  process.env.E2E_FILE_HOST = fileHost;
  process.env.E2E_FILE_HOST_PORT = String(fileHostPort);
  process.env.E2E_VIEWER_HOST = viewer.host;

  return async () => {
    await web.close();
    await viewer.close();
    await rm(work, { recursive: true, force: true });
  };
}

async function exportWebBuild(root: string, output: string, env: Record<string, string>) {
  await mkdir(env.TMPDIR, { recursive: true });
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', output];
  const log: Buffer[] = [];
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn('npx', args, {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => log.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => log.push(chunk));
    child.on('error', fail);
    child.on('close', done);
  });
  if (code !== 0) {
    throw new Error(
      `The web export failed (npx ${args.join(' ')}, exit ${code}):\n${Buffer.concat(log)}`,
    );
  }
}

/** A port nothing listens on now, for a server that starts later. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}
