/**
 * Imported first by a test of the Android side that reads files: puts the phone's stand-in of
 * expo-file-system (./phoneFileSystem), both its modern and its legacy module, in place of the
 * real ones for the rest of the test file.
 */
jest.mock('expo-file-system', () => jest.requireActual('./phoneFileSystem').phoneFileSystem);
jest.mock(
  'expo-file-system/legacy',
  () => jest.requireActual('./phoneFileSystem').phoneLegacyFileSystem,
);

export {};
