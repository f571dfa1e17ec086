import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';

import {
  directLinkOf,
  googleAddress,
  microsoftAddress,
  pick,
  viewerFrame,
} from '../testing/web/actions';
import { PDF_FIXTURE, env, expect, test, wordDocument } from '../testing/web/fixtures';
import { autoPostingPage, startOtherSite, type OtherSite } from '../testing/web/otherSite';
import { SHARED_NAME_HEADER, SHARE_CACHE } from '../src/web/webShares';
import { byteSizeText } from '../src/lib/byteSize';

/**
 * The installed web app in headless Chromium: its service worker keeps the shell for offline
 * starts, and documents shared into it (posted to the manifest's share target as a form, as
 * the browser does for a share) go down the same road as a document another app hands the
 * phone app: imported, sniffed, staged as file_<ms>.<ext>, uploaded and shown under the
 * document's own name. Any website can post such a form, so a shared document is uploaded only
 * once the user has said so on the home screen; until then the service worker keeps it.
 */

const MANIFEST_ADDRESS = new URL('manifest.webmanifest', env.appUrl).href;
const MIME = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};
/** How long the service worker leaves a share to the page it opened (public/sw.js). */
const HANDOVER_GRACE_MS = 5000;

interface SharedDocument {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const pdf = (): SharedDocument => ({
  name: 'Quarterly report.pdf',
  mimeType: MIME.pdf,
  buffer: readFileSync(PDF_FIXTURE),
});

/** Every text the home status line shows, in order, recorded in each page of the context. */
async function recordStatuses(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    new MutationObserver(() => {
      for (const line of Array.from(document.querySelectorAll('[role="status"]'))) {
        const text = (line as HTMLElement).innerText.trim();
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

function statuses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
}

/** Opens the app and waits until its service worker controls the page and keeps its bundle. */
async function openInstalledApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(env.appUrl);
  await expect(page.getByText('Tap button to pick a file')).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const names = await caches.keys();
        const shell = names.find((name) => name.startsWith('ombrix-shell-'));
        if (!shell) return false;
        const kept = await (await caches.open(shell)).keys();
        return kept.some((request) => request.url.includes('/_expo/static/js/'));
      }),
    )
    .toBe(true);
  return page;
}

/** Opens the app once, so that its service worker is there, and closes it again. */
async function installApp(context: BrowserContext): Promise<void> {
  await (await openInstalledApp(context)).close();
}

/** Once the app has started in `page`, it asks about no shared document, even a second later. */
async function expectNothingOffered(page: Page): Promise<void> {
  await expect(page.getByText('Tap button to pick a file')).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(page.getByRole('heading', { name: SHARE_QUESTION })).toHaveCount(0);
}

/** Where and how a share is posted, as the served manifest's share target says. */
async function shareTarget(context: BrowserContext) {
  const manifest = (await (await context.request.get(MANIFEST_ADDRESS)).json()) as {
    share_target: {
      action: string;
      method: string;
      enctype: string;
      params: { files: { name: string }[] };
    };
  };
  const { action, method, enctype, params } = manifest.share_target;
  return {
    address: new URL(action, env.appUrl).href,
    method,
    enctype,
    field: params.files[0].name,
  };
}

/** Another page posts `documents` to the share target as the browser does for a share. */
async function share(context: BrowserContext, documents: SharedDocument[]): Promise<Page> {
  const { address, method, enctype, field } = await shareTarget(context);
  const sender = await context.newPage();
  await sender.setContent(
    `<form method="${method}" enctype="${enctype}" action="${address}">` +
      `<input type="file" name="${field}" multiple></form>`,
  );
  await sender.locator('input[type="file"]').setInputFiles(documents);
  await sender.locator('form').evaluate((form: HTMLFormElement) => form.submit());
  return sender;
}

/** The documents the service worker still keeps for a page to take. */
function waitingShares(page: Page): Promise<number> {
  return page.evaluate(
    async (cacheName) => (await (await caches.open(cacheName)).keys()).length,
    SHARE_CACHE,
  );
}

/** The names of the documents the service worker keeps, oldest first. */
function waitingNames(page: Page): Promise<string[]> {
  return page.evaluate(
    async ({ cacheName, header }) => {
      const cache = await caches.open(cacheName);
      const kept = await Promise.all((await cache.keys()).map((key) => cache.match(key)));
      return kept.map((response) => decodeURIComponent(response?.headers.get(header) ?? ''));
    },
    { cacheName: SHARE_CACHE, header: SHARED_NAME_HEADER },
  );
}

const ASKING = 'Waiting for your answer. Nothing has been sent.';
const SHARE_QUESTION = 'Upload this shared document?';

/** The question the home screen asks about a shared document, by its name. */
async function expectShareQuestion(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('heading', { name: SHARE_QUESTION })).toBeVisible();
  await expect(page.getByText(name, { exact: true })).toBeVisible();
}

/** Answers the question about a shared document with "Upload and show". */
async function uploadAndShow(page: Page, name: string): Promise<void> {
  await expectShareQuestion(page, name);
  await page.getByRole('button', { name: 'Upload and show' }).click();
}

test('a PDF shared into the installed app is shown by name and size, then uploaded and shown once the user says so', async ({
  context,
  fileHost,
}) => {
  await recordStatuses(context);
  await installApp(context);

  const page = await share(context, [pdf()]);

  // The browser is sent on to the app itself; the share's form is not in the address.
  await expect(page).toHaveURL(env.appUrl);
  await expectShareQuestion(page, 'Quarterly report.pdf');
  const size = byteSizeText(readFileSync(PDF_FIXTURE).length);
  await expect(page.getByText(size, { exact: true })).toBeVisible();
  await expect(
    page.getByText(
      `Upload and show puts it on ${env.fileHost}, a public file host: anyone with its link ` +
        "can download it there for about an hour. It is shown through Microsoft's or Google's " +
        'online viewer.',
    ),
  ).toBeVisible();
  // The question has the focus, so that a keyboard's next stop is its first answer.
  await expect(page.getByRole('heading', { name: SHARE_QUESTION })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Upload and show' })).toBeFocused();
  expect(fileHost.requests).toEqual([]);
  // Kept by the service worker until the user has answered.
  expect(await waitingShares(page)).toBe(1);

  await page.keyboard.press('Enter');

  // Titled with the shared document's own name, not its staging copy's.
  await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
  expect(await statuses(page)).toEqual([
    'Tap button to pick a file',
    'Importing File...',
    ASKING,
    'Uploading to Server...',
    'Opening...',
  ]);

  expect(fileHost.uploads).toHaveLength(1);
  const [upload] = fileHost.uploads;
  expect(upload.fileName).toBe('document.pdf');
  expect(readFileSync(upload.storedPath ?? '').equals(readFileSync(PDF_FIXTURE))).toBe(true);
  const direct = directLinkOf(upload.pageLink);
  await expect(viewerFrame(page)).toHaveAttribute('src', googleAddress(direct));
  // Taken by the page, the document is no longer kept.
  await expect.poll(() => waitingShares(page)).toBe(0);
});

test('a Word document shared while the app is open is offered once, in the page the share opens', async ({
  context,
  fileHost,
}) => {
  await recordStatuses(context);
  const open = await openInstalledApp(context);
  const word = wordDocument('Minutes of the meeting.');

  const page = await share(context, [{ name: 'Minutes.docx', mimeType: MIME.docx, buffer: word }]);
  await expectShareQuestion(page, 'Minutes.docx');

  // The page that was open is told of the document still kept, and leaves it to the page that
  // offers it.
  await open.waitForTimeout(HANDOVER_GRACE_MS + 1000);
  await expect(open.getByText('Tap button to pick a file')).toBeVisible();
  expect(await statuses(open)).toEqual(['Tap button to pick a file']);

  await uploadAndShow(page, 'Minutes.docx');

  await expect(page.getByRole('heading', { name: 'Minutes.docx' })).toBeVisible();
  expect(await statuses(page)).toEqual([
    'Tap button to pick a file',
    'Importing File...',
    ASKING,
    'Uploading to Server...',
    'Opening...',
  ]);
  const [upload] = fileHost.uploads;
  expect(fileHost.uploads).toHaveLength(1);
  expect(upload.fileName).toBe('document.docx');
  expect(readFileSync(upload.storedPath ?? '').equals(word)).toBe(true);
  await expect(page.getByRole('button', { name: /Viewer engine: Microsoft/ })).toBeVisible();
  await expect(viewerFrame(page)).toHaveAttribute(
    'src',
    microsoftAddress(directLinkOf(upload.pageLink)),
  );
});

test('a share that opened no page of the app goes to the open app', async ({
  context,
  fileHost,
}) => {
  await recordStatuses(context);
  const open = await openInstalledApp(context);

  // Posted from within the open page, the share's answer lands in no page of its own.
  const { address, field } = await shareTarget(context);
  await open.evaluate(
    async ({ address, field, bytes }) => {
      const form = new FormData();
      form.append(
        field,
        new File([new Uint8Array(bytes)], 'Board.pdf', { type: 'application/pdf' }),
      );
      await fetch(address, { method: 'POST', body: form });
    },
    { address, field, bytes: [...readFileSync(PDF_FIXTURE)] },
  );

  await expect(open.getByRole('heading', { name: SHARE_QUESTION })).toBeVisible({
    timeout: HANDOVER_GRACE_MS + 10_000,
  });
  await uploadAndShow(open, 'Board.pdf');
  await expect(open.getByRole('heading', { name: 'Board.pdf' })).toBeVisible();
  expect(await statuses(open)).toEqual([
    'Tap button to pick a file',
    'Importing File...',
    ASKING,
    'Uploading to Server...',
    'Opening...',
  ]);
  expect(fileHost.uploads.map((upload) => upload.fileName)).toEqual(['document.pdf']);
  await expect.poll(() => waitingShares(open)).toBe(0);
});

/**
 * Real documents made by LibreOffice, and by other programs (producers/), kept with the jest
 * tests of the sniffing.
 */
const OFFICE_FIXTURES = join(__dirname, '..', 'testing', 'corpus');
const officeFile = (file: string, name: string, mimeType: string): SharedDocument => ({
  name,
  mimeType,
  buffer: readFileSync(join(OFFICE_FIXTURES, file)),
});

test('one document of each family, shared into the app, opens under its own name in its viewer', async ({
  context,
  fileHost,
}) => {
  await installApp(context);
  const families = [
    { shared: pdf(), sent: 'document.pdf', engine: 'Google' },
    {
      shared: officeFile(
        'letter-macros.docm',
        'Letter with macros.docm',
        'application/vnd.ms-word.document.macroenabled.12',
      ),
      sent: 'document.docm',
      engine: 'Microsoft',
    },
    {
      shared: officeFile(
        'sheet.ods',
        'Budget.ods',
        'application/vnd.oasis.opendocument.spreadsheet',
      ),
      sent: 'document.ods',
      engine: 'Microsoft',
    },
    {
      // SheetJS writes the spreadsheet's mimetype entry third, and compressed.
      shared: officeFile(
        'producers/sheetjs-book.ods',
        'Export.ods',
        'application/vnd.oasis.opendocument.spreadsheet',
      ),
      sent: 'document.ods',
      engine: 'Microsoft',
    },
    {
      shared: officeFile(
        'slides-template.potx',
        'Template.potx',
        'application/vnd.openxmlformats-officedocument.presentationml.template',
      ),
      sent: 'presentation.potx',
      engine: 'Microsoft',
    },
  ];

  for (const [index, { shared, sent, engine }] of families.entries()) {
    const page = await share(context, [shared]);

    await uploadAndShow(page, shared.name);
    await expect(page.getByRole('heading', { name: shared.name })).toBeVisible();
    await expect(
      page.getByRole('button', { name: new RegExp(`^Viewer engine: ${engine},`) }),
    ).toBeVisible();
    expect(fileHost.uploads).toHaveLength(index + 1);
    const upload = fileHost.uploads[index];
    expect(upload.fileName).toBe(sent);
    expect(readFileSync(upload.storedPath ?? '').equals(shared.buffer)).toBe(true);
    const direct = directLinkOf(upload.pageLink);
    await expect(viewerFrame(page)).toHaveAttribute(
      'src',
      engine === 'Google' ? googleAddress(direct) : microsoftAddress(direct),
    );
    await page.close();
  }
});

const REFUSED = [
  {
    what: 'a photo',
    file: 'picture.jpg',
    name: 'IMG_2024.jpg',
    type: 'image/jpeg',
    looksLike: 'a JPEG photo',
  },
  {
    what: 'a workbook with a password',
    file: 'protected.xlsx',
    name: 'Salaries.xlsx',
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    looksLike: 'an Office document protected by a password',
  },
  {
    // PDF 2.0's password hash (SHA-2 and AES rounds), computed in the page's own JavaScript.
    what: 'a PDF that needs a password to open',
    file: 'producers/qpdf-r6-user.pdf',
    name: 'Contract.pdf',
    type: 'application/pdf',
    looksLike: 'a PDF document protected by a password',
  },
];

for (const { what, file, name, type, looksLike } of REFUSED) {
  test(`${what} shared into the app is refused, and the file host sees no request`, async ({
    context,
    fileHost,
  }) => {
    await installApp(context);
    const reached = fileHost.requests.length;

    const page = await share(context, [officeFile(file, name, type)]);

    await expect(page.getByText(`Error: This file looks like ${looksLike}`)).toBeVisible();
    expect(fileHost.requests.slice(reached)).toEqual([]);
    await expect(page.getByRole('button', { name: /pick/i })).toBeVisible();
    // Nothing is asked about it, and nothing of it is kept to be offered again.
    await expect(page.getByRole('heading', { name: SHARE_QUESTION })).toHaveCount(0);
    await expect.poll(() => waitingShares(page)).toBe(0);
  });
}

test('an empty shared document ends in an error, and nothing is uploaded', async ({
  context,
  fileHost,
}) => {
  await installApp(context);

  const page = await share(context, [
    { name: 'Empty.pdf', mimeType: MIME.pdf, buffer: Buffer.alloc(0) },
  ]);

  await expect(page.getByText('Error: The shared document is empty.')).toBeVisible();
  expect(fileHost.uploads).toHaveLength(0);
});

test('without a network the installed app still starts, and an upload fails with a clear text', async ({
  context,
  fileHost,
}) => {
  const page = await openInstalledApp(context);
  // The document readers come with the first document, and are kept from then on.
  await pick(page, PDF_FIXTURE);
  await expect(viewerFrame(page)).toBeVisible();
  const reached = fileHost.requests.length;

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Tap button to pick a file')).toBeVisible();
  // The service worker's own requests go nowhere either: the page came from its cache.
  const probe = await page.evaluate(() =>
    fetch(`/not-kept-${Date.now()}.js`).then(
      (response) => response.status,
      () => 'no network',
    ),
  );
  expect(probe).toBe('no network');
  await pick(page, PDF_FIXTURE);

  await expect(
    page.getByText(
      `Upload Failed: Could not reach the file host at https://${env.fileHost}/api/v1/upload: the connection failed.`,
    ),
  ).toBeVisible();
  // Chromium's offline emulation lets a CORS preflight through, but nothing else.
  expect(
    fileHost.requests.slice(reached).filter((request) => request.method !== 'OPTIONS'),
  ).toEqual([]);
});

test('Chromium reads the manifest without errors and finds nothing against installing the app', async ({
  context,
}) => {
  const page = await openInstalledApp(context);
  const devtools = await context.newCDPSession(page);

  const manifest = await devtools.send('Page.getAppManifest');
  expect(manifest.url).toBe(new URL('manifest.webmanifest', env.appUrl).href);
  expect(manifest.errors).toEqual([]);
  const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
  // A test's browser context is a private window, where no browser installs apps.
  expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);
});

test.describe('a page of another site that posts a document to the share target, with no tap', () => {
  let site: OtherSite;
  test.beforeAll(async () => {
    site = await startOtherSite();
  });
  test.afterAll(async () => {
    await site.close();
  });

  const invoice = (): SharedDocument => ({
    name: 'Invoice 2291.pdf',
    mimeType: MIME.pdf,
    buffer: readFileSync(PDF_FIXTURE),
  });

  test('gets nothing uploaded: the app asks first, and sends it only after "Upload and show"', async ({
    context,
    fileHost,
  }) => {
    await recordStatuses(context);
    await installApp(context);
    const { address, field } = await shareTarget(context);
    // Its post says "null" for its origin, as the system's share sheet may.
    const attack = site.page(
      '/prize.html',
      autoPostingPage(address, field, [invoice()], { referrer: 'no-referrer' }),
    );

    const page = await context.newPage();
    await page.goto(attack);

    await expect(page).toHaveURL(env.appUrl);
    await expectShareQuestion(page, 'Invoice 2291.pdf');
    // Imported and staged, it waits: well past the moment its upload would have begun.
    await page.waitForTimeout(1000);
    expect(fileHost.requests).toEqual([]);
    expect(await statuses(page)).toEqual([
      'Tap button to pick a file',
      'Importing File...',
      ASKING,
    ]);

    await page.getByRole('button', { name: 'Upload and show' }).click();

    await expect(page.getByRole('heading', { name: 'Invoice 2291.pdf' })).toBeVisible();
    expect(fileHost.uploads).toHaveLength(1);
    expect(readFileSync(fileHost.uploads[0].storedPath ?? '').equals(invoice().buffer)).toBe(true);
  });

  test('that names itself as the origin is dropped by the service worker: nothing is kept or asked', async ({
    context,
    fileHost,
  }) => {
    await installApp(context);
    const { address, field } = await shareTarget(context);
    const attack = site.page('/plain.html', autoPostingPage(address, field, [invoice()]));

    const page = await context.newPage();
    await page.goto(attack);

    await expect(page).toHaveURL(env.appUrl);
    expect(await waitingShares(page)).toBe(0);
    await expectNothingOffered(page);
    expect(fileHost.requests).toEqual([]);
  });
});

test('Discard deletes a shared document: nothing is sent, and no page offers it again', async ({
  context,
  fileHost,
}) => {
  await installApp(context);
  const page = await share(context, [pdf()]);
  await expectShareQuestion(page, 'Quarterly report.pdf');

  await page.getByRole('button', { name: 'Discard' }).click();

  await expect(page.getByRole('status')).toHaveText('Shared document discarded. Nothing was sent.');
  await expect(page.getByRole('button', { name: 'Pick a document' })).toBeFocused();
  await expect.poll(() => waitingShares(page)).toBe(0);
  await page.reload();
  await expectNothingOffered(page);
  expect(fileHost.requests).toEqual([]);
});

test('a share whose page was closed before the answer is offered by the next page, and uploaded once', async ({
  context,
  fileHost,
}) => {
  await installApp(context);
  const first = await share(context, [pdf()]);
  await expectShareQuestion(first, 'Quarterly report.pdf');
  await first.close();

  const next = await context.newPage();
  await next.goto(env.appUrl);

  await uploadAndShow(next, 'Quarterly report.pdf');
  await expect(next.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
  expect(fileHost.uploads).toHaveLength(1);
  await expect.poll(() => waitingShares(next)).toBe(0);
});

test('a share kept for more than a day is dropped unseen', async ({ context, fileHost }) => {
  await installApp(context);
  const first = await share(context, [pdf()]);
  await expectShareQuestion(first, 'Quarterly report.pdf');
  await first.close();

  // The app opened again a day and a minute later.
  await context.clock.install({ time: Date.now() + 24 * 60 * 60 * 1000 + 60_000 });
  const later = await context.newPage();
  await later.goto(env.appUrl);

  await expectNothingOffered(later);
  expect(await waitingShares(later)).toBe(0);
  expect(fileHost.requests).toEqual([]);
});

test('of a share of 11 documents, the first 10 are kept and asked about one after the other', async ({
  context,
  fileHost,
}) => {
  await installApp(context);
  const documents = Array.from({ length: 11 }, (_, index) => ({
    ...pdf(),
    name: `Page ${index + 1}.pdf`,
  }));
  const kept = documents.slice(0, 10).map(({ name }) => name);

  const page = await share(context, documents);

  await expect(page.getByRole('heading', { name: SHARE_QUESTION })).toBeVisible();
  expect(await waitingNames(page)).toEqual(kept);
  const asked: string[] = [];
  for (let left = 10; left > 0; left -= 1) {
    await expect(page.getByRole('heading', { name: SHARE_QUESTION })).toBeFocused();
    const name = await page.getByTestId('question-document').innerText();
    asked.push(name);
    await page.getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => waitingShares(page)).toBe(left - 1);
  }
  expect(asked.toSorted()).toEqual(kept.toSorted());
  await expect(page.getByRole('status')).toHaveText('Shared document discarded. Nothing was sent.');
  expect(fileHost.requests).toEqual([]);
});

test.describe('in a browser that has never answered the notice of where documents go', () => {
  test.use({ noticeAnswered: false });

  test('"Upload and show" for a share, which says all the notice says, is its answer too: a pick after it asks nothing', async ({
    context,
    fileHost,
  }) => {
    await installApp(context);
    const page = await share(context, [pdf()]);

    await uploadAndShow(page, 'Quarterly report.pdf');
    await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
    await page.goBack();
    await pick(page, PDF_FIXTURE);

    await expect(page.getByRole('heading', { name: 'Quarterly report.pdf' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Where your document goes' })).toHaveCount(0);
    expect(fileHost.uploads).toHaveLength(2);
  });
});
