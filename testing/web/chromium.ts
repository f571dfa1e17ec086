import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * How the browser tests and the web build's benchmark start the machine's Chromium: headless,
 * without the GPU, and with none of its own traffic (first-run pages, background fetches,
 * component updates, sync), so that the only requests are the page's; and no QUIC, as the local
 * servers answer over TCP only.
 */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/** The machine's Chromium ($CHROMIUM_PATH first), as scripts/find-chromium.sh finds it. */
export function chromiumPath(): string {
  return execFileSync('bash', [path.join(__dirname, '..', '..', 'scripts', 'find-chromium.sh')], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
}
