import { Directory, File, Paths } from 'expo-file-system';

import { fileStore } from '../files';
import { fileLinkOfPath, pathOfFileLink } from '../../lib/deviceLinks';

// expo-file-system runs here on jest-expo's in-memory file system; the paths are plain paths
// under its cache directory, as the app hands them around on the phone.
const cache = pathOfFileLink(Paths.cache.uri).replace(/\/+$/, '');
let folder: string;
let run = 0;

beforeEach(() => {
  run += 1;
  folder = `${cache}/files-test-${run}`;
  new Directory(fileLinkOfPath(folder)).create({ intermediates: true });
});

function writeFile(name: string, bytes: Uint8Array): string {
  const path = `${folder}/${name}`;
  new File(fileLinkOfPath(path)).write(bytes);
  return path;
}

function pattern(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const all: Uint8Array[] = [];
  for await (const chunk of chunks) all.push(chunk);
  return all;
}

function joined(chunks: Uint8Array[]): Buffer {
  return Buffer.concat(chunks);
}

test('a document whose name has spaces and "#" is measured and read by its plain path', async () => {
  const bytes = pattern(300_000);
  const path = writeFile('Board minutes #3 (draft).pdf', bytes);

  expect(await fileStore.size(path)).toBe(300_000);
  const range = joined(await collect(fileStore.readRange(path, 1_000, 250_000)));
  expect(range.equals(bytes.slice(1_000, 250_000))).toBe(true);
  expect(joined(await collect(fileStore.readRange(path, 0, 8)))).toEqual(
    Buffer.from(bytes.slice(0, 8)),
  );
});

test('a range past the end gives what the file has, and an empty range gives no chunk', async () => {
  const path = writeFile('short.pdf', pattern(10));

  expect(joined(await collect(fileStore.readRange(path, 4, 4096)))).toEqual(
    Buffer.from(pattern(10).slice(4)),
  );
  expect(await collect(fileStore.readRange(path, 5, 5))).toEqual([]);
  expect(
    await collect(fileStore.readRange(writeFile('empty.pdf', new Uint8Array()), 0, 8)),
  ).toEqual([]);
});

test('a missing document fails with a sentence that names it', async () => {
  const path = `${folder}/Gone away.pdf`;

  await expect(fileStore.size(path)).rejects.toThrow(
    'Cannot read Gone away.pdf: it no longer exists.',
  );
  await expect(collect(fileStore.readRange(path, 0, 8))).rejects.toThrow(
    'Cannot read Gone away.pdf: it no longer exists.',
  );
  await expect(fileStore.copy(path, `${folder}/copy.pdf`)).rejects.toThrow(
    'Cannot read Gone away.pdf: it no longer exists.',
  );
});

test('a copy puts the whole document at its new path and leaves the source', async () => {
  const bytes = pattern(70_000);
  const source = writeFile('shared doc.pdf', bytes);
  const destination = `${folder}/file_1734567890123.pdf`;

  expect(await fileStore.copy(source, destination)).toBe(destination);
  expect(Buffer.from(new File(fileLinkOfPath(destination)).bytesSync()).equals(bytes)).toBe(true);
  expect(Buffer.from(new File(fileLinkOfPath(source)).bytesSync()).equals(bytes)).toBe(true);
});

test('a copy never writes over a file that is already there', async () => {
  const source = writeFile('new.pdf', pattern(100));
  const destination = writeFile('file_1.pdf', Uint8Array.of(1, 2, 3));

  await expect(fileStore.copy(source, destination)).rejects.toThrow(
    `Cannot copy new.pdf to ${destination}: a file of that name exists already.`,
  );
  expect(new File(fileLinkOfPath(destination)).bytesSync()).toEqual(Uint8Array.of(1, 2, 3));
});

test('exists tells files and folders from nothing', async () => {
  const path = writeFile('here.pdf', pattern(1));

  expect(await fileStore.exists(path)).toBe(true);
  expect(await fileStore.exists(folder)).toBe(true);
  expect(await fileStore.exists(`${folder}/not here.pdf`)).toBe(false);
});
