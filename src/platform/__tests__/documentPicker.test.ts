import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';

import { DOCUMENT_EXTENSIONS, DOCUMENT_MIME_TYPES } from '../../lib/documentKinds';
import { documentPicker } from '../documentPicker';
import { fileStore } from '../files';
import { fileLinkOfPath, pathOfFileLink } from '../links';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const pick = jest.mocked(getDocumentAsync);
const cache = pathOfFileLink(Paths.cache.uri).replace(/\/+$/, '');
const REQUEST = { extensions: ['ppt', 'pptx', 'doc', 'docx', 'pdf'] } as const;

/** What the system picker leaves behind: its own copy of the document in the cache. */
function pickerCopy(uuid: string, extension: string, bytes: Uint8Array): string {
  new Directory(fileLinkOfPath(`${cache}/DocumentPicker`)).create({
    intermediates: true,
    idempotent: true,
  });
  const uri = fileLinkOfPath(`${cache}/DocumentPicker/${uuid}.${extension}`);
  new File(uri).write(bytes);
  return uri;
}

function answer(asset: { uri: string; name: string; mimeType?: string }) {
  pick.mockResolvedValueOnce({
    canceled: false,
    assets: [{ ...asset, size: 4, lastModified: 0 }],
  });
}

beforeEach(() => pick.mockReset());

test('asks the system picker for one document of the five kinds, copied into the cache', async () => {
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
    copyToCacheDirectory: true,
  });
});

test('a cancelled pick answers nothing', async () => {
  pick.mockResolvedValueOnce({ canceled: true, assets: null });

  expect(await documentPicker.pickFiles(REQUEST)).toBeNull();
});

test('the picked document is kept under its own name, as a plain path', async () => {
  const bytes = Uint8Array.of(0x25, 0x50, 0x44, 0x46);
  const uri = pickerCopy('3f2a9c1e-0b7d', 'pdf', bytes);
  answer({ uri, name: 'Board minutes #3 (draft).pdf', mimeType: 'application/pdf' });

  const picked = await documentPicker.pickFiles(REQUEST);

  const path = picked?.[0]?.path ?? '';
  expect(path).toMatch(new RegExp(`^${cache}/picked/[^/]+/Board minutes #3 \\(draft\\)\\.pdf$`));
  expect(Buffer.from(new File(fileLinkOfPath(path)).bytesSync())).toEqual(Buffer.from(bytes));
  expect(await fileStore.exists(pathOfFileLink(uri))).toBe(false);
});

test('a display name that could escape its folder is cleaned first', async () => {
  answer({ uri: pickerCopy('77aa', 'docx', Uint8Array.of(1)), name: '../../shared_prefs/x.docx' });

  const path = (await documentPicker.pickFiles(REQUEST))?.[0]?.path ?? '';

  expect(path).toMatch(new RegExp(`^${cache}/picked/[^/]+/_.._shared_prefs_x\\.docx$`));
  expect(await fileStore.size(path)).toBe(1);
});

test('two picks of documents with the same name are kept apart', async () => {
  answer({ uri: pickerCopy('a1', 'pdf', Uint8Array.of(1)), name: 'scan.pdf' });
  const first = (await documentPicker.pickFiles(REQUEST))?.[0]?.path;
  answer({ uri: pickerCopy('a2', 'pdf', Uint8Array.of(2, 2)), name: 'scan.pdf' });
  const second = (await documentPicker.pickFiles(REQUEST))?.[0]?.path;

  expect(first).not.toBe(second);
  expect(await fileStore.size(first ?? '')).toBe(1);
  expect(await fileStore.size(second ?? '')).toBe(2);
});

test("when the move fails, the picker's own copy is used where it lies", async () => {
  const uri = pickerCopy('b9', 'pptx', Uint8Array.of(9, 9, 9));
  answer({ uri, name: 'Deck.pptx' });
  const move = jest.spyOn(File.prototype, 'move').mockRejectedValueOnce(new Error('disk full'));

  const picked = await documentPicker.pickFiles(REQUEST);

  expect(picked).toEqual([{ path: `${cache}/DocumentPicker/b9.pptx` }]);
  expect(await fileStore.size(`${cache}/DocumentPicker/b9.pptx`)).toBe(3);
  move.mockRestore();
});

test('the pick road asks for every kind a viewer shows, each MIME type once', async () => {
  pick.mockResolvedValueOnce({ canceled: true, assets: null });

  await documentPicker.pickFiles({ extensions: DOCUMENT_EXTENSIONS });

  expect(pick).toHaveBeenCalledWith(expect.objectContaining({ type: DOCUMENT_MIME_TYPES }));
});
