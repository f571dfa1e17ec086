import { type APIRequestContext, test as base, expect } from '@playwright/test';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';

import { type FileHost, startFileHost } from '../filehost';
import { answerNoticeBeforehand } from './notice';

export { expect };

/** Where the global set-up put what the tests run against. */
export const env = {
  appUrl: required('E2E_APP_URL', process.env.E2E_APP_URL),
  fileHost: required('E2E_FILE_HOST', process.env.E2E_FILE_HOST),
  fileHostPort: Number(required('E2E_FILE_HOST_PORT', process.env.E2E_FILE_HOST_PORT)),
  viewerHost: required('E2E_VIEWER_HOST', process.env.E2E_VIEWER_HOST),
  uploadIdleTimeoutMs: Number(
    required('E2E_UPLOAD_IDLE_TIMEOUT_MS', process.env.E2E_UPLOAD_IDLE_TIMEOUT_MS),
  ),
};

/**
 * The tests' own file host: the real local one, started by each test worker on the port the
 * web build was made for. Each test gets it with no hooks set and no uploads or requests recorded.
 *
 * It answers in the mode a test file chooses with `test.use({ fileHostMode })`: "direct" (the
 * default) serves the document at the rewritten link, "public" answers as today's public host.
 * A different mode gets a worker, and so a host, of its own.
 *
 * Each test's browser is one whose user has answered the notice of where documents go already
 * (the app's storage says so before the app starts), unless it says `noticeAnswered: false`.
 */
export const test = base.extend<
  { fileHost: FileHost; noticeAnswered: boolean },
  { workerFileHost: FileHost; fileHostMode: 'direct' | 'public' }
>({
  noticeAnswered: [true, { option: true }],
  context: async ({ context, noticeAnswered }, provide) => {
    if (noticeAnswered) await answerNoticeBeforehand(context, env.appUrl, env.fileHost);
    await provide(context);
  },
  fileHostMode: ['direct', { scope: 'worker', option: true }],
  workerFileHost: [
    async ({ fileHostMode }, provide) => {
      const host = await startFileHost({ port: env.fileHostPort, mode: fileHostMode });
      await provide(host);
      await host.close();
    },
    { scope: 'worker' },
  ],
  fileHost: async ({ workerFileHost }, provide) => {
    workerFileHost.hooks = {};
    workerFileHost.uploads.length = 0;
    workerFileHost.requests.length = 0;
    await provide(workerFileHost);
    workerFileHost.hooks = {};
  },
});

/**
 * Makes the viewer stand-in answer the next `count` Docs viewer loads with 204 and nothing
 * else, as Google's viewer often does; also clears its record of visits.
 */
export async function answerEmpty(request: APIRequestContext, count: number): Promise<void> {
  const answer = await request.post(
    `https://${env.viewerHost}/_standin/empty-answers?count=${count}`,
  );
  expect(answer.status()).toBe(204);
}

/**
 * Makes the viewer stand-in's next pages try `acts`, as a hostile page in the app's frame would
 * (see testing/web/viewerStandIn.js); none: behave. "leave" sends the frame to the file host.
 */
export async function misbehave(request: APIRequestContext, acts: string[]): Promise<void> {
  const query = new URLSearchParams({ acts: acts.join(',') });
  if (acts.includes('leave')) query.set('host', env.fileHost);
  const answer = await request.post(`https://${env.viewerHost}/_standin/hostile?${query}`);
  expect(answer.status()).toBe(204);
}

/** The viewer loads the stand-in has answered since it was last told to answer empty. */
export async function viewerVisits(
  request: APIRequestContext,
): Promise<{ engine: string; link: string | null; status: number }[]> {
  return (await request.get(`https://${env.viewerHost}/_standin/visits`)).json();
}

export const PDF_FIXTURE = join(__dirname, 'documents', 'Quarterly report.pdf');

/** A small Word document, made on the spot: a valid .docx is a zip of three XML parts. */
export function wordDocument(text: string): Buffer {
  const xml = (body: string) =>
    strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${body}`);
  return Buffer.from(
    zipSync({
      '[Content_Types].xml': xml(
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
          '</Types>',
      ),
      '_rels/.rels': xml(
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
          '</Relationships>',
      ),
      'word/document.xml': xml(
        '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
          `<w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`,
      ),
    }),
  );
}

function required(name: string, value: string | undefined): string {
  if (!value)
    throw new Error(`${name} is not set; run the browser tests with npx playwright test.`);
  return value;
}
