import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import {
  type FileHost,
  type RespondResult,
  generateCertificate,
  startFileHost,
} from '../../../testing/filehost';
import { deferred } from '../../lib/deferred';
import { createNodeHttpClient } from '../../../testing/nodeHttpClient';
import type { IntakeServices } from '../../home/services';
import type { ProbeRequest } from '../services';
import {
  homeOnPhone,
  httpsGet,
  phoneFoldersForEachTest,
  whenIdle,
} from '../../../testing/homeScreen';
import { documentLink } from '../../../testing/intakeServices';

/**
 * The direct link the viewer gets, against the local file host answering both ways: as a host
 * that serves the document at the rewritten link, and as today's public host, whose rewritten
 * link redirects to the document's page and whose page carries a token link instead.
 */

const phone = phoneFoldersForEachTest('ombrix-direct-link-');

const pdfBytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(150_000)]);

/** The home screen on real files, talking to `host`; it records log lines and viewers. */
function app(
  host: FileHost,
  options: { startLink?: string | null; picked?: string; linkCheckTimeoutMs?: number } = {},
) {
  const logs: string[] = [];
  const overrides: Partial<IntakeServices> = { log: (line) => logs.push(line) };
  if (options.linkCheckTimeoutMs) overrides.linkCheckTimeoutMs = options.linkCheckTimeoutMs;
  if (options.picked) {
    const path = options.picked;
    overrides.picker = { pickFiles: async () => [{ path }] };
  }
  return {
    ...homeOnPhone({ folders: phone(), host, startLink: options.startLink, overrides }),
    logs,
  };
}

/** A PDF named `name` in the temporary root, for the picker to hand over. */
async function pickedPdf(name: string): Promise<string> {
  const picked = join(phone().root, name);
  await writeFile(picked, pdfBytes);
  return picked;
}

/** The GETs that reached the host since `from`, as "path range". */
function gets(host: FileHost, from: number): string[] {
  return host.requests
    .slice(from)
    .filter((request) => request.method === 'GET')
    .map((request) => `${request.path} ${request.headers.range ?? '-'}`);
}

const TOKEN_LINK = (host: FileHost, id: string) =>
  new RegExp(`^https://${host.host}/dl/\\d+\\.[A-Za-z0-9_-]+/${id}/document\\.pdf$`);

describe.each(['direct', 'public'] as const)('a file host in %s mode', (mode) => {
  let host: FileHost;

  beforeAll(async () => {
    host = await startFileHost({ mode });
  });

  afterAll(async () => {
    await host.close();
  });

  /** What the viewer must get: the rewritten link, or today's host's token link. */
  function expectServingLink(url: string, id: string) {
    if (mode === 'direct') expect(url).toBe(`https://${host.host}/dl/${id}/document.pdf`);
    else expect(url).toMatch(TOKEN_LINK(host, id));
  }

  /** The requests the check made, in order. */
  function expectAsked(requests: string[], id: string) {
    const direct = `/dl/${id}/document.pdf bytes=0-0`;
    if (mode === 'direct') {
      expect(requests).toEqual([direct]);
    } else {
      // The rewritten link redirects to the page; the page comes whole; its token link serves.
      expect(requests).toEqual([
        direct,
        `/${id}/document.pdf bytes=0-0`,
        expect.stringMatching(
          new RegExp(`^/dl/\\d+\\.[A-Za-z0-9_-]+/${id}/document\\.pdf bytes=0-0$`),
        ),
      ]);
    }
  }

  test('the pick road: a picked PDF reaches the viewer on a link that serves it', async () => {
    const picked = join(phone().cache, 'DocumentPicker', 'Quarterly report.pdf');
    await mkdir(join(phone().cache, 'DocumentPicker'));
    await writeFile(picked, pdfBytes);
    const requestsBefore = host.requests.length;
    const { state, logs, viewerShown } = app(host, { picked });

    await state._pickAndViewFile();
    const viewer = await viewerShown;

    const upload = host.uploads[host.uploads.length - 1];
    expect(upload.pageLink).toBe(`https://${host.host}/${upload.id}/document.pdf`);
    expectServingLink(viewer.url, upload.id ?? '');
    expect(viewer).toMatchObject({ fileName: 'Quarterly report.pdf', isPdf: true });
    expect(logs).toEqual([`Direct URL: ${viewer.url}`]);
    expect(state._statusMessage).toBe('Opening...');
    expectAsked(gets(host, requestsBefore), upload.id ?? '');

    const served = await httpsGet(viewer.url, host.cert);
    expect(served.status).toBe(200);
    expect(served.type).toBe('application/pdf');
    expect(served.body.equals(pdfBytes)).toBe(true);
  });

  test('the link road: a shared PDF reaches the viewer on a link that serves it', async () => {
    const source = join(phone().downloads, 'WhatsApp Document.pdf');
    await writeFile(source, pdfBytes);
    const requestsBefore = host.requests.length;
    const { logs, viewerShown } = app(host, { startLink: documentLink(source) });

    const viewer = await viewerShown;

    const upload = host.uploads[host.uploads.length - 1];
    expectServingLink(viewer.url, upload.id ?? '');
    expect(viewer).toMatchObject({
      // A content link gives no display name: the name the document is sent under.
      fileName: 'document.pdf',
      isPdf: true,
    });
    expect(logs).toEqual([`Direct URL: ${viewer.url}`]);
    expectAsked(gets(host, requestsBefore), upload.id ?? '');
    expect((await httpsGet(viewer.url, host.cert)).body.equals(pdfBytes)).toBe(true);
  });
});

describe('the check keeps the rewritten link', () => {
  let host: FileHost;
  let elsewhere: https.Server;
  let elsewhereOrigin: string;
  const elsewhereAsked: string[] = [];

  beforeAll(async () => {
    host = await startFileHost({ mode: 'public' });
    const { cert, key } = await generateCertificate(['127.0.0.1']);
    elsewhere = https.createServer({ cert, key }, (req, res) => {
      elsewhereAsked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end('%PDF-');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    elsewhereOrigin = `https://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await host.close();
    elsewhere.closeAllConnections();
    await new Promise((resolve) => elsewhere.close(resolve));
  });

  afterEach(() => {
    host.hooks = {};
    elsewhereAsked.length = 0;
  });

  /** Uploads a PDF by the pick road and resolves with the link the viewer got. */
  async function viewerLink() {
    const picked = await pickedPdf('picked.pdf');
    const { state, logs, viewerShown } = app(host, { picked });
    await state._pickAndViewFile();
    const viewer = await viewerShown;
    const upload = host.uploads[host.uploads.length - 1];
    expect(logs).toEqual([`Direct URL: ${viewer.url}`]);
    return { url: viewer.url, rewritten: `https://${host.host}/dl/${upload.id}/document.pdf` };
  }

  const isPage = (path: string) => /^\/[A-Za-z0-9]{20}\/document\.pdf$/.test(path);
  const isToken = (path: string) => /^\/dl\/\d+\.[^/]+\/[A-Za-z0-9]{20}\/document\.pdf$/.test(path);

  test.each<[string, (path: string) => RespondResult]>([
    ['the page is refused', (path) => (isPage(path) ? { status: 403, body: 'No.' } : undefined)],
    [
      'the page is an error page',
      (path) => (isPage(path) ? { status: 500, body: '<p>Down.</p>' } : undefined),
    ],
    [
      'the page has no download link',
      (path) =>
        isPage(path)
          ? { status: 200, body: '<p>Gone.</p>', headers: { 'content-type': 'text/html' } }
          : undefined,
    ],
    ['the token link is refused', (path) => (isToken(path) ? { status: 403 } : undefined)],
    [
      'the token link serves a page too',
      (path) =>
        isToken(path)
          ? { status: 200, body: '<p>Sign in.</p>', headers: { 'content-type': 'text/html' } }
          : undefined,
    ],
  ])('when %s', async (_case, answer) => {
    host.hooks.read = (req) => answer(new URL(req.url ?? '/', 'https://x').pathname);
    const { url, rewritten } = await viewerLink();
    expect(url).toBe(rewritten);
  });

  test('when the host does not answer in time; the status reads "Uploading" until then', async () => {
    const asked = deferred();
    host.hooks.read = () => {
      asked.resolve();
      return 'silent';
    };
    const picked = await pickedPdf('silent.pdf');
    const { state, logs, viewerShown } = app(host, { picked, linkCheckTimeoutMs: 300 });

    const done = whenIdle(state);
    await state._pickAndViewFile();
    await asked.promise;
    expect(state._statusMessage).toBe('Uploading to Server...');
    expect(logs).toEqual([]);
    await done;

    const viewer = await viewerShown;
    const upload = host.uploads[host.uploads.length - 1];
    expect(viewer.url).toBe(`https://${host.host}/dl/${upload.id}/document.pdf`);
    expect(state._statusMessage).toBe('Opening...');
  });

  test('a redirect to another host is not followed; the page link is asked instead', async () => {
    host.hooks.read = (req) =>
      req.url?.startsWith('/dl/') && !isToken(req.url)
        ? { status: 302, headers: { location: `${elsewhereOrigin}/document.pdf` } }
        : undefined;
    const { url } = await viewerLink();
    expect(url).toMatch(TOKEN_LINK(host, '[A-Za-z0-9]{20}'));
    expect(elsewhereAsked).toEqual([]);
  });

  test("a page's download link to another host is never asked", async () => {
    host.hooks.read = (req) =>
      isPage(req.url ?? '')
        ? {
            status: 200,
            headers: { 'content-type': 'text/html; charset=utf-8' },
            body: `<a class="download" href="${elsewhereOrigin}/dl/1/document.pdf">Download</a>`,
          }
        : undefined;
    const { url, rewritten } = await viewerLink();
    expect(url).toBe(rewritten);
    expect(elsewhereAsked).toEqual([]);
  });
});

/** The blocks below share one file host, answering as it does by default. */
describe('the file host in its default mode', () => {
  let host: FileHost;

  beforeAll(async () => {
    host = await startFileHost();
  });

  afterAll(async () => {
    await host.close();
  });

  afterEach(() => {
    host.hooks = {};
  });

  describe('redirects on the file host', () => {
    test.each([
      [5, 6, false],
      [6, 6, true],
    ])(
      'with %i in a row: %i requests for the direct link, the page link asked: %s',
      async (hops, chain, pageAsked) => {
        host.hooks.read = (req) => {
          const path = req.url ?? '';
          const hop = /^\/dl\/[A-Za-z0-9]{20}\/document\.pdf(?:\?hop=(\d+))?$/.exec(path);
          if (!hop) return undefined;
          const at = Number(hop[1] ?? 0);
          if (at >= hops) return undefined;
          return { status: 302, headers: { location: `${path.split('?')[0]}?hop=${at + 1}` } };
        };
        const picked = await pickedPdf('hops.pdf');
        const before = host.requests.length;
        const { state, viewerShown } = app(host, { picked });
        await state._pickAndViewFile();
        const viewer = await viewerShown;
        host.hooks = {};

        const upload = host.uploads[host.uploads.length - 1];
        const rewritten = `https://${host.host}/dl/${upload.id}/document.pdf`;
        expect(viewer.url).toBe(rewritten);
        const asked = gets(host, before);
        const direct = asked.filter((line) => line.startsWith(`/dl/${upload.id}/document.pdf`));
        expect(direct.slice(0, chain)).toEqual(
          Array.from({ length: chain }, (_, at) =>
            at === 0
              ? `/dl/${upload.id}/document.pdf bytes=0-0`
              : `/dl/${upload.id}/document.pdf?hop=${at} bytes=0-0`,
          ),
        );
        expect(asked.includes(`/${upload.id}/document.pdf bytes=0-0`)).toBe(pageAsked);
      },
    );
  });

  describe('a page link with characters that need escaping', () => {
    test.each([
      ['a space', 'Annual report.pdf'],
      ['letters outside ASCII', 'Résumé €.pdf'],
    ])('with %s is taken: logged and shown as it came, and not asked', async (_case, name) => {
      host.hooks.respond = (upload) => ({
        status: 200,
        body: { status: 'success', data: { url: `https://${host.host}/${upload.id}/${name}` } },
      });
      const picked = await pickedPdf('escaped.pdf');
      const before = host.requests.length;
      const { state, logs, viewerShown } = app(host, { picked });
      await state._pickAndViewFile();
      const viewer = await viewerShown;

      const upload = host.uploads[host.uploads.length - 1];
      const rewritten = `https://${host.host}/dl/${upload.id}/${name}`;
      expect(viewer.url).toBe(rewritten);
      expect(logs).toEqual([`Direct URL: ${rewritten}`]);
      expect(state._statusMessage).toBe('Opening...');
      // The check declines to ask an address that would need escaping first.
      expect(gets(host, before)).toEqual([]);
    });
  });

  describe('a page link that is not a web address', () => {
    test.each([
      ['', "Upload Failed: The file host's reply gives an empty link for the document."],
      ['   ', "Upload Failed: The file host's reply gives an empty link for the document."],
      [
        '/Ab12/document.pdf',
        'Upload Failed: The file host\'s reply gives the link "/Ab12/document.pdf" for the document, which is not an http or https address.',
      ],
      [
        'javascript:alert(document.cookie)',
        'Upload Failed: The file host\'s reply gives the link "javascript:alert(document.cookie)" for the document, which is not an http or https address.',
      ],
      [
        'intent://scan/#Intent;scheme=zxing;package=com.example.evil;end',
        'Upload Failed: The file host\'s reply gives the link "intent://scan/#Intent;scheme=zxing;package=com.example.evil;end" for the document, which is not an http or https address.',
      ],
      [
        `data:text/html,${'x'.repeat(200)}`,
        `Upload Failed: The file host's reply gives the link "data:text/html,${'x'.repeat(65)}…" for the document, which is not an http or https address.`,
      ],
    ])('%j fails the upload and reaches no viewer', async (link, status) => {
      host.hooks.respond = () => ({
        status: 200,
        body: { status: 'success', data: { url: link } },
      });
      const picked = await pickedPdf('refused.pdf');
      const before = host.requests.length;
      const { state, logs, viewers } = app(host, { picked });

      const done = whenIdle(state);
      await state._pickAndViewFile();
      await done;

      expect(state._statusMessage).toBe(status);
      expect(logs).toEqual([]);
      expect(viewers).toEqual([]);
      expect(gets(host, before)).toEqual([]);
    });
  });

  describe("the Node HTTP client's GET", () => {
    const probe = (overrides: Partial<ProbeRequest>, signal = new AbortController().signal) =>
      createNodeHttpClient({ ca: host.cert }).probe(
        { url: '', headers: { range: 'bytes=0-0' }, ...overrides },
        signal,
      );

    test('sends the headers asked for and follows no redirect', async () => {
      host.hooks.read = () => ({ status: 302, headers: { location: '/elsewhere' } });
      const before = host.requests.length;
      const reply = await probe({ url: `${host.origin}/dl/x/a.pdf` });

      expect(reply).toMatchObject({ status: 302, location: '/elsewhere' });
      expect(host.requests.slice(before)).toEqual([
        expect.objectContaining({
          method: 'GET',
          path: '/dl/x/a.pdf',
          headers: expect.objectContaining({ range: 'bytes=0-0' }),
        }),
      ]);
    });

    test('reads at most the bytes asked for of a long page', async () => {
      const page = `<p>${'ü'.repeat(1_500_000)}</p>`;
      host.hooks.read = () => ({
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: page,
      });
      const reply = await probe({ url: `${host.origin}/page`, headers: {} });
      expect(reply.contentType).toBe('text/html; charset=utf-8');
      const text = await reply.readText(1024 * 1024);
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1024 * 1024 + 2);
      expect(text.startsWith('<p>üü')).toBe(true);
      expect(text.length).toBeGreaterThan(500_000);
    });

    // As on the phone, whose release build refuses clear text, and in an https page.
    test('an address that is not https is not asked', async () => {
      await expect(probe({ url: 'http://127.0.0.1:1/x' })).rejects.toThrow(
        'CLEARTEXT communication to 127.0.0.1 not permitted by network security policy',
      );
    });

    test("aborting the exchange's signal stops a GET that has no answer yet", async () => {
      host.hooks.read = () => 'silent';
      const exchange = new AbortController();
      const asked = probe({ url: `${host.origin}/dl/x/a.pdf` }, exchange.signal);
      await new Promise((resolve) => setTimeout(resolve, 50));
      exchange.abort();
      await expect(asked).rejects.toThrow(/Could not reach/);
    });
  });
});
