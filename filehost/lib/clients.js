// @ts-check
'use strict';

/**
 * Who a client is: its address, read from X-Forwarded-For only when the connection comes from
 * a trusted proxy, and the key its limits are counted under. An IPv6 client is counted by its
 * /64, the block one subscriber or one machine is given, so that it cannot pass for many
 * clients by changing the last 64 bits of its address.
 */

const net = require('node:net');

/**
 * Which peers may name the client in X-Forwarded-For: addresses and ranges ("10.0.0.0/8",
 * "fd00::/8"). Throws on an entry that is neither.
 * @param {readonly string[]} entries
 * @returns {(address: string) => boolean}
 */
function trustList(entries) {
  if (entries.length === 0) return () => false;
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits, extra] = entry.trim().split('/');
    const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : null;
    const prefix = bits === undefined ? null : Number(bits);
    const widest = family === 'ipv4' ? 32 : 128;
    if (
      !family ||
      extra !== undefined ||
      (prefix !== null && (!/^\d+$/.test(bits) || prefix > widest))
    ) {
      throw new Error(
        `The trusted proxy "${entry}" is not an address or a range such as 10.0.0.0/8.`,
      );
    }
    if (prefix === null) list.addAddress(address, family);
    else list.addSubnet(address, prefix, family);
  }
  return (address) => {
    const plain = plainAddress(address);
    const family = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : null;
    return family !== null && list.check(plain, family);
  };
}

/**
 * The client's address. Its peer's, unless the peer is a trusted proxy: then X-Forwarded-For
 * is read from its end, past every trusted proxy, and the first address that is not one is the
 * client (entries further left are the client's own claims). An entry that is not an address
 * ends the walk at the proxy that added it.
 * @param {import('node:http').IncomingHttpHeaders} headers
 * @param {import('node:net').Socket} socket
 * @param {(address: string) => boolean} trusted
 */
function clientAddress(headers, socket, trusted) {
  let client = plainAddress(socket.remoteAddress ?? 'unknown');
  const forwarded = headers['x-forwarded-for'];
  if (!trusted(client) || forwarded === undefined) return client;
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',');
  for (let at = hops.length - 1; at >= 0 && trusted(client); at -= 1) {
    const hop = plainAddress(hops[at].trim());
    if (!net.isIP(hop)) break;
    client = hop;
  }
  return client;
}

/**
 * The key a client's limits are counted under: an IPv4 address as it is, an IPv6 address by
 * its first 64 bits ("2001:db8:1:2::/64").
 * @param {string} address
 */
function clientKey(address) {
  const plain = plainAddress(address);
  if (!net.isIPv6(plain)) return plain;
  const groups = ipv6Groups(plain);
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/**
 * An address without what only dresses it: an IPv4 address mapped into IPv6
 * ("::ffff:203.0.113.7") as plain IPv4, and without a zone ("fe80::1%eth0").
 * @param {string} address
 */
function plainAddress(address) {
  const unzoned = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(unzoned);
  return mapped ? mapped[1] : unzoned.toLowerCase();
}

/**
 * The eight groups of an IPv6 address, as hexadecimal without leading zeros.
 * @param {string} address A valid IPv6 address.
 */
function ipv6Groups(address) {
  // A trailing IPv4 part ("64:ff9b::192.0.2.1") is two groups.
  const withoutV4 = address.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_, a, b, c, d) =>
    [(Number(a) << 8) | Number(b), (Number(c) << 8) | Number(d)]
      .map((n) => n.toString(16))
      .join(':'),
  );
  const [head, tail] = withoutV4.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  const groups = tail === undefined ? left : [...left, ...Array(missing).fill('0'), ...right];
  return groups.map((group) => parseInt(group, 16).toString(16));
}

module.exports = { trustList, clientAddress, clientKey, plainAddress };
