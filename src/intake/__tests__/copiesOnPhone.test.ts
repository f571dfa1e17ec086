/*
 * Runs the file store and the sweep of leftover copies against a simulated phone whose files live
 * in memory. Files are put under the cache folder, the code under test removes some of them, and
 * the simulated phone's remaining files are compared with the expected survivors. The phone is
 * shared by both tests, so it is reset before each one.
 */
import '../../../testing/phoneFileSystemMocks';
import { Directory, File } from 'expo-file-system';

import { fileLinkOfPath } from '../../lib/deviceLinks';
import { fileStore } from '../../platform/files';
import { tempDirectoryLocator } from '../../platform/tempDirectory';
import { PHONE_DATA, mockPhone } from '../../../testing/phoneFileSystem';
import { claimCopy, releaseCopy, sweepEarlierCopies } from '../copies';

/**
 * The removal of the app's copies through the phone's file layer (expo-file-system's legacy
 * module, on its background thread), on the stand-in that answers as its Kotlin does.
 */

const cache = `${PHONE_DATA}/cache`;

/** Writes a file into the phone's cache, making its folders as the platform does. */
function put(relative: string): string {
  const path = `${cache}/${relative}`;
  const segments = relative.split('/').slice(0, -1);
  // Parents are created outermost first: "picked/k1/notes/a b.txt" makes picked, then picked/k1,
  // then picked/k1/notes. A file directly in the cache has no segments left and makes no folder.
  segments.forEach((_, i) => {
    new Directory(fileLinkOfPath(`${cache}/${segments.slice(0, i + 1).join('/')}`)).create();
  });
  new File(fileLinkOfPath(path)).write(Uint8Array.of(0x25, 0x50, 0x44, 0x46));
  return path;
}

/**
 * The keys are percent-encoded URIs, so they are decoded to compare with plain paths holding
 * spaces or "#".
 */
const held = () => [...mockPhone.files.keys()].map((uri) => decodeURIComponent(uri)).sort();

beforeEach(() => {
  mockPhone.reset();
});

test('a folder goes with what it holds, whatever its names; nothing there is no failure', async () => {
  put('picked/k1/Board minutes #3 (draft).pdf');
  put('picked/k1/notes/a b.txt');
  put('picked/k2/Keep.pdf');

  expect((await fileStore.list(`${cache}/picked/k1`)).sort()).toEqual([
    'Board minutes #3 (draft).pdf',
    'notes',
  ]);
  await fileStore.remove(`${cache}/picked/k1`);
  await fileStore.remove(`${cache}/picked/gone`);

  expect(held()).toEqual([`file://${cache}/picked/k2/Keep.pdf`]);
  expect(await fileStore.list(`${cache}/picked`)).toEqual(['k2']);
  expect(await fileStore.list(`${cache}/nothing-here`)).toEqual([]);
});

test("the start's sweep takes an earlier run's copies, and spares this run's and the platform's", async () => {
  put('file_1714000000000.pdf');
  put('incoming/link_1714000000000_2');
  put('picked/lv3k9x-2/Salaries 2023.xlsx');
  const mine = put('incoming/link_1798000000000_1');
  // The claim is what tells this copy from the earlier link_ file beside it; unclaimed, it would
  // be swept too.
  claimCopy(mine);
  put('ExponentAsset-0a1b2c.ttf');
  put('WebView/Default/Cookies');

  await sweepEarlierCopies({ files: fileStore, tempDirectory: tempDirectoryLocator });

  expect(held()).toEqual(
    [
      `file://${cache}/ExponentAsset-0a1b2c.ttf`,
      `file://${cache}/WebView/Default/Cookies`,
      `file://${mine}`,
    ].sort(),
  );
  // Releasing ends the claim and deletes the file, so a copy the sweep spared still goes.
  await releaseCopy(mine, fileStore);
  expect(held()).not.toContain(`file://${mine}`);
});
