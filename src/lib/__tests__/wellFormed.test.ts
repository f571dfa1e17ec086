import { percentEncode } from '../wellFormed';

const UNRESERVED = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()";

describe('percentEncode', () => {
  test('leaves the 71 unreserved characters as they are', () => {
    expect(UNRESERVED).toHaveLength(71);
    expect(percentEncode(UNRESERVED)).toBe(UNRESERVED);
  });

  test.each([
    [' ', '%20'],
    ['+', '%2B'],
    ['%', '%25'],
    [':', '%3A'],
    ['/', '%2F'],
    ['?', '%3F'],
    ['#', '%23'],
    ['&', '%26'],
    ['=', '%3D'],
    ['[', '%5B'],
    [']', '%5D'],
    [',', '%2C'],
    [';', '%3B'],
    ['"', '%22'],
    ['\n', '%0A'],
    ['\u0000', '%00'],
    ['\u007f', '%7F'],
    ['é', '%C3%A9'],
    ['€', '%E2%82%AC'],
    ['\u07ff', '%DF%BF'],
    ['\u0800', '%E0%A0%80'],
    ['\uffff', '%EF%BF%BF'],
    ['😀', '%F0%9F%98%80'],
    ['\u{10ffff}', '%F4%8F%BF%BF'],
  ])('encodes %j as %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  test.each([
    ['a lone high surrogate', '\ud83d'],
    ['a lone low surrogate', '\ude00'],
  ])('encodes %s as U+FFFD instead of throwing', (_name, surrogate) => {
    expect(() => encodeURIComponent(surrogate)).toThrow();
    expect(percentEncode(surrogate)).toBe('%EF%BF%BD');
    expect(percentEncode(`a${surrogate}b`)).toBe('a%EF%BF%BDb');
  });

  test('keeps a surrogate pair whole and replaces only the unpaired half beside it', () => {
    expect(percentEncode('\ud83d\ud83d\ude00')).toBe('%EF%BF%BD%F0%9F%98%80');
  });

  test('mixes kept characters and escapes in their order', () => {
    expect(percentEncode('Q3 report (final)!.docx?v=2&x')).toBe(
      'Q3%20report%20(final)!.docx%3Fv%3D2%26x',
    );
  });

  test('agrees with encodeURIComponent on every well-formed character of the first plane', () => {
    const text = Array.from({ length: 0x10000 }, (_, code) => code)
      .filter((code) => code < 0xd800 || code > 0xdfff)
      .map((code) => String.fromCharCode(code))
      .join('');
    expect(percentEncode(text)).toBe(encodeURIComponent(text));
  });

  test('gives the empty text back', () => {
    expect(percentEncode('')).toBe('');
  });
});
