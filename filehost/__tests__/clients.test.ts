/**
 * Who a client is, for its limits: X-Forwarded-For only from a trusted proxy, an IPv6 client
 * by its /64, and a rate-limit table that never lets a limited client off when it fills up.
 */
import type { Socket } from 'node:net';

import { startFileHost } from '../../testing/filehost';
import { upload } from '../../testing/filehost/client';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the host's modules are CommonJS
const clients = require('../lib/clients') as typeof import('../lib/clients');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const rateLimits = require('../lib/rateLimit') as typeof import('../lib/rateLimit');
/**
 * The size of the table comes from the module itself, so the tests that fill it still fill it
 * exactly when that number changes.
 */
const { rateLimiter, MAX_CLIENTS_TRACKED } = rateLimits;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readConfig } = require('../lib/config') as typeof import('../lib/config');

/**
 * No trusted proxy is named here: a test that wants X-Forwarded-For to be believed adds
 * trustedProxies itself.
 */
const behindProxy = { plainHttp: true, publicHost: 'files.example.org' };
const from = (chain: string) => ({ 'x-forwarded-for': chain });

describe('X-Forwarded-For', () => {
  test('is ignored unless its peer is a trusted proxy, so a client can pass for no one', async () => {
    const host = await startFileHost({ ...behindProxy, rateLimit: 3 });
    try {
      const statuses = [];
      for (let i = 1; i <= 8; i += 1) {
        const sent = await upload(host, 'a.pdf', Buffer.from('x'), from(`198.51.100.${i}`));
        statuses.push(sent.answer.status);
      }
      // All eight uploads come from the same peer and count as one client: three use up the limit
      // of 3 and the other five get 429. Were the header believed, each would be a new client and
      // all eight would get 200.
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);

      // Naming another client's address does not use up that client's uploads.
      const victim = await upload(host, 'v.pdf', Buffer.from('x'), from('198.51.100.1'), {
        from: '127.0.0.2',
      });
      expect(victim.answer.status).toBe(200);
    } finally {
      await host.close();
    }
  });

  test('from a trusted proxy names the client, counted by its /64 when it is IPv6', async () => {
    const lines: string[] = [];
    const host = await startFileHost({
      ...behindProxy,
      trustedProxies: ['127.0.0.1'],
      rateLimit: 2,
      log: (line) => lines.push(line),
    });
    try {
      // Each call is awaited before the next, since the limit of 2 makes the answers depend on
      // their order.
      const status = async (chain: string) =>
        (await upload(host, 'a.pdf', Buffer.from('x'), from(chain))).answer.status;
      // Two addresses of one /64 are one client; another /64 is another.
      expect(await status('2001:db8:1:2::10')).toBe(200);
      expect(await status('2001:db8:1:2:ffff:ffff:ffff:ffff')).toBe(200);
      // The third upload from 2001:db8:1:2::/64 is refused although this very address has sent
      // nothing before. The next one differs in its fourth group, so it starts a new count.
      expect(await status('2001:db8:1:2::99')).toBe(429);
      expect(await status('2001:db8:1:3::10')).toBe(200);
      // The log has each client's own address.
      expect(lines.map((line) => JSON.parse(line).client)).toEqual([
        '2001:db8:1:2::10',
        '2001:db8:1:2:ffff:ffff:ffff:ffff',
        '2001:db8:1:2::99',
        '2001:db8:1:3::10',
      ]);
    } finally {
      await host.close();
    }
  });

  test.each([
    ['a peer that is no proxy', '203.0.113.5', '198.51.100.7', [], '203.0.113.5'],
    ['a trusted proxy', '127.0.0.1', '198.51.100.1, 198.51.100.7', ['127.0.0.1'], '198.51.100.7'],
    [
      'a trusted proxy over IPv4 mapped into IPv6',
      '::ffff:127.0.0.1',
      '198.51.100.7',
      ['127.0.0.1'],
      '198.51.100.7',
    ],
    [
      'a chain of trusted proxies',
      '10.0.0.2',
      '198.51.100.7, 10.0.0.1',
      ['10.0.0.0/8'],
      '198.51.100.7',
    ],
    [
      'a client in front of the chain who names another',
      '10.0.0.2',
      '192.0.2.1, 198.51.100.7, 10.0.0.1',
      ['10.0.0.0/8'],
      '198.51.100.7',
    ],
    ['a proxy that adds what is no address', '127.0.0.1', 'unknown', ['127.0.0.1'], '127.0.0.1'],
    ['a trusted IPv6 range', 'fd00::1', '2001:db8::5', ['fd00::/8'], '2001:db8::5'],
  ])('from %s names its client', (_what, peer, forwarded, trusted, client) => {
    const socket = { remoteAddress: peer } as Socket;
    const headers = { 'x-forwarded-for': forwarded };
    expect(clients.clientAddress(headers, socket, clients.trustList(trusted))).toBe(client);
  });

  // In turn: no address at all, a prefix longer than IPv4's 32 bits, two prefixes, and a prefix
  // longer than IPv6's 128 bits.
  test.each([['nonsense'], ['10.0.0.0/33'], ['10.0.0.0/8/1'], ['::1/129']])(
    'a trusted proxy %j is refused at start-up',
    (entry) => {
      // The entry follows a valid one, so a single bad entry refuses the whole list.
      expect(() => readConfig(['--trusted-proxies', `127.0.0.1,${entry}`], {})).toThrow(
        /--trusted-proxies must be addresses or ranges/,
      );
      expect(() => clients.trustList([entry])).toThrow(/is not an address or a range/);
    },
  );
});

// IPv4 mapped into IPv6 counts as plain IPv4. Other IPv6 addresses keep their first four groups,
// in lower case, without leading zeros or zone, and with "::" written out: 2001:db8::1 gives
// 2001:db8:0:0::/64.
test.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['64:ff9b:1:2::192.0.2.1', '64:ff9b:1:2::/64'],
])('the limits of %s are counted under %s', (address, key) => {
  expect(clients.clientKey(address)).toBe(key);
});

describe('the rate-limit table, when it fills up', () => {
  const others = (count: number, prefix = '10') =>
    Array.from(
      { length: count },
      (_, i) => `${prefix}.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    );

  test('does not let a client at its limit off', () => {
    // The clock stands still, so no client regains room through time passing.
    const limiter = rateLimiter(3, () => 0);
    for (let i = 0; i < 3; i += 1) expect(limiter.take('203.0.113.9')).toBe(0);
    // A refused take returns the seconds to wait: 3 uploads a minute make one every 20 seconds.
    expect(limiter.take('203.0.113.9')).toBe(20);

    // Each other client takes one upload: none of them is at its limit.
    for (const client of others(MAX_CLIENTS_TRACKED)) limiter.take(client);
    // Still 20, not 0: filling the table did not drop this client's count.
    expect(limiter.take('203.0.113.9')).toBe(20);
  });

  test('while every client tracked is at its limit, a new one waits until one has room again', () => {
    let now = 0;
    const limiter = rateLimiter(1, () => now);
    // With a limit of 1, a single upload puts each client at its limit, so the full table holds no
    // entry that could be dropped without letting someone off.
    for (const client of others(MAX_CLIENTS_TRACKED)) expect(limiter.take(client)).toBe(0);
    expect(limiter.take('203.0.113.9')).toBe(60);
    // The first client tracked has kept its entry too; had the new one displaced it, this would be
    // 0.
    expect(limiter.take(others(1)[0])).toBe(60);

    // A minute on, every one of them may upload again: the new client has room.
    now += 60_000;
    expect(limiter.take('203.0.113.9')).toBe(0);
  });
});
