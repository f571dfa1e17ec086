import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  buildHosts,
  inlineScriptHashes,
  pagePolicy,
  policyOfPage,
  writeContentSecurityPolicy,
} from '../contentSecurityPolicy';

/**
 * The page's policy as the web export writes it: what it names (the build's hosts, the hashes of
 * the page's inline scripts) and where it stands. That the exported page runs under it, whole
 * road and service worker included, is tried in Chromium (e2e/pagePolicy.test.ts).
 */

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

describe('the hashes of the inline scripts', () => {
  test.each<[string, string, string[]]>([
    ['a plain script', '<script>go()</script>', ['go()']],
    ['a script with attributes', '<script nonce="x" async>go()</script>', ['go()']],
    ['a module', '<script type="module">go()</script>', ['go()']],
    ['a classic type', '<script type="text/javascript">go()</script>', ['go()']],
    // The HTML parser turns CR LF and CR into LF before the browser hashes the text.
    ['line breaks as the parser reads them', '<script>\r\na()\rb()\n</script>', ['\na()\nb()\n']],
    ['a file', '<script src="/_expo/static/js/web/index-1.js" defer></script>', []],
    ['a data block, which never runs', '<script type="application/json">{"a":1}</script>', []],
    ['the same script twice, once', '<script>go()</script><SCRIPT>go()</SCRIPT >', ['go()']],
  ])('%s', (_case, page, texts) => {
    expect(inlineScriptHashes(`<html><head>${page}</head></html>`)).toEqual(texts.map(sha256));
  });
});

describe("the build's host names", () => {
  const VARIABLES = [
    'EXPO_PUBLIC_FILE_HOST',
    'EXPO_PUBLIC_OFFICE_VIEWER_HOST',
    'EXPO_PUBLIC_DOCS_VIEWER_HOST',
  ];
  const saved = VARIABLES.map((name) => process.env[name]);
  afterEach(() => {
    VARIABLES.forEach((name, i) => {
      if (saved[i] === undefined) delete process.env[name];
      else process.env[name] = saved[i];
    });
  });

  /** The three hosts the app itself is built with, under the environment now set. */
  function appHosts() {
    let hosts = {};
    jest.isolateModules(() => {
      // Read afresh: src/config.ts reads the variables once, when it is first imported.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const config = require('../../src/config') as typeof import('../../src/config');
      hosts = {
        fileHost: config.FILE_HOST,
        officeViewerHost: config.OFFICE_VIEWER_HOST,
        docsViewerHost: config.DOCS_VIEWER_HOST,
      };
    });
    return hosts;
  }

  test.each<[string, (string | undefined)[]]>([
    ['none set', [undefined, undefined, undefined]],
    ['all set, with ports', ['127.0.0.1:8443', '127.0.0.1:9443', 'viewer.test:443']],
    ['set with white space around', ['  files.test ', '\toffice.test', 'docs.test\n']],
    ['blank or empty', ['   ', '', 'docs.test']],
  ])('are the ones the app is built with: %s', (_case, values) => {
    VARIABLES.forEach((name, i) => {
      if (values[i] === undefined) delete process.env[name];
      else process.env[name] = values[i];
    });
    expect(buildHosts(process.env)).toEqual(appHosts());
  });
});

describe("the page's policy", () => {
  const hosts = {
    fileHost: '127.0.0.1:8443',
    officeViewerHost: 'office.test',
    docsViewerHost: 'Docs.test:9443',
  };

  /** The policy's directives, by name. */
  function directives(policy: string): Record<string, string[]> {
    return Object.fromEntries(
      policy.split('; ').map((directive) => {
        const [name, ...sources] = directive.split(' ');
        return [name, sources];
      }),
    );
  }

  test("allows the page's scripts, the file host and the viewers, and nothing by default", () => {
    const policy = directives(pagePolicy(hosts, ['aGFzaA==', 'b3RoZXI=']));
    expect(policy['default-src']).toEqual(["'none'"]);
    expect(policy['script-src']).toEqual(["'self'", "'sha256-aGFzaA=='", "'sha256-b3RoZXI='"]);
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://127.0.0.1:8443',
      'https://office.test',
      'https://docs.test:9443',
    ]);
    expect(policy['frame-src']).toEqual(['https://office.test', 'https://docs.test:9443']);
    expect(policy['object-src']).toEqual(["'none'"]);
    // Only a header can carry it; in a <meta> the browser ignores it.
    expect(policy['frame-ancestors']).toBeUndefined();
  });

  test('names a viewer host once when both viewers are on it', () => {
    const policy = directives(
      pagePolicy({ ...hosts, officeViewerHost: 'viewer.test', docsViewerHost: 'viewer.test' }, []),
    );
    expect(policy['frame-src']).toEqual(['https://viewer.test']);
    expect(policy['script-src']).toEqual(["'self'"]);
  });

  test.each(['[::1]:8443', 'files.test/upload', 'user@files.test', 'files.test:port', ''])(
    'stops the export for a host it cannot name: %j',
    (fileHost) => {
      expect(() => pagePolicy({ ...hosts, fileHost }, [])).toThrow(/cannot stand in/);
    },
  );
});

describe('the exported page', () => {
  let output: string;
  beforeEach(() => {
    output = mkdtempSync(join(tmpdir(), 'ombrix-page-policy-'));
    const template = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
    // As the export leaves it: the page's own scripts in its head, the bundle's file after.
    const page = template.replace(
      '</head>',
      '<script>first()</script>\n<script>second("&")</script>\n' +
        '<script src="/_expo/static/js/web/index-1.js" defer></script>\n</head>',
    );
    writeFileSync(join(output, 'index.html'), page);
  });
  afterEach(() => rmSync(output, { recursive: true, force: true }));

  const env = {
    EXPO_PUBLIC_FILE_HOST: 'files.test',
    EXPO_PUBLIC_OFFICE_VIEWER_HOST: 'office.test',
    EXPO_PUBLIC_DOCS_VIEWER_HOST: 'docs.test',
  };
  const exported = () => readFileSync(join(output, 'index.html'), 'utf8');

  test("carries the policy before anything it loads, with its scripts' hashes", () => {
    const policy = writeContentSecurityPolicy(output, env);
    const page = exported();
    expect(policyOfPage(page)).toBe(policy);
    expect(policy).toContain(`'sha256-${sha256('first()')}'`);
    expect(policy).toContain(`'sha256-${sha256('second("&")')}'`);
    const meta = page.indexOf('http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(page.indexOf('<meta charset'));
    for (const tag of ['<script', '<link', '<style']) {
      expect(meta).toBeLessThan(page.indexOf(tag));
    }
    // The referrer is kept from every request the page makes.
    expect(page).toContain('<meta name="referrer" content="no-referrer" />');
  });

  test('is not given a second policy', () => {
    writeContentSecurityPolicy(output, env);
    expect(() => writeContentSecurityPolicy(output, env)).toThrow(/already has a policy/);
  });
});
