import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startViewerStandIn } from './viewerStandIn';
import { collectOutput, exportWebBuild } from './webExport';

/**
 * Prepares what the browser tests run against, once per run:
 *
 * - a port for the local file host, which each test worker starts on it (so a test can make
 *   it misbehave through its hooks, see fixtures.ts);
 * - the stand-in for the two online viewers;
 * - the web build, exported with its three host names pointed at those two and a short upload
 *   idle bound, and served over http by Expo's own production server (`expo serve`).
 *
 * The host names are fixed when the app is built, so the ports are chosen before the export.
 * The addresses reach the tests through E2E_* environment variables.
 */
/** The web build's idle bound for uploads in these tests, in milliseconds. */
const UPLOAD_IDLE_TIMEOUT_MS = 5000;

export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(__dirname, '..', '..');
  const work = await mkdtemp(join(tmpdir(), 'ombrix-e2e-'));
  // `expo serve` finds the project from the folder it serves, so the export lives inside it
  // (in .expo/, which git ignores), one folder per run.
  await mkdir(join(root, '.expo'), { recursive: true });
  const output = await mkdtemp(join(root, '.expo', 'e2e-web-'));
  const fileHostPort = await freePort();
  const viewer = await startViewerStandIn();
  const fileHost = `127.0.0.1:${fileHostPort}`;

  const removeAll = async () => {
    await rm(output, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  };
  let web: WebServer;
  try {
    await exportWebBuild(root, output, {
      EXPO_PUBLIC_FILE_HOST: fileHost,
      EXPO_PUBLIC_OFFICE_VIEWER_HOST: viewer.host,
      EXPO_PUBLIC_DOCS_VIEWER_HOST: viewer.host,
      // A short idle bound, so that a stalled upload fails within a test's time.
      EXPO_PUBLIC_UPLOAD_IDLE_TIMEOUT_MS: String(UPLOAD_IDLE_TIMEOUT_MS),
      // A Metro cache of its own: a shared one may hold modules built with other host names.
      TMPDIR: join(work, 'tmp'),
    });
    web = await serveWebBuild(root, output);
  } catch (error) {
    await viewer.close();
    await removeAll();
    throw error;
  }

  process.env.E2E_APP_URL = `${web.origin}/`;
  // The export itself, for tests that serve it their own way (e2e/offline.test.ts).
  process.env.E2E_WEB_BUILD = output;
  process.env.E2E_FILE_HOST = fileHost;
  process.env.E2E_FILE_HOST_PORT = String(fileHostPort);
  process.env.E2E_VIEWER_HOST = viewer.host;
  process.env.E2E_UPLOAD_IDLE_TIMEOUT_MS = String(UPLOAD_IDLE_TIMEOUT_MS);

  return async () => {
    await web.close();
    await viewer.close();
    await removeAll();
  };
}

/** The Expo CLI of the project's own expo package, run with Node, so that it can be stopped. */
function expo(args: string[], root: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [require.resolve('expo/bin/cli', { paths: [root] }), ...args], {
    cwd: root,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

interface WebServer {
  origin: string;
  close: () => Promise<void>;
}

/** Serves the export with `expo serve` on a free port, once it answers. */
async function serveWebBuild(root: string, output: string): Promise<WebServer> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child = expo(['serve', output, '--port', String(port)], root);
  const log = collectOutput(child);
  const exited = new Promise<never>((_, fail) => {
    child.once('error', fail);
    child.once('exit', (code, signal) =>
      fail(
        new Error(
          `expo serve stopped (exit ${code ?? signal}) before it served ${origin}:\n${log()}`,
        ),
      ),
    );
  });
  exited.catch(() => undefined);
  const close = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  try {
    await Promise.race([answers(`${origin}/`, 30_000), exited]);
  } catch (error) {
    await close();
    throw error;
  }
  return { origin, close };
}

/** Resolves once `url` answers 200, asking again every 100 ms until `patience` ms have passed. */
async function answers(url: string, patience: number): Promise<void> {
  const giveUp = Date.now() + patience;
  for (;;) {
    const status = await new Promise<number>((done) => {
      get(url, (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      }).on('error', () => done(0));
    });
    if (status === 200) return;
    if (Date.now() > giveUp) {
      throw new Error(`The web build was not served at ${url} within ${patience / 1000} seconds.`);
    }
    await new Promise((wake) => setTimeout(wake, 100));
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
