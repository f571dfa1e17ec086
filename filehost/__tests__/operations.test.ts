import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { startFileHost as startServiceHost } from '../server';
import { startFileHost } from '../../testing/filehost';
import { form, pathOf, request, upload } from '../../testing/filehost/client';
import { SERVER, hostArguments, startHostProcess } from '../../testing/filehost/process';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the settings module is CommonJS
const settings = require('../lib/config') as typeof import('../lib/config');
const { readConfig, describeConfig, usage } = settings;

describe('behind a TLS-terminating proxy (plain HTTP)', () => {
  test('links name the configured public host, whatever Host the request carries', async () => {
    const host = await startFileHost({ plainHttp: true, publicHost: 'files.example.org' });
    try {
      expect(host.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const { json } = await upload(host, 'a.pdf', Buffer.from('x'), {
        host: 'evil.example.com',
        'x-forwarded-host': 'evil.example.com',
      });
      expect(json.data.url).toMatch(/^https:\/\/files\.example\.org\/[A-Za-z0-9]{20}\/a\.pdf$/);
    } finally {
      await host.close();
    }
  });

  test('counts uploads per client by the address its trusted proxy saw last', async () => {
    const lines: string[] = [];
    const host = await startFileHost({
      plainHttp: true,
      publicHost: 'files.example.org',
      trustedProxies: ['127.0.0.1'],
      rateLimit: 1,
      log: (line) => lines.push(line),
    });
    try {
      const from = (chain: string) => ({ 'x-forwarded-for': chain });
      const status = async (chain: string) =>
        (await upload(host, 'a.pdf', Buffer.from('x'), from(chain))).answer.status;
      expect(await status('203.0.113.7')).toBe(200);
      // A client cannot pass for another by putting addresses of its own in front.
      expect(await status('198.51.100.1, 203.0.113.7')).toBe(429);
      expect(await status('203.0.113.8')).toBe(200);
      expect(lines.map((line) => JSON.parse(line).client)).toEqual([
        '203.0.113.7',
        '203.0.113.7',
        '203.0.113.8',
      ]);
    } finally {
      await host.close();
    }
  });

  test.each([
    [{ plainHttp: true }, /must be given its publicHost/],
    [{ publicHost: 'files.example.org/"><script>' }, /is not a host name/],
    [{ mode: 'mirror' as 'public' }, /"direct" or "public", not "mirror"/],
  ])('refuses to start with %j', async (options, message) => {
    await expect(startFileHost(options)).rejects.toThrow(message);
  });
});

test('the health endpoint says whether the host takes uploads', async () => {
  const host = await startFileHost();
  const health = await request(host, 'GET', '/healthz');
  expect(health.status).toBe(200);
  expect(JSON.parse(health.text)).toEqual({ status: 'ok', documents: 0 });
  await host.close();
});

test.each([
  [false, undefined],
  [true, expect.stringMatching(/^\/dl\/[A-Za-z0-9]{20}\/secret-plans\.pdf$/)],
])(
  'the access log has one line per request, with document paths only when asked (%s)',
  async (logDocuments, loggedPath) => {
    const lines: string[] = [];
    const host = await startFileHost({ log: (line) => lines.push(line), logDocuments });
    try {
      const { json } = await upload(host, 'secret-plans.pdf', Buffer.from('plans'));
      await request(host, 'GET', `/dl${pathOf(json.data.url)}`);
      await request(host, 'GET', pathOf(json.data.url).replace(/^\/\w+/, '/AAAAAAAAAAAAAAAAAAAA'));
      // Logged once the answer is out.
      for (let i = 0; i < 50 && lines.length < 3; i += 1)
        await new Promise((r) => setTimeout(r, 10));

      const [uploaded, downloaded, missing] = lines.map((line) => JSON.parse(line));
      expect(uploaded).toMatchObject({ method: 'POST', route: 'upload', status: 200 });
      expect(uploaded.bytesIn).toBeGreaterThan(5);
      expect(downloaded).toMatchObject({ route: 'download', status: 200, bytesOut: 5 });
      expect(missing).toMatchObject({ route: 'page', status: 404 });
      expect(downloaded.path).toEqual(loggedPath);
      if (!logDocuments) {
        const id = pathOf(json.data.url).split('/')[1];
        for (const line of lines) expect(line).not.toMatch(new RegExp(`${id}|secret`));
      }
      for (const entry of [uploaded, downloaded, missing]) {
        expect(Object.keys(entry)).toEqual(
          expect.arrayContaining(['time', 'client', 'ms', 'completed']),
        );
      }
    } finally {
      await host.close();
    }
  },
);

describe('shutting down', () => {
  /** Starts an upload and sends only its first half; `finish` sends the rest. */
  function halfUpload(origin: string, cert: string) {
    const { body, headers } = form([
      { name: 'file', filename: 'slow.pdf', content: Buffer.alloc(200_000, 7) },
    ]);
    const req = https.request(`${origin}/api/v1/upload`, {
      method: 'POST',
      ca: cert,
      agent: false,
      headers: { ...headers, 'content-length': String(body.length) },
    });
    const answer = new Promise<{ status: number } | Error>((resolve) => {
      req.on('response', (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0 });
      });
      req.on('error', resolve);
    });
    req.write(body.subarray(0, 100_000));
    return { answer, finish: () => req.end(body.subarray(100_000)) };
  }

  test('lets an upload in flight finish, and refuses new ones meanwhile', async () => {
    const host = await startFileHost();
    const slow = halfUpload(host.origin, host.cert);
    // Once the host has seen the upload begin.
    for (let i = 0; i < 100 && host.requests.length === 0; i += 1)
      await new Promise((r) => setTimeout(r, 10));

    const stopped = host.shutdown(10_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    slow.finish();
    expect(await slow.answer).toEqual({ status: 200 });
    await stopped;
    await expect(request(host, 'GET', '/healthz')).rejects.toThrow(/ECONNREFUSED/);
    await host.close();
  });

  test('drops an upload that does not finish within the bound', async () => {
    const host = await startFileHost();
    const stuck = halfUpload(host.origin, host.cert);
    for (let i = 0; i < 100 && host.requests.length === 0; i += 1)
      await new Promise((r) => setTimeout(r, 10));

    await host.shutdown(200);
    // An error from Node's realm, not jest's: told apart by its message.
    expect(await stuck.answer).toMatchObject({
      message: expect.stringMatching(/socket hang up|ECONNRESET/),
    });
    await host.close();
  });

  test('on SIGTERM the command-line host finishes, exits 0 and removes its temporary storage', async () => {
    const host = await startHostProcess(['--port', '0']);
    host.process.kill('SIGTERM');
    const [code] = await once(host.process, 'exit');
    expect(code).toBe(0);
    expect(host.output()).toMatch(/Shutting down; uploads in flight get 30000 ms\./);
    const storage = /storage\s+(\S+)/.exec(host.output())![1];
    expect(existsSync(storage)).toBe(false);
  });
});

test.each([1, 2, 3])(
  'a SIGTERM the moment the host says it is ready stops it gracefully (try %i)',
  async () => {
    const child = spawn(process.execPath, [SERVER, ...(await hostArguments(['--port', '0']))], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const first = !output.includes('listening at');
      output += chunk.toString('utf8');
      if (first && output.includes('listening at')) child.kill('SIGTERM');
    });
    const [code, signal] = await once(child, 'exit');

    expect({ code, signal }).toEqual({ code: 0, signal: null });
    expect(output).toMatch(/Shutting down; uploads in flight get 30000 ms\./);
    const storage = /storage\s+(\S+)/.exec(output)![1];
    expect(existsSync(storage)).toBe(false);
  },
);

test('a SIGTERM while the host starts stops it gracefully once it has started', async () => {
  const storage = await mkdtemp(path.join(os.tmpdir(), 'ombrix-starting-'));
  try {
    // No certificate given: the host makes one, which takes a few hundred milliseconds.
    const child = spawn(process.execPath, [SERVER, '--port', '0', '--storage', storage], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // The store is ready before the certificate is made. Bounded: 2,000 looks, 5 ms apart.
    for (let i = 0; i < 2000 && !existsSync(path.join(storage, 'documents')); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    child.kill('SIGTERM');
    const [code, signal] = await once(child, 'exit');

    expect({ code, signal }).toEqual({ code: 0, signal: null });
    expect(output).toMatch(/Shutting down; uploads in flight get 30000 ms\./);
  } finally {
    await rm(storage, { recursive: true, force: true });
  }
});

test('the command-line host goes on when whoever reads its output goes away', async () => {
  const host = await startHostProcess(['--port', '0']);
  try {
    // As `… | head` does once it has what it wants: the pipe's reading end is closed.
    host.process.stdout!.destroy();
    for (let i = 0; i < 3; i += 1) {
      // Each request's access-log line is written to the closed pipe once it is answered.
      expect((await request(host, 'GET', '/healthz')).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    host.process.kill('SIGTERM');
    const [code] = await once(host.process, 'exit');
    expect(code).toBe(0);
  } finally {
    host.process.kill('SIGKILL');
  }
});

test('the host installs apart from the app, from its own lock file', async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'ombrix-filehost-install-'));
  try {
    for (const file of ['package.json', 'package-lock.json']) {
      await copyFile(path.join(__dirname, '..', file), path.join(folder, file));
    }
    // The packages are in npm's cache once the app's own are installed (the same versions).
    const installed = spawnSync(
      'npm',
      ['ci', '--offline', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund'],
      { cwd: folder, encoding: 'utf8' },
    );
    expect(installed.stderr).not.toMatch(/npm error/);
    expect(installed.status).toBe(0);
    for (const name of ['busboy', 'selfsigned']) {
      expect(existsSync(path.join(folder, 'node_modules', name, 'package.json'))).toBe(true);
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('the host in service records nothing of its requests and has no hooks', async () => {
  const host = await startServiceHost();
  try {
    await upload(host, 'a.pdf', Buffer.from('x'));
    await request(host, 'GET', '/healthz');
    for (const testOnly of ['hooks', 'uploads', 'requests']) {
      expect(host).not.toHaveProperty(testOnly);
    }
  } finally {
    await host.close();
  }
});

describe('settings', () => {
  /** What a host started with the default settings on a machine with descriptors to spare. */
  const STARTED = {
    storageDir: '/srv/files',
    certFile: null,
    listening: 'https://127.0.0.1:8443',
    clientQuotaBytes: 1024 * 1024 * 1024,
    maxConnections: 1000,
  };

  test('come from flags before the environment before the defaults', () => {
    const config = readConfig(
      [
        '--max-size',
        '20MB',
        '--retention',
        '90s',
        '--mode',
        'public',
        '--plain-http',
        '--public-host',
        'f.example.org',
      ],
      {
        OMBRIX_FILEHOST_MAX_SIZE: '1GB',
        OMBRIX_FILEHOST_QUOTA: '2GB',
        OMBRIX_FILEHOST_RATE_LIMIT: '5',
        OMBRIX_FILEHOST_CLIENT_QUOTA: '200MB',
        OMBRIX_FILEHOST_MAX_CONNECTIONS_PER_CLIENT: '8',
        OMBRIX_FILEHOST_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8',
      },
    );
    expect(config).toMatchObject({
      maxBytes: 20 * 1024 * 1024,
      quotaBytes: 2 * 1024 * 1024 * 1024,
      retentionMs: 90_000,
      rateLimit: 5,
      mode: 'public',
      plainHttp: true,
      port: 8443,
      shutdownGraceMs: 30_000,
      accessLog: true,
      logDocuments: false,
      clientQuotaBytes: 200 * 1024 * 1024,
      maxConnectionsPerClient: 8,
      trustedProxies: ['127.0.0.1', '10.0.0.0/8'],
    });
    // Not given: left to the host, as many as its descriptors allow.
    expect(config.maxConnections).toBeUndefined();
    expect(config.sources).toMatchObject({
      maxBytes: 'flag',
      quotaBytes: 'environment',
      port: 'default',
      maxConnections: 'default',
    });
  });

  test('with none given, every new limit has its default, and the help says each', () => {
    const config = readConfig([], {});
    expect(config).toMatchObject({ maxConnectionsPerClient: 32, trustedProxies: [] });
    const text = describeConfig(config, STARTED);
    expect(text).toMatch(/storage per client\s+1 GB \(default\)/);
    expect(text).toMatch(/connections at once\s+1000 \(default\)/);
    expect(text).toMatch(/connections per client\s+32 \(default\)/);
    expect(text).toMatch(/trusted proxies\s+none \(X-Forwarded-For is ignored\) \(default\)/);

    const help = usage();
    for (const [flag, fallback] of [
      ['client-quota', 'a tenth of --quota'],
      ['max-connections', '1000, fewer when the process may open fewer than 2100 descriptors'],
      ['max-connections-per-client', '32'],
      ['trusted-proxies', 'none: X-Forwarded-For is ignored'],
    ]) {
      expect(help).toMatch(new RegExp(`--${flag}\n.*\n\\s+default: ${fallback}\n`));
    }
  });

  test.each([
    [['--max-size', 'lots'], /--max-size must be a size such as 100MB/],
    [['--retention', '5 weeks'], /--retention must be a duration/],
    [['--port', '70000'], /--port must be a port number/],
    [['--mode', 'mirror'], /--mode must be "direct" or "public"/],
    [['--cert', 'c.pem'], /--cert and --key go together/],
    [['--plain-http'], /must be told its public name/],
  ])('%j is refused with a sentence that names the setting', (argv, message) => {
    expect(() => readConfig(argv, {})).toThrow(message);
  });

  test('the start-up summary says a token secret is set, never what it is', () => {
    const config = readConfig([], { OMBRIX_FILEHOST_TOKEN_SECRET: 'hunter2-very-secret' });
    const text = describeConfig(config, STARTED);
    expect(text).toMatch(/token secret\s+set \(not shown\) \(environment\)/);
    expect(text).not.toMatch(/hunter2/);
    expect(text).toMatch(/largest document\s+100 MB \(default\)/);
    expect(text).toMatch(/documents kept for\s+1 h \(default\)/);
  });
});
