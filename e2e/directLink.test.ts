import { googleAddress, pickAndLog, viewerFrame, viewerPage } from '../testing/web/actions';
import { answerEmpty, env, expect, test, viewerVisits } from '../testing/web/fixtures';

/**
 * The link the viewer gets and the Docs viewer's empty answers, in the web build: against the
 * local file host serving the document at the rewritten link (publicHost.test.ts has the host
 * answering as today's public one), and against a Docs viewer stand-in that answers its first
 * loads with 204.
 */

test.describe('a file host that serves the document at the rewritten link', () => {
  test('keeps that link exactly, having asked it for its first byte only', async ({
    page,
    fileHost,
  }) => {
    const link = await pickAndLog(page);

    const [upload] = fileHost.uploads;
    expect(link).toBe(`https://${env.fileHost}/dl/${upload.id}/document.pdf`);
    await expect(viewerFrame(page)).toHaveAttribute('src', googleAddress(link));
    const asked = fileHost.requests.filter((request) => request.method === 'GET');
    expect(asked.map((request) => [request.path, request.headers.range])).toEqual([
      [`/dl/${upload.id}/document.pdf`, 'bytes=0-0'],
    ]);
  });
});

test("the Docs viewer's page comes up after two empty answers", async ({
  page,
  request,
  fileHost: _fileHost,
}) => {
  // The app waits 5 seconds before the first reload and 10 more before the second.
  test.setTimeout(90_000);
  await answerEmpty(request, 2);

  const link = await pickAndLog(page);
  const frame = viewerFrame(page);
  await expect(page.getByLabel('Loading document')).toBeVisible();
  await expect(frame).toHaveAttribute('src', googleAddress(link));

  await expect(viewerPage(page).locator('header')).toHaveText("Stand-in for Google's Docs viewer", {
    timeout: 40_000,
  });
  await expect(page.getByLabel('Loading document')).toHaveCount(0);
  await expect(frame).toHaveCount(1);
  expect(await viewerVisits(request)).toEqual([
    { engine: 'Google', link, status: 204 },
    { engine: 'Google', link, status: 204 },
    { engine: 'Google', link, status: 200 },
  ]);
});

test('a page link with a space and letters outside ASCII reaches the viewer encoded, and the browser escaped', async ({
  page,
  context,
  fileHost,
  request,
}) => {
  await answerEmpty(request, 0);
  const name = 'Annual report é.pdf';
  fileHost.hooks.respond = (upload) => ({
    status: 200,
    body: { status: 'success', data: { url: `https://${env.fileHost}/${upload.id}/${name}` } },
  });
  const link = await pickAndLog(page);

  const [upload] = fileHost.uploads;
  expect(link).toBe(`https://${env.fileHost}/dl/${upload.id}/${name}`);
  await expect(viewerFrame(page)).toHaveAttribute('src', googleAddress(link));
  // The viewer reads the link back whole, as it came.
  await expect(viewerPage(page).locator('#link')).toHaveText(link);
  // The link check does not ask an address that needs escaping.
  expect(fileHost.requests.filter((asked) => asked.method === 'GET')).toEqual([]);

  const tab = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Open in browser' }).click();
  expect((await tab).url()).toBe(
    `https://${env.fileHost}/dl/${upload.id}/Annual%20report%20%C3%A9.pdf`,
  );
});
