// @ts-check
'use strict';

/** Self-signed certificates, for a host that is given none. */

const net = require('node:net');

/**
 * The names a certificate made here is for: this machine's, and `extra` (a host name or
 * address) unless it is one of them or the address of every interface, which no client asks for.
 * @param {string} [extra]
 */
function certificateNames(extra) {
  const names = ['127.0.0.1', 'localhost'];
  if (extra && !names.includes(extra) && extra !== '0.0.0.0' && extra !== '::') names.push(extra);
  return names;
}

/**
 * A self-signed certificate for the given names (IP addresses and DNS names), valid for a year.
 * @param {string[]} [names]
 * @returns {Promise<{ cert: string, key: string }>}
 */
async function generateCertificate(names = certificateNames()) {
  // Loaded only here: a host behind a proxy, or given its certificate, never needs it.
  const selfsigned = require('selfsigned');
  const commonName = names.find((name) => !net.isIP(name)) ?? names[0];
  /** @type {{ type: 2 | 7, value?: string, ip?: string }[]} */
  const altNames = names.map((name) =>
    net.isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
  );
  const pems = await selfsigned.generate([{ name: 'commonName', value: commonName }], {
    keyType: 'rsa',
    keySize: 2048,
    // selfsigned defaults to SHA-1, which browsers and Android refuse.
    algorithm: 'sha256',
    // Marked as its own CA: Android installs a user certificate as trusted only when it is one.
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      {
        name: 'keyUsage',
        digitalSignature: true,
        keyEncipherment: true,
        keyCertSign: true,
        critical: true,
      },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

module.exports = { certificateNames, generateCertificate };
