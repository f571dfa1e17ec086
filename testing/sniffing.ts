import { SIGNATURE_LENGTH, sniffDocumentType, type RangeReader } from '../src/intake/sniff';

/**
 * Sniffs `bytes` as staging does: the first 8 bytes, then ranged reads. Also says how many
 * bytes were read in all, the first 8 included.
 */
export async function sniffBytes(bytes: Uint8Array) {
  let bytesRead = 0;
  const reader: RangeReader = {
    size: async () => bytes.length,
    read: async (start, end) => {
      const part = bytes.slice(start, Math.min(end, bytes.length));
      bytesRead += part.length;
      return part;
    },
  };
  const first = bytes.slice(0, SIGNATURE_LENGTH);
  const type = await sniffDocumentType(first, reader);
  return { ...type, bytesRead: bytesRead + first.length };
}
