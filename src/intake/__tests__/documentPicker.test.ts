/*
 * Checks how a pick becomes a file in the app's cache. The system picker is mocked to answer with
 * a content link, the simulated phone serves that link's bytes, and the tests look at the path
 * that comes back, the way the bytes were copied and what remains after a failure. An answer has
 * to be queued before the pick that uses it, and both the queue and the phone are emptied before
 * each test.
 */
import '../../../testing/phoneFileSystemMocks';
import { getDocumentAsync } from 'expo-document-picker';

import { DOCUMENT_EXTENSIONS, DOCUMENT_KINDS } from '../../lib/documentKinds';
import { PHONE_DATA, mockPhone } from '../../../testing/phoneFileSystem';
import { documentPicker } from '../documentPicker';
import { fileStore } from '../../platform/files';
import { baseName } from '../../lib/fileNames';

// Jest hoists this call above the imports, so the picker module under test receives the mock
// function and no native picker is needed.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const pick = jest.mocked(getDocumentAsync);
const cache = `${PHONE_DATA}/cache`;
const REQUEST = { extensions: ['ppt', 'pptx', 'doc', 'docx', 'pdf'] } as const;
const DOCUMENTS = 'content://com.android.providers.downloads.documents/document';

/**
 * The picker's answer without its cache copy, as DocumentPickerModule gives it: the picked
 * document's own content link, its display name, type and size column. The document is served
 * by its provider.
 */
function answer(asset: { id: string; name: string; mimeType?: string; bytes: Uint8Array }) {
  const uri = `${DOCUMENTS}/${asset.id}`;
  // The provider reports no size, and the asset below says 0, so the sizes expected later can come
  // from the copied bytes alone.
  mockPhone.providers.set(uri, { bytes: asset.bytes, storageFramework: true, sizeColumn: null });
  // Queued for a single call: two picks in one test need two answers, given in the order of the
  // picks.
  pick.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri, name: asset.name, mimeType: asset.mimeType, size: 0, lastModified: 0 }],
  });
  return uri;
}

beforeEach(() => {
  // A reset, unlike a clear, also drops queued answers that a failed test left unused, which would
  // otherwise reach the next test.
  pick.mockReset();
  mockPhone.reset();
});

test('asks the system picker for one document of the five kinds, without its copy', async () => {
  pick.mockResolvedValueOnce({ canceled: true, assets: null });

  await documentPicker.pickFiles(REQUEST);

  expect(pick).toHaveBeenCalledWith({
    type: [
      'application/vnd.ms-powerpoint',
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      'application/msword',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/pdf',
    ],
    multiple: false,
    // The picker's own copy runs on the UI thread and freezes the app for a large document.
    copyToCacheDirectory: false,
  });
});

test('a cancelled pick answers nothing', async () => {
  pick.mockResolvedValueOnce({ canceled: true, assets: null });

  expect(await documentPicker.pickFiles(REQUEST)).toBeNull();
});

test('the picked document is streamed off the UI thread and kept under its own name', async () => {
  // The pattern varies by position and wraps at 256: index 19 gives 247, index 20 gives 260, kept
  // as 4.
  const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 13) & 0xff);
  bytes.set([0x25, 0x50, 0x44, 0x46]);
  const uri = answer({ id: '31', name: 'Board minutes #3 (draft).PDF', bytes });

  const path = (await documentPicker.pickFiles(REQUEST))?.[0]?.path ?? '';

  // The single segment between "picked" and the name is a folder for this pick. It keeps the name
  // free of added suffixes, even the upper-case extension.
  expect(path).toMatch(new RegExp(`^${cache}/picked/[^/]+/Board minutes #3 \\(draft\\)\\.PDF$`));
  // One native copy straight from the content link, with no read on the JS thread, is what keeps a
  // large document from blocking the app.
  expect(mockPhone.copies).toEqual([{ from: uri, to: expect.any(String), how: 'copyAsync' }]);
  expect(mockPhone.jsThreadReads).toEqual([]);
  expect(await fileStore.size(path)).toBe(100_000);
  // The name, the path's last segment, still decides the kind and the viewer's title.
  expect(baseName(path)).toBe('Board minutes #3 (draft).PDF');
});

// In the first case the slashes come out as underscores and the two leading dots are gone, so the
// whole name is one path segment. In the second, the MIME type supplies the missing ".pdf".
test.each([
  [
    'a display name that could escape its folder',
    '../../shared_prefs/x.docx',
    undefined,
    '_.._shared_prefs_x.docx',
  ],
  ['a name without the extension of its type', 'Minutes', 'application/pdf', 'Minutes.pdf'],
])('%s is cleaned first', async (_, name, mimeType, kept) => {
  answer({ id: '77', name, mimeType, bytes: Uint8Array.of(1) });

  const path = (await documentPicker.pickFiles(REQUEST))?.[0]?.path ?? '';

  expect(path).toMatch(new RegExp(`^${cache}/picked/[^/]+/`));
  expect(baseName(path)).toBe(kept);
  expect(await fileStore.size(path)).toBe(1);
});

test('two picks of documents with the same name are kept apart', async () => {
  answer({ id: 'a1', name: 'scan.pdf', bytes: Uint8Array.of(1) });
  const first = (await documentPicker.pickFiles(REQUEST))?.[0]?.path;
  answer({ id: 'a2', name: 'scan.pdf', bytes: Uint8Array.of(2, 2) });
  const second = (await documentPicker.pickFiles(REQUEST))?.[0]?.path;

  expect(first).not.toBe(second);
  // The sizes, 1 and 2 bytes, show that the second pick did not overwrite the first, which
  // different paths alone would not prove.
  expect(await fileStore.size(first ?? '')).toBe(1);
  expect(await fileStore.size(second ?? '')).toBe(2);
});

test('a document that cannot be read fails the pick, naming it, and leaves nothing behind', async () => {
  answer({ id: 'gone', name: 'Deck.pptx', bytes: Uint8Array.of(9) });
  // Dropping the provider after the answer is queued leaves a link that the picker returns but
  // nothing serves, so the failure comes at the copy.
  mockPhone.providers.clear();

  await expect(documentPicker.pickFiles(REQUEST)).rejects.toThrow(
    'The picked document "Deck.pptx" could not be read: java.io.FileNotFoundException: No ' +
      'content provider:',
  );
  // Not even the folder it was to go in.
  await new Promise((resolve) => setImmediate(resolve));
  expect([...mockPhone.files.keys()]).toEqual([]);
  expect([...mockPhone.directories].filter((uri) => uri.includes('/picked/'))).toEqual([]);
});

test('the pick road asks for every kind a viewer shows, each MIME type once', async () => {
  pick.mockResolvedValueOnce({ canceled: true, assets: null });

  await documentPicker.pickFiles({ extensions: DOCUMENT_EXTENSIONS });

  const types = pick.mock.calls.at(-1)?.[0]?.type as string[];
  // A set drops repeats, so equal sizes mean that no type was sent twice. The expected list is
  // deduplicated as well, and both are sorted because order does not matter here.
  expect(new Set(types).size).toBe(types.length);
  expect([...types].sort()).toEqual(
    [...new Set(DOCUMENT_KINDS.flatMap((k) => k.mimeTypes))].sort(),
  );
});
