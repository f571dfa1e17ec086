/** @jest-environment node */
import { strToU8 } from 'fflate';

import { hexText, kindFromSignature } from '..';
import { concat, pseudoRandomBytes } from '../../../test/bytes';
import { sniffBytes as sniff } from '../../../test/sniffing';

const ascii = (text: string) => strToU8(text);
const randomBytes = (length: number, seed = 7) => pseudoRandomBytes(length, seed);

describe('the PDF decision on the first 8 bytes', () => {
  test.each([
    ['a PDF with more after its signature', ascii('%PDF-1.7\n%âãÏÓ\n1 0 obj'), true],
    ['exactly the 4-byte signature', ascii('%PDF'), true],
    ['1 byte of the signature', ascii('%'), false],
    ['2 bytes of the signature', ascii('%P'), false],
    ['3 bytes of the signature', ascii('%PD'), false],
    ['the signature in lower case', ascii('%pdf-1.4'), false],
    ['a PNG image', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), false],
    ['plain text', ascii('Minutes of the meeting'), false],
    ['a signature that starts late', ascii(' %PDF-1.7'), false],
  ])('%s', async (_, bytes, isPdf) => {
    const found = await sniff(bytes);
    expect(found.isPdf).toBe(isPdf);
    expect(found.extension).toBe(isPdf ? '.pdf' : '.pptx');
  });

  test('a PDF is decided after reading at most 8 bytes', async () => {
    const found = await sniff(concat(ascii('%PDF-1.7\n'), randomBytes(300_000)));
    expect(found).toEqual({ extension: '.pdf', isPdf: true, bytesRead: 8 });
  });

  test('the hexadecimal text is two upper-case digits per byte', () => {
    expect(hexText(new Uint8Array([0x25, 0x0a, 0xff, 0]))).toBe('250AFF00');
    expect(kindFromSignature(ascii('%PDF'))).toBe('pdf');
  });
});

describe('the container the first bytes announce', () => {
  const OLE2 = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
  test.each([
    ['a ZIP local header', [0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0], 'zip'],
    ['the ZIP signature alone', [0x50, 0x4b, 0x03, 0x04], 'zip'],
    ['a ZIP signature cut short', [0x50, 0x4b, 0x03], 'other'],
    ['an empty ZIP (end record first)', [0x50, 0x4b, 0x05, 0x06, 0, 0, 0, 0], 'other'],
    ['the OLE2 signature', OLE2, 'ole2'],
    ['the OLE2 signature cut short', OLE2.slice(0, 7), 'other'],
    ['the OLE2 signature with its last byte changed', [...OLE2.slice(0, 7), 0xe0], 'other'],
    ['a PDF', [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37], 'pdf'],
  ])('%s', (_, bytes, kind) => {
    expect(kindFromSignature(new Uint8Array(bytes))).toBe(kind);
  });
});
