import { runInNewContext } from 'node:vm';

import { Exception, clauseOf, errorText, messageOf, sentenceOf } from '../errors';

// An error made in another realm, as a native module or a test runner's sandbox raises them:
// it is not `instanceof Error` here.
const foreign = runInNewContext('new TypeError("socket hang up")') as unknown;

describe('the text of a caught error', () => {
  test.each<[string, unknown, string]>([
    ['an error', new Error('Network request failed'), 'Network request failed'],
    ['an error of another realm', foreign, 'socket hang up'],
    ['an error without a message', new RangeError(), 'RangeError'],
    ['a thrown text', 'boom', 'boom'],
    ['a thrown record', { code: 7 }, '{"code":7}'],
    ['nothing', undefined, 'undefined'],
  ])('%s', (_what, error, text) => {
    expect(foreign instanceof Error).toBe(false);
    expect(messageOf(error)).toBe(text);
    expect(errorText(error)).toBe(text);
  });

  test("the app's own Exception reads with its prefix in the status line, not inside a cause", () => {
    const error = new Exception('Server Error: 500');
    expect(errorText(error)).toBe('Exception: Server Error: 500');
    expect(messageOf(error)).toBe('Server Error: 500');
  });
});

describe('a cause inside a sentence', () => {
  test.each([
    ['native module missing', 'native module missing.', 'native module missing'],
    ['native module missing. ', 'native module missing.', 'native module missing'],
    ['Is it there?', 'Is it there?', 'Is it there'],
    ['Gone!', 'Gone!', 'Gone'],
  ])('%j', (message, sentence, clause) => {
    expect(sentenceOf(new Error(message))).toBe(sentence);
    expect(clauseOf(new Error(message))).toBe(clause);
  });
});
