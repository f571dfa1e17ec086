/* eslint-disable import/no-duplicates -- the lint resolver folds each browser twin into its plain name; here both are tested */
import { PHONE_DATA as DATA } from '../../../testing/phoneFileSystem';
import { appPrivateStorage } from '../privateStorage';
import { APP_PACKAGE_ID, isPrivatePath, type PrivateStorage } from '../privateStorage.shared';
import { appPrivateStorage as webPrivateStorage } from '../privateStorage.web';

jest.mock(
  'expo-file-system',
  () => jest.requireActual('../../../testing/phoneFileSystem').phoneFileSystem,
);

const storage: PrivateStorage = { packageId: APP_PACKAGE_ID, directories: [DATA] };

describe('Ombrix’s private storage', () => {
  test.each([
    `${DATA}/files/secret`,
    DATA,
    `/data/data/${APP_PACKAGE_ID}/shared_prefs/prefs.xml`,
    `/data/user/10/${APP_PACKAGE_ID}/cache/file_1.pdf`,
    `/data/user_de/0/${APP_PACKAGE_ID}/files/x`,
    `/mnt/expand/4f2a/user/0/${APP_PACKAGE_ID}/app_webview/Default/Cookies`,
    `/storage/emulated/0/Android/data/${APP_PACKAGE_ID}/files/x`,
    `/DATA/DATA/${APP_PACKAGE_ID.toUpperCase()}/files/x`,
    '/proc/self/fd/42',
    '/dev/fd/42',
    '/proc/self/root/data/data/x',
  ])('%s is private', (path) => {
    expect(isPrivatePath(path, storage)).toBe(true);
  });

  test.each([
    '/storage/emulated/0/Download/a.pdf',
    '/data/user/0/com.whatsapp/files/a.pdf',
    `/data/data/${APP_PACKAGE_ID}.helper/files/a.pdf`,
    `/storage/emulated/0/${APP_PACKAGE_ID}/a.pdf`,
    '/',
  ])('%s is not', (path) => {
    expect(isPrivatePath(path, storage)).toBe(false);
  });
  test('the app’s data directory counts as private, as the platform names it', () => {
    expect(appPrivateStorage()).toEqual({
      packageId: APP_PACKAGE_ID,
      directories: [`${DATA}/files`, DATA, `${DATA}/cache`, DATA],
    });
  });

  test('a web page has none beyond the package id', () => {
    expect(webPrivateStorage()).toEqual({ packageId: APP_PACKAGE_ID, directories: [] });
  });
});
