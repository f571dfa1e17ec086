/*
 * Holds the digests and ciphers to results from outside the module. Digests and AES-128-CBC run
 * beside Node's own implementation on the same generated bytes, while RC4 and a single AES block
 * are compared with fixed vectors.
 */
import { createCipheriv, createHash } from 'node:crypto';

import { pseudoRandomBytes } from '../../../../testing/bytes';
import { aes128CbcEncrypt, md5, rc4, sha256, sha384, sha512 } from '../crypto';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// Lengths on each side of the block and padding boundaries of 64- and 128-byte blocks.
const LENGTHS = [0, 1, 55, 56, 63, 64, 65, 111, 112, 119, 120, 127, 128, 129, 1000, 4096];

// The name is also passed to createHash, so it must be an algorithm name Node knows.
describe.each([
  ['md5', md5],
  ['sha256', sha256],
  ['sha384', sha384],
  ['sha512', sha512],
] as const)('%s', (name, hash) => {
  test.each(LENGTHS)('of %i bytes is what Node computes', (length) => {
    const message = pseudoRandomBytes(length, length + 1);
    expect(hex(hash(message))).toBe(createHash(name).update(message).digest('hex'));
  });
});

test('RC4 gives the published test vectors', () => {
  const ascii = (text: string) => new TextEncoder().encode(text);
  expect(hex(rc4(ascii('Key'), ascii('Plaintext')))).toBe('bbf316e8d940af0ad3');
  expect(hex(rc4(ascii('Wiki'), ascii('pedia')))).toBe('1021bf0420');
  expect(hex(rc4(ascii('Secret'), ascii('Attack at dawn')))).toBe('45a01f645fc35b383552544b9bf5');
});

test.each([16, 64, 4096])('AES-128-CBC of %i bytes is what Node computes', (length) => {
  const key = pseudoRandomBytes(16, 3);
  const iv = pseudoRandomBytes(16, 4);
  const data = pseudoRandomBytes(length, 5);
  // Left on, padding would make Node append a 16-byte block. Without it the length must be a
  // multiple of 16, or final() throws.
  const cipher = createCipheriv('aes-128-cbc', key, iv).setAutoPadding(false);
  const expected = Buffer.concat([cipher.update(data), cipher.final()]);
  expect(hex(aes128CbcEncrypt(key, iv, data))).toBe(expected.toString('hex'));
});

test('AES-128 gives the FIPS-197 example', () => {
  const key = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
  const block = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
  // CBC XORs the first block with the IV, so sixteen zero bytes leave it unchanged and the result
  // is one bare AES encryption.
  expect(hex(aes128CbcEncrypt(key, new Uint8Array(16), block))).toBe(
    '69c4e0d86a7b0430d8cdb78070b4c55a',
  );
});
