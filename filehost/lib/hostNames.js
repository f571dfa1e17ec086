// @ts-check
'use strict';

/** Host names and addresses: which are safe to put in a link, and how ports join them. */

const net = require('node:net');

/**
 * A host name or address with an optional port, and nothing that could break out of a link.
 * @param {string} text
 */
function isHostName(text) {
  return /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(text);
}

/**
 * @param {string} host
 * @param {number} port
 */
function joinHostPort(host, port) {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * "example.org:8443" → "example.org", "[::1]:8443" → "::1".
 * @param {string} hostWithPort
 */
function hostNameOf(hostWithPort) {
  const bracketed = /^\[([^\]]+)\]/.exec(hostWithPort);
  if (bracketed) return bracketed[1];
  return net.isIPv6(hostWithPort) ? hostWithPort : hostWithPort.replace(/:\d+$/, '');
}

module.exports = { isHostName, joinHostPort, hostNameOf };
