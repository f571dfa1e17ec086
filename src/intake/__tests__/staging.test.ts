import { zipSync, strToU8 } from 'fflate';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFileStore } from '../../../testing/nodeFiles';
import type { FileStore, TempDirectoryLocator } from '../../platform/services';
import { SNIFF_BUDGET } from '../sniff';
import { EMPTY_DOCUMENT_MESSAGE, fixFileExtension } from '../staging';
import { pseudoRandomBytes } from '../../../testing/bytes';
import { ole2File, wordFib } from '../../../testing/officeFiles';

const NOW = 1_714_000_000_123;

let root: string;
let tempDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ombrix-staging-'));
  tempDir = join(root, 'cache');
  await mkdir(tempDir);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const locator: TempDirectoryLocator = { getTemporaryDirectory: async () => tempDir };
const clockAt = (now: number) => ({ now: () => now });

async function source(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(root, name);
  await writeFile(path, bytes);
  return path;
}

function stage(path: string, files: FileStore = nodeFileStore, now = NOW) {
  return fixFileExtension(path, { files, tempDirectory: locator, clock: clockAt(now) });
}

/** The node file store, counting the bytes its ranged reads hand out and noting every call. */
function watchedFileStore(overrides: Partial<FileStore> = {}) {
  const calls: string[] = [];
  let bytesRead = 0;
  const files: FileStore = {
    size: (path) => (calls.push('size'), nodeFileStore.size(path)),
    exists: (path) => (calls.push('exists'), (overrides.exists ?? nodeFileStore.exists)(path)),
    copy: (from, to) => (calls.push('copy'), nodeFileStore.copy(from, to)),
    remove: (path) => (calls.push('remove'), nodeFileStore.remove(path)),
    list: (path) => (calls.push('list'), nodeFileStore.list(path)),
    async *readRange(path, start, end) {
      calls.push('readRange');
      for await (const chunk of nodeFileStore.readRange(path, start, end)) {
        bytesRead += chunk.length;
        yield chunk;
      }
    },
  };
  return { files, calls, bytesRead: () => bytesRead };
}

const noise = (length: number, seed = 1) => pseudoRandomBytes(length, seed);

const withHead = (head: number[] | string, length: number) => {
  const bytes = noise(length);
  bytes.set(typeof head === 'string' ? strToU8(head) : head);
  return bytes;
};

const docx = () =>
  zipSync({
    '[Content_Types].xml': strToU8('<Types/>'),
    'word/document.xml': strToU8('<w:document/>'),
  });

describe('the staged copy', () => {
  test.each([
    ['a PDF named like a Word document', 'Minutes.docx', strToU8('%PDF-1.4\n...'), '.pdf', true],
    ['a PDF without an extension', 'shared', strToU8('%PDF'), '.pdf', true],
    ['a Word document named like a PDF', 'Minutes.pdf', docx(), '.docx', false],
    ['a 3-byte file of no kind', 'tiny.pdf', new Uint8Array([0x25, 0x50, 0xff]), '.pptx', false],
  ])('%s lands in the temporary directory as file_<ms>%s', async (_, name, bytes, ext, isPdf) => {
    const path = await source(name, bytes);

    const staged = await stage(path);

    expect(staged).toEqual({ file: `${tempDir}/file_${NOW}${ext}`, isPdf });
    expect(staged.file).not.toContain(name.replace(/\..*$/, ''));
    expect(await readFile(staged.file)).toEqual(await readFile(path));
    expect(await readFile(path)).toEqual(Buffer.from(bytes));
  });

  test('takes the whole milliseconds of one clock reading', async () => {
    const path = await source('a', '%PDF');
    const staged = await stage(path, nodeFileStore, 1_714_000_000_999.9);
    expect(staged.file).toBe(`${tempDir}/file_1714000000999.pdf`);
  });

  test('staging one source twice, in two milliseconds, leaves two copies', async () => {
    const path = await source('a', '%PDF');
    const first = await stage(path, nodeFileStore, NOW);
    const second = await stage(path, nodeFileStore, NOW + 1);
    expect([first.file, second.file]).toEqual([
      `${tempDir}/file_${NOW}.pdf`,
      `${tempDir}/file_${NOW + 1}.pdf`,
    ]);
    expect((await readdir(tempDir)).sort()).toEqual([`file_${NOW}.pdf`, `file_${NOW + 1}.pdf`]);
  });
});

describe('never overwriting a staged copy', () => {
  test('stagings in the same millisecond each get a name of their own, even mid-check', async () => {
    // Hold every existence check until both PDF stagings are inside one.
    let waiting: (() => void)[] = [];
    const { files } = watchedFileStore({
      exists: (path) =>
        new Promise((resolve) => {
          waiting.push(() => resolve(nodeFileStore.exists(path)));
          if (waiting.length === 2) {
            waiting.forEach((go) => go());
            waiting = [];
          }
        }),
    });
    const a = await source('a', '%PDF-A');
    const b = await source('b', '%PDF-B');

    const [first, second] = await Promise.all([stage(a, files), stage(b, files)]);

    // Which of the two reaches its name first depends on the disk; each gets a name of its own.
    expect([first.file, second.file].sort()).toEqual([
      `${tempDir}/file_${NOW}.pdf`,
      `${tempDir}/file_${NOW}_1.pdf`,
    ]);
    expect(await readFile(first.file, 'latin1')).toBe('%PDF-A');
    expect(await readFile(second.file, 'latin1')).toBe('%PDF-B');
  });

  test('a name taken on disk is passed over, and the file there is left alone', async () => {
    await writeFile(join(tempDir, `file_${NOW}.pdf`), 'earlier import');
    await writeFile(join(tempDir, `file_${NOW}_1.pdf`), 'earlier import 2');
    const pdf = await source('a', '%PDF-new');
    const word = await source('b', docx());

    const [staged, other] = await Promise.all([stage(pdf), stage(word)]);

    expect(staged.file).toBe(`${tempDir}/file_${NOW}_2.pdf`);
    expect(other.file).toBe(`${tempDir}/file_${NOW}.docx`);
    expect(await readFile(join(tempDir, `file_${NOW}.pdf`), 'latin1')).toBe('earlier import');
    expect(await readFile(staged.file, 'latin1')).toBe('%PDF-new');
  });
});

describe('how much of the source is read', () => {
  test('a PDF is decided on its first 8 bytes and its last kilobyte, however large it is', async () => {
    const { files, bytesRead } = watchedFileStore();
    const path = await source('big.pdf', withHead('%PDF-1.7', 3_000_000));

    await expect(stage(path, files)).resolves.toMatchObject({ isPdf: true });
    expect(bytesRead()).toBeLessThanOrEqual(8 + 1024);
  });

  test.each([
    ['random bytes', noise(3_000_000)],
    ['a ZIP signature followed by noise', withHead([0x50, 0x4b, 0x03, 0x04], 3_000_000)],
    [
      'an OLE2 signature followed by noise',
      withHead([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], 3_000_000),
    ],
    [
      'a large Word document',
      zipSync(
        {
          'word/media/scan.bin': noise(3_000_000),
          'word/document.xml': strToU8('<w/>'),
          '[Content_Types].xml': strToU8('<Types/>'),
        },
        { level: 0 },
      ),
    ],
  ])('%s: at most 128 KiB, and the copy is still whole', async (_, bytes) => {
    const { files, bytesRead } = watchedFileStore();
    const path = await source('big', bytes);

    const staged = await stage(path, files);

    expect(bytesRead()).toBeLessThanOrEqual(SNIFF_BUDGET);
    expect((await readFile(staged.file)).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('refusals', () => {
  test.each([
    [
      'plain text',
      'notes.pdf',
      strToU8('Shopping list\nMilk\n'),
      'This file looks like plain text,',
    ],
    [
      'a photo',
      'IMG_0001.pdf',
      withHead([0xff, 0xd8, 0xff, 0xe0], 20_000),
      'This file looks like a JPEG photo, not a document the online viewers can show. Ombrix ' +
        'opens PDF, Word, Excel, PowerPoint, OpenDocument, RTF and CSV documents: share one of ' +
        'those instead.',
    ],
    [
      'a Word document with a password',
      'Minutes.doc',
      ole2File([{ name: 'WordDocument', content: wordFib(0x0100) }]),
      'This file looks like a Word document protected by a password, which no online viewer ' +
        'can open. Open it in its app, remove the password and share it again.',
    ],
  ])('%s is refused and not copied', async (_, name, bytes, message) => {
    const path = await source(name, bytes);
    await expect(stage(path)).rejects.toThrow(message);
    expect(await readdir(tempDir)).toEqual([]);
  });
});

describe('failures', () => {
  test('without a temporary directory nothing is read', async () => {
    const { files, calls } = watchedFileStore();
    const path = await source('a.pdf', '%PDF');
    const noDirectory: TempDirectoryLocator = {
      getTemporaryDirectory: async () => {
        throw new Error('Unable to get temporary directory: the phone names none.');
      },
    };

    await expect(
      fixFileExtension(path, { files, tempDirectory: noDirectory, clock: clockAt(NOW) }),
    ).rejects.toThrow('Unable to get temporary directory');
    expect(calls).toEqual([]);
  });

  test('an empty document fails with its own error, and nothing is copied', async () => {
    const path = await source('empty.pdf', '');
    await expect(stage(path)).rejects.toThrow(EMPTY_DOCUMENT_MESSAGE);
    expect(await readdir(tempDir)).toEqual([]);
  });

  test.each([
    ['a missing file', async () => join(root, 'gone.pdf')],
    ['a folder', async () => (await mkdir(join(root, 'folder')), join(root, 'folder'))],
  ])('%s fails with the file layer’s error, and nothing is copied', async (_, make) => {
    const path = await make();
    await expect(stage(path)).rejects.toThrow(/ENOENT|EISDIR/);
    expect(await readdir(tempDir)).toEqual([]);
  });
});
