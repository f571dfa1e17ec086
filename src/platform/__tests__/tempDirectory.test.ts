/* eslint-disable import/no-duplicates -- the lint resolver folds each browser twin into its plain name; here both are tested */
import { PHONE_DATA as DATA, mockPhone } from '../../../testing/phoneFileSystem';
import { tempDirectoryLocator } from '../tempDirectory';
import { tempDirectoryLocator as webTempDirectory } from '../tempDirectory.web';

jest.mock(
  'expo-file-system',
  () => jest.requireActual('../../../testing/phoneFileSystem').phoneFileSystem,
);

describe('the temporary directory', () => {
  afterEach(() => {
    mockPhone.cacheUri = `file://${DATA}/cache/`;
  });

  test.each([
    [`file://${DATA}/cache/`, `${DATA}/cache`],
    ['file:///data/user/0/odd%20name/cache/', '/data/user/0/odd name/cache'],
  ])('%s is handed out as %s', async (uri, path) => {
    mockPhone.cacheUri = uri;
    await expect(tempDirectoryLocator.getTemporaryDirectory()).resolves.toBe(path);
  });

  test.each([
    ['the platform names none', null],
    ['it is not a directory path', ''],
  ])('fails when %s', async (_, uri) => {
    mockPhone.cacheUri = uri;
    await expect(tempDirectoryLocator.getTemporaryDirectory()).rejects.toThrow(
      'Unable to get temporary directory',
    );
  });

  test('the browser keeps its staging copies in a folder of the web file layer', async () => {
    await expect(webTempDirectory.getTemporaryDirectory()).resolves.toBe('/cache');
  });
});
