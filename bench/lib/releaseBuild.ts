import path from 'node:path';

import { exportWebBuild } from '../../testing/web/webExport';

const ROOT = path.join(__dirname, '..', '..');

/**
 * The release web build, exported as it ships (scripts/export-web.js), with the default hosts,
 * into `folder`/dist, for the benchmarks that load it.
 */
export async function exportReleaseBuild(folder: string): Promise<string> {
  const output = path.join(folder, 'dist');
  // A Metro cache of its own, so that no module built with other host names is reused.
  await exportWebBuild(ROOT, output, { TMPDIR: path.join(folder, 'tmp') }, ['--clear']);
  return output;
}
