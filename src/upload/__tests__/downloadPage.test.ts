/*
 * Checks two decisions about a file host's link: which address an HTML page offers for download,
 * and what an HTTP answer says about the thing behind an address. The first half feeds markup to
 * `downloadLinkOfPage` and expects an absolute address, or null when no anchor qualifies. The
 * second half gives `answerKind` a status, a content type and a Location and expects one of four
 * words. Both are called synchronously on literal values, so the cases share nothing but the three
 * constants.
 */
import { answerKind } from '../directLinkCheck';
import { downloadLinkOfPage } from '../downloadPage';

const ORIGIN = 'https://tmpfiles.org';
const PAGE = 'https://tmpfiles.org/Ab12Cd/document.pdf';
const TOKEN_LINK = 'https://tmpfiles.org/dl/1785852038.token/Ab12Cd/document.pdf';

describe("the download link of a file host's page", () => {
  // Each row is a name, the markup and the expected link. An anchor with the class word `download`
  // wins over an earlier /dl/ anchor; if it is missing or points to another host, the first /dl/
  // anchor on the origin is taken. Character references are decoded before the address is
  // resolved: `&amp;b=2&#x3D;` ends up as `&b=2=`.
  test.each([
    [
      'the download anchor',
      `<p><a class="download" href="${TOKEN_LINK}">Download</a></p>`,
      TOKEN_LINK,
    ],
    [
      'the download anchor among other classes, quoted singly',
      `<a class='btn download big' href='${TOKEN_LINK}'>Download</a>`,
      TOKEN_LINK,
    ],
    [
      'the download anchor, unquoted and with its attributes the other way round',
      `<A HREF=${TOKEN_LINK} CLASS=download>Download</A>`,
      TOKEN_LINK,
    ],
    [
      'the download anchor before another /dl/ anchor',
      '<a href="/dl/other/x.pdf">x</a><a class="download" href="/dl/99.t/Ab12Cd/document.pdf">d</a>',
      'https://tmpfiles.org/dl/99.t/Ab12Cd/document.pdf',
    ],
    [
      'a relative download anchor, resolved against the page',
      '<a class="download" href="../dl/5.t/Ab12Cd/document.pdf">d</a>',
      'https://tmpfiles.org/dl/5.t/Ab12Cd/document.pdf',
    ],
    [
      'character references in the address',
      '<a class="download" href="/dl/5.t/Ab12Cd/document.pdf?a=1&amp;b=2&#x3D;">d</a>',
      'https://tmpfiles.org/dl/5.t/Ab12Cd/document.pdf?a=1&b=2=',
    ],
    [
      'no download anchor: the first anchor on the host under /dl/',
      '<a href="/">home</a><a href="https://cdn.example/dl/x">cdn</a><a href="/dl/7.t/Ab12Cd/document.pdf">get</a><a href="/dl/8/z">z</a>',
      'https://tmpfiles.org/dl/7.t/Ab12Cd/document.pdf',
    ],
    [
      'a download anchor elsewhere: the first anchor on the host under /dl/',
      '<a class="download" href="https://mirror.example/dl/1/a.pdf">m</a><a href="/dl/2.t/Ab12Cd/document.pdf">d</a>',
      'https://tmpfiles.org/dl/2.t/Ab12Cd/document.pdf',
    ],
    [
      'the fragment of the link left out',
      '<a class="download" href="/dl/3.t/Ab12Cd/document.pdf#page=2">d</a>',
      'https://tmpfiles.org/dl/3.t/Ab12Cd/document.pdf',
    ],
    [
      'a > inside a quoted attribute before the href',
      '<a title="a > b" class="download" href="/dl/4.t/Ab12Cd/document.pdf">d</a>',
      'https://tmpfiles.org/dl/4.t/Ab12Cd/document.pdf',
    ],
  ])('is %s', (_case, html, link) => {
    expect(downloadLinkOfPage(html, PAGE, ORIGIN)).toBe(link);
  });

  test.each([
    ['a page with no anchors', '<!doctype html><p>Nothing here.</p>'],
    ['anchors elsewhere only', '<a class="download" href="https://evil.example/dl/1/a.pdf">x</a>'],
    ['the host over http', '<a class="download" href="http://tmpfiles.org/dl/1/a.pdf">x</a>'],
    [
      'an anchor on the host outside /dl/',
      '<a href="/Ab12Cd/document.pdf">page</a><a href="/dl">x</a>',
    ],
    ['a download anchor to script', '<a class="download" href="javascript:alert(1)">x</a>'],
    ['a download anchor with no address', '<a class="download">x</a>'],
    ['anchors inside a comment', '<!-- <a class="download" href="/dl/1.t/a/b.pdf">x</a> -->'],
    [
      'anchors inside a script',
      '<script>var s = \'<a class="download" href="/dl/1.t/a/b.pdf">\';</script>',
    ],
    ['anchors inside a style', '<style>/* <a href="/dl/1/a"> */</style>'],
    ['a class that only contains the word', '<a class="downloads" href="/x/y">x</a>'],
    ['an abbr, not an anchor', '<abbr class="download" href="/dl/1.t/a/b.pdf">x</abbr>'],
  ])('is none in %s', (_case, html) => {
    expect(downloadLinkOfPage(html, PAGE, ORIGIN)).toBeNull();
  });

  test('a page cut off inside the anchor gives what was read, for the check to ask', () => {
    // The quote around the href is never closed, so the value runs to the end of the input. The
    // result may be a shortened address, which is why it still has to be requested before it is
    // relied on.
    const html = '<p><a class="download" href="/dl/1.t/a/b';
    expect(downloadLinkOfPage(html, PAGE, ORIGIN)).toBe('https://tmpfiles.org/dl/1.t/a/b');
  });

  test('markup after a comment and a script is read again', () => {
    // The `<` in `a < b` must not open a tag, or it would swallow the real anchor that follows the
    // script.
    const html =
      '<!-- note --><script>if (a < b) {}</script>' +
      `<a class="download" href="${TOKEN_LINK}">Download</a>`;
    expect(downloadLinkOfPage(html, PAGE, ORIGIN)).toBe(TOKEN_LINK);
  });
});

describe('what an answer to the first-byte request says', () => {
  // Columns are status, content type, Location and expected kind. A 302 with an HTML type is a
  // redirect, so the type must not decide first, while a 307 without a Location settles nothing.
  // The type counts for 200 and 206 but not for 500, and a 206 with no type at all still passes as
  // a document.
  test.each<[number, string | null, string | null, string]>([
    [206, 'application/pdf', null, 'document'],
    [200, 'application/pdf', null, 'document'],
    [200, 'application/octet-stream', null, 'document'],
    [206, null, null, 'document'],
    [200, 'text/html; charset=utf-8', null, 'page'],
    [206, 'TEXT/HTML', null, 'page'],
    [200, 'application/xhtml+xml', null, 'page'],
    [204, null, null, 'unsettled'],
    [302, 'text/html', '/Ab12Cd/document.pdf', 'redirect'],
    [301, null, 'https://tmpfiles.org/x', 'redirect'],
    [307, null, null, 'unsettled'],
    [0, null, null, 'unsettled'],
    [404, 'application/json', null, 'unsettled'],
    [416, null, null, 'unsettled'],
    [500, 'text/html', null, 'unsettled'],
  ])('%i %s (Location %s) is a %s', (status, type, location, kind) => {
    expect(answerKind(status, type, location)).toBe(kind);
  });
});
