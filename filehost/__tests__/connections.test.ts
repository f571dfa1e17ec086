/**
 * Connections: how long one that never gets to a request is held, that a shutdown does not
 * wait for such, and the caps that keep one client (or too many at once) from taking every
 * descriptor of the process while others wait.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import net from 'node:net';
import tls from 'node:tls';

import { startFileHost, type FileHost } from '../../testing/filehost';
import { upload } from '../../testing/filehost/client';
import { startHostProcess } from '../../testing/filehost/process';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the options module is CommonJS
const { defaultMaxConnections } = require('../lib/options') as typeof import('../lib/options');

const hosts: FileHost[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

async function start(options: Parameters<typeof startFileHost>[0]) {
  const host = await startFileHost(options);
  hosts.push(host);
  return host;
}

/** A TCP connection that sends `bytes` (or nothing) and then waits. */
async function rawConnection(port: number, bytes: Buffer | null) {
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => {});
  await once(socket, 'connect');
  if (bytes) socket.write(bytes);
  return socket;
}

/** What `promise` resolves with, or `otherwise` if that takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number, otherwise: string): Promise<T | string> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<string>((resolve) => (timer = setTimeout(resolve, ms, otherwise)));
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}

/** Whether `socket` is closed within `ms`. */
function closedWithin(socket: net.Socket, ms: number): Promise<boolean> {
  if (socket.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** A TLS connection from `from`: 'open' once its handshake is done, 'refused' if closed first. */
function tlsConnection(host: FileHost, from = '127.0.0.1'): Promise<'open' | 'refused'> {
  // The address to send from is an option of the connection under TLS, which the TLS types
  // leave out.
  const socket = tls.connect({
    host: '127.0.0.1',
    port: host.port,
    ca: host.cert,
    ...{ localAddress: from },
  });
  sockets.push(socket);
  return new Promise((resolve) => {
    socket.once('secureConnect', () => resolve('open'));
    socket.on('error', () => resolve('refused'));
    socket.once('close', () => resolve('refused'));
  });
}

/** A plain TCP connection to a host behind a proxy: 'open', or 'refused' when closed at once. */
async function plainConnection(host: FileHost): Promise<'open' | 'refused'> {
  const socket = await rawConnection(host.port, null);
  return (await closedWithin(socket, 300)) ? 'refused' : 'open';
}

// A ClientHello's record header, with none of what it announces.
const HALF_A_HANDSHAKE = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]);

describe('a connection that never gets to a request', () => {
  test.each([
    ['never starts TLS', null],
    ['stops inside its TLS handshake', HALF_A_HANDSHAKE],
  ])('that %s is closed after the time allowed for headers', async (_what, bytes) => {
    const host = await start({
      timeouts: { headersMs: 300, minBodyBytes: 1024, bodyWindowMs: 30_000 },
    });
    const socket = await rawConnection(host.port, bytes);
    // Node's own handshake bound is two minutes.
    expect(await closedWithin(socket, 5000)).toBe(true);
  });

  test.each([
    ['never starts TLS', null],
    ['stops inside its TLS handshake', HALF_A_HANDSHAKE],
  ])('that %s does not hold up a shutdown', async (_what, bytes) => {
    const host = await start({});
    const socket = await rawConnection(host.port, bytes);

    const stopped = host.shutdown(20_000).then(() => 'stopped');
    expect(await within(stopped, 3000, 'still waiting')).toBe('stopped');
    expect(await closedWithin(socket, 1000)).toBe(true);
  });

  test('does not keep the command-line host from exiting on SIGTERM', async () => {
    const host = await startHostProcess(['--port', '0']);
    try {
      const socket = await rawConnection(Number(new URL(host.origin).port), null);
      host.process.kill('SIGTERM');
      const exited = once(host.process, 'exit').then(([code]) => code);
      expect(await within(exited, 10_000, 'still running')).toBe(0);
      expect(socket.destroyed || (await closedWithin(socket, 1000))).toBe(true);
    } finally {
      host.process.kill('SIGKILL');
    }
  });
});

describe('the connection caps', () => {
  test('one client past its cap is refused its next connection, and other clients are served', async () => {
    const host = await start({ maxConnectionsPerClient: 3, rateLimit: 0 });
    const held = [await tlsConnection(host), await tlsConnection(host), await tlsConnection(host)];
    expect(held).toEqual(['open', 'open', 'open']);

    expect(await tlsConnection(host)).toBe('refused');
    const other = await upload(host, 'other.pdf', randomBytes(1000), {}, { from: '127.0.0.2' });
    expect(other.answer.status).toBe(200);

    // Once one of its connections is closed, the client may open another.
    sockets[0].destroy();
    let again: 'open' | 'refused' = 'refused';
    for (let i = 0; i < 20 && again === 'refused'; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      again = await tlsConnection(host);
    }
    expect(again).toBe('open');
  });

  test('past the cap over every client, new connections are refused and logged', async () => {
    const lines: string[] = [];
    const host = await start({
      maxConnections: 4,
      maxConnectionsPerClient: 0,
      log: (line) => lines.push(line),
    });
    for (let i = 0; i < 4; i += 1)
      expect(await tlsConnection(host, `127.0.0.${i + 1}`)).toBe('open');

    expect(await tlsConnection(host, '127.0.0.9')).toBe('refused');
    expect(lines.map((line) => JSON.parse(line))).toContainEqual(
      expect.objectContaining({
        route: 'broken',
        client: '127.0.0.9',
        error: 'TOO_MANY_CONNECTIONS',
      }),
    );
  });

  test('a trusted proxy, which carries many clients, is not capped as one', async () => {
    const host = await start({
      plainHttp: true,
      publicHost: 'files.example.org',
      trustedProxies: ['127.0.0.1'],
      maxConnectionsPerClient: 2,
    });
    const results = [];
    for (let i = 0; i < 4; i += 1) results.push(await plainConnection(host));
    expect(results).toEqual(['open', 'open', 'open', 'open']);
  });

  test('a client behind no trusted proxy is capped on plain HTTP too', async () => {
    const host = await start({
      plainHttp: true,
      publicHost: 'files.example.org',
      maxConnectionsPerClient: 2,
    });
    const results = [];
    for (let i = 0; i < 3; i += 1) results.push(await plainConnection(host));
    expect(results).toEqual(['open', 'open', 'refused']);
  });

  test.each([
    [65_536, 1000],
    [1024, 462],
    [null, 1000],
  ])('with %p descriptors to open, the host takes %p connections at once', (descriptors, cap) => {
    // Each upload holds a file beside its connection.
    expect(defaultMaxConnections(descriptors)).toBe(cap);
  });
});
