/**
 * Whether an encrypted PDF opens without a password. A PDF encrypted by the standard security
 * handler has two passwords: the user password, which opening it asks for, and the owner
 * password, which guards printing, copying and editing. A PDF with only an owner password has
 * an empty user password, which every reader, the online viewers included, tries by itself.
 * The encryption dictionary holds what tells: /U is computed from the user password, so the
 * empty password is tried the way a reader tries it.
 *
 * - Revisions 2 to 4 (RC4 and AES-128): the file key is MD5 of the padded password, /O, /P, the
 *   first file identifier (and, in revision 4, whether metadata stays clear), hashed 50 times
 *   more from revision 3 on; /U is then the padding encrypted with RC4 under that key
 *   (revision 2), or MD5 of the padding and the identifier encrypted 20 times under keys made
 *   from it, of which its first 16 bytes are compared.
 * - Revision 5 (AES-256, an Adobe extension): /U begins with SHA-256 of the password and the
 *   validation salt that follows the hash in /U.
 * - Revision 6 (AES-256, PDF 2.0): the same, with PDF 2.0's hash (SHA-256, -384 and -512
 *   over rounds of AES-128) in place of SHA-256.
 */

import { concatBytes } from './bytes';
import { aes128CbcEncrypt, md5, rc4, sha256, sha384, sha512 } from './crypto';
import { bytesOf, isDict, nameOf, numberOf, type PdfDict, type PdfObject } from './pdfSyntax';

/** What every password is padded with, or replaced by when empty (revisions 2 to 4). */
const PASSWORD_PADDING = new Uint8Array([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08,
  0x2e, 0x2e, 0x00, 0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);

/**
 * Whether the PDF whose encryption dictionary this is opens only with a password: true when
 * the empty user password does not open it (or it is not encrypted with a password at all, but
 * for a certificate), false when it does, null when the dictionary cannot tell (missing or
 * malformed entries, a revision no standard describes).
 */
export function needsPassword(encrypt: PdfDict, firstId: Uint8Array): boolean | null {
  // Another security handler (a certificate's, a vendor's): no online viewer holds its key.
  if (nameOf(encrypt.get('Filter')) !== 'Standard') return true;
  const revision = numberOf(encrypt.get('R'));
  const owner = bytesOf(encrypt.get('O'));
  const user = bytesOf(encrypt.get('U'));
  const permissions = numberOf(encrypt.get('P'));
  if (revision === undefined || !owner || !user || permissions === undefined) return null;
  switch (revision) {
    case 2:
    case 3:
    case 4: {
      if (owner.length < 32 || user.length < 32) return null;
      const key = fileKey(encrypt, revision, owner, permissions, firstId);
      return !equalBytes(
        emptyPasswordUserHash(key, revision, firstId),
        user,
        revision === 2 ? 32 : 16,
      );
    }
    case 5:
    case 6: {
      if (user.length < 48) return null;
      const salt = user.subarray(32, 40);
      const hash = revision === 5 ? sha256(salt) : pdf2Hash(new Uint8Array(0), salt);
      return !equalBytes(hash, user, 32);
    }
    default:
      return null;
  }
}

/** The file key for the empty password, revisions 2 to 4. */
function fileKey(
  encrypt: PdfDict,
  revision: number,
  owner: Uint8Array,
  permissions: number,
  firstId: Uint8Array,
): Uint8Array {
  const length = revision === 2 ? 5 : keyLength(encrypt);
  const p = permissions >>> 0;
  const parts = [
    PASSWORD_PADDING,
    owner.subarray(0, 32),
    new Uint8Array([p & 0xff, (p >>> 8) & 0xff, (p >>> 16) & 0xff, p >>> 24]),
    firstId,
  ];
  if (revision >= 4 && encrypt.get('EncryptMetadata') === false) {
    parts.push(new Uint8Array([0xff, 0xff, 0xff, 0xff]));
  }
  let hash = md5(concatBytes(parts));
  if (revision >= 3) {
    for (let i = 0; i < 50; i += 1) hash = md5(hash.subarray(0, length));
  }
  return hash.subarray(0, length);
}

/**
 * The key length in bytes: /Length in bits (40 by default), or for revision 4 without it the
 * crypt filter's, which some writers give in bytes; 5 to 16.
 */
function keyLength(encrypt: PdfDict): number {
  let bits = numberOf(encrypt.get('Length'));
  if (bits === undefined && (numberOf(encrypt.get('V')) ?? 0) >= 4) {
    const filters = encrypt.get('CF');
    const streamFilter = nameOf(encrypt.get('StmF'));
    const filter: PdfObject | undefined =
      isDict(filters) && streamFilter ? filters.get(streamFilter) : undefined;
    bits = (isDict(filter) ? numberOf(filter.get('Length')) : undefined) ?? 128;
    if (bits < 40) bits *= 8;
  }
  return Math.min(16, Math.max(5, Math.floor((bits ?? 40) / 8)));
}

/** What /U holds when the user password is empty, for the file key `key`. */
function emptyPasswordUserHash(key: Uint8Array, revision: number, firstId: Uint8Array): Uint8Array {
  if (revision === 2) return rc4(key, PASSWORD_PADDING);
  let hash = rc4(key, md5(concatBytes([PASSWORD_PADDING, firstId])));
  const roundKey = new Uint8Array(key.length);
  for (let round = 1; round <= 19; round += 1) {
    for (let i = 0; i < key.length; i += 1) roundKey[i] = key[i] ^ round;
    hash = rc4(roundKey, hash);
  }
  return hash;
}

/**
 * PDF 2.0's password hash (ISO 32000-2, 7.6.4.3.4) for the user password: at least 64 rounds,
 * each encrypting 64 copies of the password and the last hash with AES-128 under that hash,
 * and hashing the result with SHA-256, -384 or -512 as its first 16 bytes say, until the last
 * byte of a round's output is no more than the round's number less 32.
 */
export function pdf2Hash(password: Uint8Array, salt: Uint8Array): Uint8Array {
  let hash = sha256(concatBytes([password, salt]));
  for (let round = 0; ; ) {
    const block = concatBytes([password, hash]);
    const repeated = new Uint8Array(block.length * 64);
    for (let i = 0; i < 64; i += 1) repeated.set(block, i * block.length);
    const encrypted = aes128CbcEncrypt(hash.subarray(0, 16), hash.subarray(16, 32), repeated);
    // The first 16 bytes as one big number, modulo 3: 256 leaves 1 modulo 3, so their sum does.
    let sum = 0;
    for (let i = 0; i < 16; i += 1) sum += encrypted[i];
    const choice = sum % 3;
    hash = choice === 0 ? sha256(encrypted) : choice === 1 ? sha384(encrypted) : sha512(encrypted);
    round += 1;
    if (round >= 64 && encrypted[encrypted.length - 1] <= round - 32) break;
  }
  return hash.subarray(0, 32);
}

function equalBytes(a: Uint8Array, b: Uint8Array, length: number): boolean {
  if (a.length < length || b.length < length) return false;
  for (let i = 0; i < length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
