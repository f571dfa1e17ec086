import { deflateSync, strToU8 } from 'fflate';

import { pseudoRandomBytes } from '../../test/bytes';
import { inflatePrefix } from '../inflate';

/** Text with repeats near and far, as XML has. */
const xml = (parts: number) =>
  strToU8(
    '<Types>' +
      Array.from(
        { length: parts },
        (_, i) => `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="x+xml"/>`,
      ).join('') +
      '</Types>',
  );

describe('inflating the start of a DEFLATE stream', () => {
  test.each([
    ['short text, fixed codes', strToU8('hello, hello, hello'), 6],
    ['XML, dynamic codes', xml(2000), 6],
    ['XML, best compression', xml(2000), 9],
    ['random bytes, stored blocks', pseudoRandomBytes(200_000, 5), 0],
    ['random bytes, compressed', pseudoRandomBytes(70_000, 9), 6],
    ['nothing', new Uint8Array(0), 6],
  ] as const)('%s come out whole', (_, data, level) => {
    const inflated = inflatePrefix(deflateSync(data, { level }), 1 << 24);
    expect(inflated.ended).toBe(true);
    expect(Buffer.from(inflated.output).equals(Buffer.from(data))).toBe(true);
  });

  test('the start of a stream gives the start of its data', () => {
    const data = xml(5000);
    const compressed = deflateSync(data);
    for (const cut of [1, 100, 1000, Math.floor(compressed.length / 2)]) {
      const inflated = inflatePrefix(compressed.subarray(0, cut), 1 << 24);
      expect(inflated.ended).toBe(false);
      expect(
        Buffer.from(inflated.output).equals(Buffer.from(data.subarray(0, inflated.output.length))),
      ).toBe(true);
    }
    expect(
      inflatePrefix(compressed.subarray(0, compressed.length / 2), 1 << 24).output.length,
    ).toBeGreaterThan(data.length / 4);
  });

  test('stops at the output limit', () => {
    const data = xml(3000);
    const inflated = inflatePrefix(deflateSync(data), 1000);
    expect(inflated).toMatchObject({ ended: false });
    expect(Buffer.from(inflated.output).equals(Buffer.from(data.subarray(0, 1000)))).toBe(true);
  });

  test.each([
    ['a block of the reserved type', new Uint8Array([0x07, 0, 0, 0])],
    ['a stored block with a broken length', new Uint8Array([0x01, 0x05, 0x00, 0x00, 0x00, 0x41])],
    ['a distance before the start', new Uint8Array([0x03, 0x02, 0x00, 0x00])],
  ])('throws on %s', (_, data) => {
    expect(() => inflatePrefix(data, 1 << 20)).toThrow();
  });
});
