/**
 * The public mode answers as today's public file host does: the plain direct link redirects to
 * the document's page, whose download anchor carries a time-stamped token link.
 */
import { randomBytes } from 'node:crypto';

import { startFileHost, type FileHost } from '../../testing/filehost';
import { pathOf, request, upload } from '../../testing/filehost/client';

const MINUTE = 60_000;
let now = Date.parse('2026-12-01T10:00:00Z');
let host: FileHost;
const content = randomBytes(20_000);
let pageLink: string;

beforeAll(async () => {
  // Documents outlive the tokens here, so that a token's own expiry shows.
  host = await startFileHost({ mode: 'public', retentionMs: 180 * MINUTE, now: () => now });
  pageLink = (await upload(host, 'Budget 2027.xlsx', content)).json.data.url;
});
afterAll(() => host.close());

/** The href of the page's `<a class="download">`. */
async function downloadHref(): Promise<string> {
  const page = await request(host, 'GET', pathOf(pageLink));
  expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
  return /<a class="download" href="([^"]+)"/.exec(page.text)![1];
}

test('answers an upload with its page link, under an ID of letters and digits', () => {
  expect(pageLink).toMatch(new RegExp(`^https://${host.host}/[A-Za-z0-9]{20}/Budget_2027\\.xlsx$`));
});

test.each(['GET', 'HEAD'])(
  '%s of the plain direct link redirects (302) to the page',
  async (method) => {
    const answer = await request(host, method, `/dl${pathOf(pageLink)}`);

    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(pageLink);
    expect(answer.body).toHaveLength(0);
  },
);

test('the page links a time-stamped token link that serves the document', async () => {
  const href = await downloadHref();
  const id = pathOf(pageLink).split('/')[1];
  expect(href).toMatch(
    new RegExp(
      `^https://${host.host}/dl/${Math.floor(now / 1000)}\\.[A-Za-z0-9_-]+/${id}/Budget_2027\\.xlsx$`,
    ),
  );

  const served = await request(host, 'GET', pathOf(href));
  expect(served.status).toBe(200);
  expect(served.headers['content-type']).toBe(
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  );
  expect(served.body.equals(content)).toBe(true);

  const first = await request(host, 'GET', pathOf(href), undefined, { range: 'bytes=0-0' });
  expect(first.status).toBe(206);
  expect(first.body.equals(content.subarray(0, 1))).toBe(true);
});

test('a token link serves for 60 minutes, then sends the reader back to the page', async () => {
  const href = await downloadHref();
  now += 60 * MINUTE - 1000;
  expect((await request(host, 'GET', pathOf(href))).status).toBe(200);

  now += 1000;
  const expired = await request(host, 'GET', pathOf(href));
  expect(expired.status).toBe(302);
  expect(expired.headers.location).toBe(pageLink);
  // The page hands out a fresh one.
  expect((await request(host, 'GET', pathOf(await downloadHref()))).status).toBe(200);
});

test.each([
  [
    'a forged token',
    (href: string) => href.replace(/\.[A-Za-z0-9_-]+\//, '.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/'),
  ],
  [
    'a changed time stamp',
    (href: string) =>
      href.replace(/\/dl\/(\d+)/, (_stamp, seconds) => `/dl/${Number(seconds) - 1}`),
  ],
  ['another name', (href: string) => href.replace('Budget_2027.xlsx', 'Budget_2028.xlsx')],
])('%s does not serve the document', async (_what, change) => {
  const answer = await request(host, 'GET', pathOf(change(await downloadHref())));
  expect(answer.status === 302 || answer.status === 404).toBe(true);
  expect(answer.body.equals(content)).toBe(false);
});

test('the default mode serves the plain direct link itself and knows no token links', async () => {
  const direct = await startFileHost();
  try {
    const link = (await upload(direct, 'a.pdf', Buffer.from('%PDF-1.7'))).json.data.url;
    const served = await request(direct, 'GET', `/dl${pathOf(link)}`);
    expect(served.status).toBe(200);
    expect(served.text).toBe('%PDF-1.7');
    const page = await request(direct, 'GET', pathOf(link));
    const href = /<a class="download" href="([^"]+)"/.exec(page.text)![1];
    expect(href).toBe(`/dl${pathOf(link)}`);
    const tokenLike = `/dl/${Math.floor(Date.now() / 1000)}.token${pathOf(link)}`;
    expect((await request(direct, 'GET', tokenLike)).status).toBe(404);
  } finally {
    await direct.close();
  }
});
