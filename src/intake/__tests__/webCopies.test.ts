import { fileLinkOfPath } from '../../lib/deviceLinks';
import { fileStore } from '../../platform/files.web';
import { tempDirectoryLocator } from '../../platform/tempDirectory.web';
import { registerSharedDocument, registeredFile } from '../../platform/webFiles';
import { contentLinkResolver } from '../contentResolver.web';
import { discardDocument } from '../copies';
import { importLink } from '../incomingLinks';

/**
 * In the browser a shared document and its staged copy are the page's registrations of one Blob
 * (webFiles.ts): the page holds them only as long as the import needs them. The browser's twins
 * are imported by name; the test runs in the Android project for Node's own Blob.
 */

const services = {
  files: fileStore,
  tempDirectory: tempDirectoryLocator,
  resolver: contentLinkResolver,
  clock: { now: () => 1_714_000_000_000 },
};

const shared = () =>
  registerSharedDocument(new File(['%PDF-1.7 shared into the app'], 'Minutes.pdf'));

test('a shared document is let go once staged, and its staged copy once given up', async () => {
  const path = shared();

  const staged = await importLink({ text: fileLinkOfPath(path) }, services);

  expect(staged).toMatchObject({ isPdf: true, title: 'Minutes.pdf' });
  expect(registeredFile(path)).toBeUndefined();
  expect(await (registeredFile(staged.file) as Blob).text()).toBe('%PDF-1.7 shared into the app');
  discardDocument(staged, fileStore);
  await Promise.resolve();
  expect(registeredFile(staged.file)).toBeUndefined();
});

test('a shared file the app refuses is let go at once', async () => {
  const photo = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1);
  const path = registerSharedDocument(new File([photo], 'Holiday.pdf'));

  await expect(importLink({ text: fileLinkOfPath(path) }, services)).rejects.toThrow(
    'This file looks like a JPEG photo',
  );

  expect(registeredFile(path)).toBeUndefined();
  expect(await fileStore.list('/cache')).toEqual([]);
});

test('the same shared document imported twice at once is let go only by the last', async () => {
  const path = shared();
  const link = { text: fileLinkOfPath(path) };

  const [first, second] = await Promise.all([
    importLink(link, services),
    importLink(link, services),
  ]);

  expect(first.file).not.toBe(second.file);
  expect(registeredFile(path)).toBeUndefined();
  [first, second].forEach((document) => discardDocument(document, fileStore));
  await Promise.resolve();
  expect(await fileStore.list('/cache')).toEqual([]);
});
