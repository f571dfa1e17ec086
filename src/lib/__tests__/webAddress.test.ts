import {
  escapedHttpAddress,
  isHttpAddress,
  isOnOrigin,
  originOf,
  pathOf,
  resolveAddress,
} from '../webAddress';

describe('absolute http and https addresses', () => {
  test.each([
    'https://tmpfiles.org/Ab12Cd/document.pdf',
    'http://tmpfiles.org/123/document.pdf',
    'HTTPS://TMPFILES.ORG/1/a.pdf',
    'https://127.0.0.1:8443/x/y?z=1#top',
    'https://[::1]:8443/dl/a/b.pdf',
    'https://user:secret@files.example/a',
    'https://files.example',
    'https://files.example?query',
    'https://tëst.example/ünïcode',
  ])('%s is one', (text) => {
    expect(isHttpAddress(text)).toBe(true);
  });

  test.each([
    ['an empty text', ''],
    ['a relative path', '/dl/1/a.pdf'],
    ['a path without a scheme', 'tmpfiles.org/1/a.pdf'],
    ['a scheme-relative link', '//tmpfiles.org/1/a.pdf'],
    ['script', 'javascript:alert(1)'],
    ['script with a fake authority', 'javascript://tmpfiles.org/%0aalert(1)'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;package=com.example;end'],
    ['inline data', 'data:text/html,<script>alert(1)</script>'],
    ['a file', 'file:///sdcard/a.pdf'],
    ['a content link', 'content://media/external/1'],
    ['ftp', 'ftp://files.example/a.pdf'],
    ['no host', 'https:///a.pdf'],
    ['only a port', 'https://:8443/a.pdf'],
    ['an empty host after a user', 'https://user@/a.pdf'],
    ['a port that is not a number', 'https://files.example:http/a'],
    ['a port out of range', 'https://files.example:70000/a'],
    ['leading space', ' https://files.example/a'],
    ['a space inside', 'https://files.example/a b.pdf'],
    ['a line break', 'https://files.example/a\n.pdf'],
    ['a tab in the scheme', 'ht\ttps://files.example/a'],
    ['a NUL', 'https://files.example/a\u0000'],
    [
      'a backslash that a browser reads as the end of the host',
      'https://evil.example\\@files.example/a',
    ],
    ['a scheme with a single slash', 'https:/files.example/a'],
    ['a scheme without slashes', 'https:files.example/a'],
  ])('%s is not: %j', (_case, text) => {
    expect(isHttpAddress(text)).toBe(false);
  });
});

describe('origins', () => {
  test.each([
    ['https://Files.Example/a', 'https://files.example'],
    ['https://files.example:443/a', 'https://files.example'],
    ['http://files.example:80/a', 'http://files.example'],
    ['https://files.example:8443/a', 'https://files.example:8443'],
    ['https://127.0.0.1:08443/a', 'https://127.0.0.1:8443'],
    ['https://[::1]:8443/a', 'https://[::1]:8443'],
    ['javascript:alert(1)', null],
  ])('%s has the origin %s', (text, origin) => {
    expect(originOf(text)).toBe(origin);
  });

  test.each([
    ['https://files.example/dl/1/a.pdf', true],
    ['https://FILES.example:443/dl/1/a.pdf', true],
    ['http://files.example/dl/1/a.pdf', false],
    ['https://files.example:8443/dl/1/a.pdf', false],
    ['https://files.example.evil/dl/1/a.pdf', false],
    ['https://evil.example/files.example/dl', false],
    ['https://files.example@evil.example/dl/1/a.pdf', false],
    ['https://user@files.example/dl/1/a.pdf', false],
  ])('%s is on https://files.example: %s', (text, on) => {
    expect(isOnOrigin(text, 'https://files.example')).toBe(on);
  });

  test.each([
    ['https://files.example', '/'],
    ['https://files.example/dl/x?y', '/dl/x'],
    ['data:,x', null],
  ])('the path of %s is %s', (text, path) => {
    expect(pathOf(text)).toBe(path);
  });
});

describe('resolving a reference', () => {
  // The normal and abnormal examples of RFC 3986 section 5.4, fragments dropped.
  const base = 'http://a/b/c/d;p?q';
  test.each([
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g/'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q'],
    ['g#s', 'http://a/b/c/g'],
    ['g?y#s', 'http://a/b/c/g?y'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g#s/../x', 'http://a/b/c/g'],
    ['https://other/x/../y', 'https://other/y'],
  ])('%j against the RFC base gives %s', (reference, expected) => {
    expect(resolveAddress(reference, base)).toBe(expected);
  });

  test.each([
    ['  /dl/1/a.pdf\n', 'https://files.example/dl/1/a.pdf'],
    ['HTTPS://FILES.EXAMPLE:443/dl/1/a.pdf', 'https://files.example/dl/1/a.pdf'],
    ['https://files.example', 'https://files.example/'],
  ])('%j against a page gives %s', (reference, expected) => {
    expect(resolveAddress(reference, 'https://files.example/Ab12/a.pdf')).toBe(expected);
  });

  test.each([
    ['javascript:alert(1)', 'https://files.example/x'],
    ['mailto:a@b.example', 'https://files.example/x'],
    ['/a b', 'https://files.example/x'],
    ['/a\\b', 'https://files.example/x'],
    ['/x', 'not an address'],
  ])('%j against %s gives nothing', (reference, pageBase) => {
    expect(resolveAddress(reference, pageBase)).toBeNull();
  });
});

describe('an http(s) address with the characters that need escaping escaped', () => {
  test.each([
    ['a plain address, unchanged', 'https://h.example/dl/1/a.pdf', 'https://h.example/dl/1/a.pdf'],
    [
      'spaces',
      'https://h.example/dl/1/Annual report.pdf',
      'https://h.example/dl/1/Annual%20report.pdf',
    ],
    [
      'non-ASCII in path, query and fragment',
      'https://h.example/dl/1/résumé.docx?q=ä b#f g',
      'https://h.example/dl/1/r%C3%A9sum%C3%A9.docx?q=%C3%A4%20b#f%20g',
    ],
    ['white space around it', ' \n https://h.example/a \t', 'https://h.example/a'],
    [
      'escapes already there kept, a bare % escaped',
      'https://h.example/50%/a%20b',
      'https://h.example/50%25/a%20b',
    ],
    ['a backslash in the path', 'https://h.example/a\\b', 'https://h.example/a%5Cb'],
    [
      'the other unsafe marks',
      'https://h.example/"<>^`{|}',
      'https://h.example/%22%3C%3E%5E%60%7B%7C%7D',
    ],
    ['a lone surrogate', 'https://h.example/\ud800', 'https://h.example/%EF%BF%BD'],
    [
      'reserved marks kept',
      "https://u@h.example:8443/a;b=c/d?e=f&g=h+i,j#k!l$m'(n)*",
      "https://u@h.example:8443/a;b=c/d?e=f&g=h+i,j#k!l$m'(n)*",
    ],
    ['no path', 'https://h.example', 'https://h.example'],
  ])('%s', (_case, text, escaped) => {
    expect(escapedHttpAddress(text)).toBe(escaped);
    expect(isHttpAddress(escaped)).toBe(true);
  });

  test.each([
    ['an empty text', ''],
    ['another scheme', 'ftp://h.example/a b'],
    ['script', 'javascript:alert(1)'],
    ['an intent', 'intent://scan/#Intent;end'],
    ['a relative path', '/dl/1/a b.pdf'],
    ['no host', 'https:///a b'],
    ['no "//"', 'https:h.example/a'],
    ['a space in the host', 'https://h example/a'],
    ['a backslash before an @', 'https://h.example\\@evil.example/a'],
  ])('refuses %s', (_case, text) => {
    expect(escapedHttpAddress(text)).toBeNull();
  });
});
