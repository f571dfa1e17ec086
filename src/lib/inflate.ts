/**
 * Raw DEFLATE decoding (RFC 1951) of the start of a stream: as much output as the bytes given
 * make, up to a limit. The sniffing inflates one short ZIP entry ([Content_Types].xml, an
 * OpenDocument manifest) only until it has seen what it looks for, often from a part of the
 * entry; a whole decompression library would weigh more in the web bundle than the rest of the
 * sniffing together. Decoding follows the RFC's canonical Huffman codes bit by bit, which is
 * slow per byte and plenty for a few kilobytes.
 */

/** What came out, and whether the stream's last block ended within the input. */
export interface Inflated {
  output: Uint8Array;
  ended: boolean;
}

class OutOfInput extends Error {}

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
];
const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/** The order in which a dynamic block lists the lengths of its code-length code. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const MAX_BITS = 15;

/** A canonical Huffman code: how many codes of each length, and the symbols in code order. */
interface Huffman {
  counts: Uint16Array;
  symbols: Uint16Array;
}

function huffman(lengths: ArrayLike<number>): Huffman {
  const counts = new Uint16Array(MAX_BITS + 1);
  for (let i = 0; i < lengths.length; i += 1) counts[lengths[i]] += 1;
  counts[0] = 0;
  const offsets = new Uint16Array(MAX_BITS + 1);
  for (let len = 1; len < MAX_BITS; len += 1) offsets[len + 1] = offsets[len] + counts[len];
  const symbols = new Uint16Array(lengths.length);
  for (let symbol = 0; symbol < lengths.length; symbol += 1) {
    if (lengths[symbol] !== 0) symbols[offsets[lengths[symbol]]++] = symbol;
  }
  return { counts, symbols };
}

const FIXED_LITERALS = huffman(
  Array.from({ length: 288 }, (_, i) => (i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8)),
);
const FIXED_DISTANCES = huffman(new Array<number>(30).fill(5));

/**
 * Decodes `input`, the start of a raw DEFLATE stream, into at most `maxOutput` bytes. Input that
 * ends mid-stream gives what its whole symbols make; malformed data throws.
 */
export function inflatePrefix(input: Uint8Array, maxOutput: number): Inflated {
  let at = 0;
  let bitBuffer = 0;
  let bitCount = 0;
  let out = new Uint8Array(Math.min(maxOutput, Math.max(1024, input.length * 4)));
  let length = 0;

  const bits = (need: number): number => {
    while (bitCount < need) {
      if (at >= input.length) throw new OutOfInput();
      bitBuffer |= input[at++] << bitCount;
      bitCount += 8;
    }
    const value = bitBuffer & ((1 << need) - 1);
    bitBuffer >>>= need;
    bitCount -= need;
    return value;
  };

  const decode = ({ counts, symbols }: Huffman): number => {
    let code = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len <= MAX_BITS; len += 1) {
      code |= bits(1);
      const count = counts[len];
      if (code - count < first) return symbols[index + (code - first)];
      index += count;
      first += count;
      first <<= 1;
      code <<= 1;
    }
    throw new Error('The compressed data holds an invalid code.');
  };

  /** Appends one byte; false once the limit is reached. */
  const put = (byte: number): boolean => {
    if (length >= maxOutput) return false;
    if (length === out.length) {
      const bigger = new Uint8Array(Math.min(maxOutput, out.length * 2));
      bigger.set(out);
      out = bigger;
    }
    out[length++] = byte;
    return true;
  };

  const result = (ended: boolean): Inflated => ({ output: out.subarray(0, length), ended });

  try {
    for (;;) {
      const last = bits(1);
      const type = bits(2);
      if (type === 0) {
        bitBuffer = 0;
        bitCount = 0;
        if (at + 4 > input.length) throw new OutOfInput();
        const size = input[at] | (input[at + 1] << 8);
        const check = input[at + 2] | (input[at + 3] << 8);
        if ((size ^ 0xffff) !== check) throw new Error('A stored block has a broken length.');
        at += 4;
        for (let i = 0; i < size; i += 1) {
          if (at >= input.length) throw new OutOfInput();
          if (!put(input[at++])) return result(false);
        }
      } else if (type === 1 || type === 2) {
        const [literals, distances] = type === 1 ? [FIXED_LITERALS, FIXED_DISTANCES] : dynamic();
        for (;;) {
          const symbol = decode(literals);
          if (symbol < 256) {
            if (!put(symbol)) return result(false);
            continue;
          }
          if (symbol === 256) break;
          const lengthCode = symbol - 257;
          if (lengthCode >= LENGTH_BASE.length) throw new Error('A length code is out of range.');
          const copy = LENGTH_BASE[lengthCode] + bits(LENGTH_EXTRA[lengthCode]);
          const distanceCode = decode(distances);
          if (distanceCode >= DISTANCE_BASE.length) {
            throw new Error('A distance code is out of range.');
          }
          const distance = DISTANCE_BASE[distanceCode] + bits(DISTANCE_EXTRA[distanceCode]);
          if (distance > length) throw new Error('A distance reaches before the start.');
          for (let i = 0; i < copy; i += 1) {
            if (!put(out[length - distance])) return result(false);
          }
        }
      } else {
        throw new Error('The compressed data holds a block of an unknown type.');
      }
      if (last) return result(true);
    }
  } catch (error) {
    if (error instanceof OutOfInput) return result(false);
    throw error;
  }

  function dynamic(): [Huffman, Huffman] {
    const literalCount = bits(5) + 257;
    const distanceCount = bits(5) + 1;
    const codeLengthCount = bits(4) + 4;
    const codeLengths = new Array<number>(19).fill(0);
    for (let i = 0; i < codeLengthCount; i += 1) codeLengths[CODE_LENGTH_ORDER[i]] = bits(3);
    const lengthCode = huffman(codeLengths);
    const lengths: number[] = [];
    while (lengths.length < literalCount + distanceCount) {
      const symbol = decode(lengthCode);
      if (symbol < 16) {
        lengths.push(symbol);
        continue;
      }
      let repeat: number;
      let value = 0;
      if (symbol === 16) {
        if (lengths.length === 0) throw new Error('A repeat has nothing to repeat.');
        value = lengths[lengths.length - 1];
        repeat = 3 + bits(2);
      } else if (symbol === 17) {
        repeat = 3 + bits(3);
      } else {
        repeat = 11 + bits(7);
      }
      if (lengths.length + repeat > literalCount + distanceCount) {
        throw new Error('The code lengths run past their count.');
      }
      for (let i = 0; i < repeat; i += 1) lengths.push(value);
    }
    return [huffman(lengths.slice(0, literalCount)), huffman(lengths.slice(literalCount))];
  }
}
