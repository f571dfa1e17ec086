import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Everything the child writes, for the error when it fails. */
export function collectOutput(child: ChildProcess): () => string {
  const log: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => log.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => log.push(chunk));
  return () => Buffer.concat(log).toString();
}

/**
 * Exports the web build as it is exported for hosting (scripts/export-web.js), home screen
 * written into its page included, for the browser tests and the web build's benchmark.
 * `env.TMPDIR`, where Metro keeps its cache, is made when missing.
 */
export async function exportWebBuild(
  root: string,
  output: string,
  env: Record<string, string> & { TMPDIR: string },
  args: string[] = [],
): Promise<void> {
  await mkdir(env.TMPDIR, { recursive: true });
  const child = spawn(
    process.execPath,
    [join(root, 'scripts', 'export-web.js'), '--output-dir', output, ...args],
    {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const log = collectOutput(child);
  const code = await new Promise<number | null>((done, fail) => {
    child.on('error', fail);
    child.on('close', done);
  });
  if (code !== 0) {
    throw new Error(`The web export failed (scripts/export-web.js, exit ${code}):\n${log()}`);
  }
}
