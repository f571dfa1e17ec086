/** The file host as its own process, as it runs in service: `node filehost/server.js`. */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { testCertificate } from '.';

export const SERVER = path.join(__dirname, '..', '..', 'filehost', 'server.js');

export interface HostProcess {
  process: ChildProcess;
  origin: string;
  /** The certificate the host printed the path of, for clients to trust. */
  cert: string;
  /** Everything the host has printed so far. */
  output: () => string;
}

/**
 * The arguments a test host is started with: the tests' certificate unless `args` name one,
 * since each host would otherwise take a few hundred milliseconds to make its own.
 */
export async function hostArguments(args: string[]): Promise<string[]> {
  if (args.includes('--cert')) return args;
  const { certFile, keyFile } = await testCertificate();
  return [...args, '--cert', certFile, '--key', keyFile];
}

/** Starts the host with `args`; resolves once it has printed its address and certificate. */
export async function startHostProcess(args: string[]): Promise<HostProcess> {
  const child = spawn(process.execPath, [SERVER, ...(await hostArguments(args))], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The host did not start:\n${text}`));
    }, 20_000);
    child.stdout!.on('data', () => {
      if (/certificate: .+\n/.test(text)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited (${code}):\n${text}`));
    });
  });
  const origin = /listening at (https:\/\/\S+)/.exec(text)![1];
  const cert = await readFile(/certificate: (.+)\n/.exec(text)![1].trim(), 'utf8');
  return { process: child, origin, cert, output: () => text };
}
