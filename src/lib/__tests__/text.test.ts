import { quoted, shortened } from '../errors';
import { decodeUtf8 } from '../utf8';
import { wellFormed } from '../wellFormed';

describe('a link or a name as an error text quotes it', () => {
  test.each([
    ['a short text whole', 'content://a', 20, 'content://a'],
    ['a text of exactly the limit whole', 'abcdefghij', 10, 'abcdefghij'],
    ['a longer one as its start, an ellipsis and its end', 'abcdefghijk', 10, 'abcde…hijk'],
    ['never half of a character of two units', '😀'.repeat(10), 9, '😀😀…😀😀'],
    ['never half at the end either', `x${'😀'.repeat(10)}`, 8, 'x😀…😀'],
  ])('%s', (_, text, max, expected) => {
    expect(shortened(text, max)).toBe(expected);
  });

  test('a 2 MB link is quoted in 80 characters, its start and its end', () => {
    const link = `content://com.example.provider/${'x'.repeat(2_000_000)}/Minutes.pdf`;
    const quote = quoted(link);
    expect(quote).toHaveLength(82);
    expect(quote).toMatch(/^"content:\/\/com\.example\.provider\/x+…x+\/Minutes\.pdf"$/);
  });
});

describe('UTF-8 bytes as text', () => {
  test.each([
    [[0x41, 0xc3, 0xa9], 'Aé'],
    [[0xf0, 0x9f, 0x98, 0x80], '😀'],
    [[0xc3], '\ufffd'],
    [[0xc3, 0x41], '\ufffdA'],
    [[0xe2, 0x82], '\ufffd'],
    [[0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    [[0xc0, 0xaf], '\ufffd\ufffd'],
    [[0xff, 0x40], '\ufffd@'],
  ])('%j → %j', (bytes, text) => {
    expect(decodeUtf8(bytes)).toBe(text);
  });

  test('read as the WHATWG decoder reads them, for any bytes', () => {
    const decoder = new TextDecoder('utf-8');
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let n = 0; n < 20_000; n += 1) {
      const bytes = Array.from({ length: 1 + Math.floor(random() * 6) }, () =>
        random() < 0.3 ? Math.floor(random() * 0x80) : 0x80 + Math.floor(random() * 0x80),
      );
      expect(decodeUtf8(bytes)).toBe(decoder.decode(Uint8Array.from(bytes)));
    }
  });
});

describe('well-formed text', () => {
  test.each([
    ['plain', 'plain'],
    ['a pair 😀 stays', 'a pair 😀 stays'],
    ['lone \ud800 high', 'lone \ufffd high'],
    ['lone \udc00 low', 'lone \ufffd low'],
    ['\udc00\ud800 reversed', '\ufffd\ufffd reversed'],
    ['end \ud83d', 'end \ufffd'],
  ])('%j → %j', (text, expected) => {
    expect(wellFormed(text)).toBe(expected);
  });
});
