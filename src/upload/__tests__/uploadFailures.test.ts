import {
  documentChangedSincePicked,
  documentGone,
  documentUnreadable,
} from '../../platform/fileFailures';
import { hostOf, spokenDuration, stalled, unreachable } from '../uploadFailures';

describe('a duration as a person says it', () => {
  test.each([
    [1, '1 millisecond'],
    [300, '300 milliseconds'],
    [1000, '1 second'],
    [1234, '1.2 seconds'],
    [1500, '1.5 seconds'],
    [60_000, '60 seconds'],
  ])('%d ms is "%s"', (ms, spoken) => {
    expect(spokenDuration(ms)).toBe(spoken);
  });
});

describe('the host of an address', () => {
  test.each([
    ['https://tmpfiles.org/api/v1/upload', 'tmpfiles.org'],
    ['https://127.0.0.1:8443/api/v1/upload', '127.0.0.1:8443'],
    ['HTTPS://files.test?x=1', 'files.test'],
    ['not an address', 'not an address'],
  ])('%s → %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe('a failed exchange', () => {
  const url = 'https://tmpfiles.org/api/v1/upload';

  test.each<[string | null, string]>([
    [
      'connect ECONNREFUSED 127.0.0.1:8443',
      'connect ECONNREFUSED 127.0.0.1:8443. The file host refused the connection.',
    ],
    [
      '  Chain validation failed.  ',
      "Chain validation failed. The file host's certificate is not trusted on this device.",
    ],
    [
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not ' +
        "found. The file host's certificate is not trusted on this device.",
    ],
    [
      'self-signed certificate',
      "self-signed certificate. The file host's certificate is not trusted on this device.",
    ],
    [
      'Unable to resolve host "tmpfiles.org": No address associated with hostname',
      'Unable to resolve host "tmpfiles.org": No address associated with hostname. The file ' +
        "host's name could not be looked up: there may be no network, or no such host.",
    ],
    [
      'getaddrinfo ENOTFOUND files.test',
      "getaddrinfo ENOTFOUND files.test. The file host's name could not be looked up: there " +
        'may be no network, or no such host.',
    ],
    [
      'failed to connect to tmpfiles.org/104.21.0.1 (port 443): connect failed: ENETUNREACH (Network is unreachable)',
      'failed to connect to tmpfiles.org/104.21.0.1 (port 443): connect failed: ENETUNREACH ' +
        '(Network is unreachable). This device has no network connection.',
    ],
    ['connect ETIMEDOUT 10.0.0.1:443', 'connect ETIMEDOUT 10.0.0.1:443. The connection timed out.'],
    ['Software caused connection abort!', 'Software caused connection abort.'],
    ['', 'the connection failed.'],
    [null, 'the connection failed.'],
  ])('the platform says %j', (cause, ending) => {
    expect(unreachable(url, cause).message).toBe(
      `Could not reach the file host at ${url}: ${ending}`,
    );
  });

  test('a browser that knows only that it is offline says so after its plain words', () => {
    expect(unreachable(url, null, 'offline').message).toBe(
      `Could not reach the file host at ${url}: the connection failed. This device has no network connection.`,
    );
  });

  test('a stalled exchange names the host and the idle time', () => {
    expect(stalled(url, 60_000).message).toBe(
      'The file host at tmpfiles.org stopped responding for 60 seconds.',
    );
  });
});

describe('a failure that names a document', () => {
  const long = `/cache/picked/1/${'Minutes of the annual meeting '.repeat(8)}.pdf`;
  test.each([
    [
      'gone',
      documentGone(long),
      /^Cannot read Minutes of the annual .*….* meeting \.pdf: it no longer exists\.$/,
    ],
    [
      'unreadable',
      documentUnreadable(long, 'Permission denied.'),
      /^Cannot read Minutes .*….*\.pdf: Permission denied\.$/,
    ],
    [
      'changed',
      documentChangedSincePicked(long),
      /^Cannot send Minutes .*….*\.pdf: it changed after it was picked\.$/,
    ],
  ])('%s: quotes a long name shortened', (_, error, text) => {
    expect(error.message).toMatch(text);
    expect(error.message.length).toBeLessThan(140);
  });
});
