/**
 * The servers the benchmarks measure, each in a child process of its own so that its work and
 * memory are its own: the file host (filehost/server.js) and the sinks it is measured against
 * (one that discards everything, one that writes each upload to a file as plainly as it can).
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import tls from 'node:tls';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the file host is CommonJS
const { generateCertificate } = require('../../filehost/server') as {
  generateCertificate: (names?: string[]) => Promise<{ cert: string; key: string }>;
};

export interface Served {
  /** "127.0.0.1:PORT" */
  host: string;
  child: ChildProcess;
  stop: () => Promise<void>;
}

export interface Certificate {
  cert: string;
  certFile: string;
  keyFile: string;
}

/** A certificate for 127.0.0.1, written to `folder` for curl and the servers. */
export async function makeCertificate(folder: string): Promise<Certificate> {
  const { cert, key } = await generateCertificate();
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  await writeFile(certFile, cert);
  await writeFile(keyFile, key, { mode: 0o600 });
  return { cert, certFile, keyFile };
}

/**
 * What the benchmarks lift of the host's limits by default, since all their uploads come from
 * one address: its share of the quota and its connection cap. Given as environment variables,
 * which copies of the host without these settings ignore; `env` may set them back to '' (the
 * host's own default).
 */
const ONE_CLIENT_UNLIMITED = {
  OMBRIX_FILEHOST_CLIENT_QUOTA: '0',
  OMBRIX_FILEHOST_MAX_CONNECTIONS_PER_CLIENT: '0',
};

/**
 * The file host on a free port, with its storage in `storage`; `args` add to its settings.
 * `server` is the host's server.js, this checkout's by default; `nodeArgs` go to node before it.
 */
export function startFileHostProcess(
  certificate: Certificate,
  storage: string,
  args: string[] = [],
  server = path.join(__dirname, '../../filehost/server.js'),
  nodeArgs: string[] = [],
  env: Record<string, string> = {},
): Promise<Served> {
  return serve(
    [
      ...nodeArgs,
      server,
      '--port',
      '0',
      '--storage',
      storage,
      '--cert',
      certificate.certFile,
      '--key',
      certificate.keyFile,
      '--access-log',
      'off',
      '--rate-limit',
      '0',
      ...args,
    ],
    { ...ONE_CLIENT_UNLIMITED, ...env },
  );
}

/**
 * The heap a file host started with `heapProbeArgs` has in use after a garbage collection, and
 * its resident memory then, in bytes.
 */
export async function settledMemory(
  pid: number,
  file: string,
): Promise<{ heapUsed: number; rss: number }> {
  await rm(file, { force: true });
  process.kill(pid, 'SIGUSR2');
  // Bounded: 100 looks, 20 ms apart.
  for (let i = 0; i < 100; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const text = await readFile(file, 'utf8').catch(() => null);
    if (text) return JSON.parse(text);
  }
  throw new Error(`Process ${pid} did not say how much memory it uses.`);
}

/** Node's arguments for a host whose settled memory `settledMemory` can ask for. */
export const heapProbeArgs = ['--expose-gc', '-r', path.join(__dirname, 'heapProbe.js')];

/**
 * A sink that answers like the file host: by default it reads every upload to its end and keeps
 * nothing; with `filesDir` it writes each to a file there with a plain write stream, and keeps it.
 */
export function startSinkProcess(certificate: Certificate, filesDir?: string): Promise<Served> {
  return serve([
    path.join(__dirname, 'sink.js'),
    certificate.certFile,
    certificate.keyFile,
    ...(filesDir ? ['--files', filesDir] : []),
  ]);
}

async function serve(args: string[], env: Record<string, string> = {}): Promise<Served> {
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const banner = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new Error(`${args.join(' ')} did not start in 20 s.`)),
      20_000,
    );
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /listening at https:\/\/(\S+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} exited (${code}) before it listened:\n${text}`));
    });
  });
  // Past the banner, the output is not needed; it must not fill the pipe.
  child.stdout!.resume();
  return {
    host: banner,
    child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await once(child, 'exit');
      clearTimeout(timer);
    },
  };
}

/**
 * One curl upload of `file` as the part "file", sent from `from` (an address of this machine)
 * when given; resolves with curl's total time in seconds.
 */
export function curlUpload(
  url: string,
  file: string,
  certFile: string,
  from?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      'curl',
      [
        ...(from ? ['--interface', from] : []),
        '--silent',
        '--show-error',
        '--max-time',
        '120',
        '--output',
        '/dev/null',
        '--write-out',
        '%{http_code} %{time_total}',
        '--cacert',
        certFile,
        '--form',
        `file=@${file};filename=document.pdf`,
        url,
      ],
      (error, stdout) => {
        if (error) {
          reject(new Error(`curl could not upload to ${url}: ${error.message}`));
          return;
        }
        const [status, seconds] = stdout.trim().split(' ');
        if (status !== '200') reject(new Error(`${url} answered curl's upload with ${status}.`));
        else resolve(Number(seconds));
      },
    );
  });
}

/** The resident memory of a process now, in bytes (Linux). */
export async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!match) throw new Error(`The memory of process ${pid} could not be read.`);
  return Number(match[1]) * 1024;
}

/**
 * Samples a process's resident memory every `everyMs` from now on; `stop` ends the sampling and
 * gives how far the peak rose above the memory at the start, in bytes.
 */
export async function watchMemoryGrowth(
  pid: number,
  everyMs: number,
): Promise<{ stop: () => number }> {
  const baseline = await residentBytes(pid);
  let peak = baseline;
  const sampler = setInterval(() => {
    residentBytes(pid).then(
      (rss) => (peak = Math.max(peak, rss)),
      () => {},
    );
  }, everyMs);
  return {
    stop: () => {
      clearInterval(sampler);
      return peak - baseline;
    },
  };
}

/** How many descriptors a process has open now (Linux). */
export async function descriptorCount(pid: number): Promise<number> {
  return (await readdir(`/proc/${pid}/fd`)).length;
}

/**
 * Opens `count` TLS connections to `host` ("127.0.0.1:PORT") from `from`, a hundred at a time,
 * each left idle once its handshake is done; resolves with those the host kept open (a host
 * that refuses one closes it before its handshake) and a function that closes them all.
 */
export async function idleConnections(
  host: string,
  cert: string,
  count: number,
  from = '127.0.0.1',
): Promise<{ open: number; close: () => void }> {
  const [address, port] = [host.slice(0, host.lastIndexOf(':')), Number(host.split(':').pop())];
  const sockets: tls.TLSSocket[] = [];
  const connect = () =>
    new Promise<void>((resolve) => {
      const socket = tls.connect({ host: address, port, ca: cert, ...{ localAddress: from } });
      sockets.push(socket);
      socket.once('secureConnect', () => resolve());
      socket.on('error', () => resolve());
      socket.once('close', () => resolve());
    });
  for (let done = 0; done < count; done += 100) {
    await Promise.all(Array.from({ length: Math.min(100, count - done) }, connect));
  }
  // Refused connections are closed just after their handshake began.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    open: sockets.filter((socket) => !socket.destroyed).length,
    close: () => sockets.forEach((socket) => socket.destroy()),
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
