// @ts-check
/* global __dirname */
'use strict';

/**
 * Each test runs where its code runs:
 *   - node: plain Node, nothing of React Native: the file host, the scripts, the config plugins
 *     and the app's pure helpers (src/lib, which imports no platform).
 *   - android: the rest of the app as the phone runs it, through jest-expo's Android preset
 *     (React Native's stand-ins, the native modules' mocks, `.android`/`.native` files first).
 *   - web: the browser twins' own tests (`*.web.test.tsx`), over react-native-web in jsdom.
 * `npx jest --selectProjects node` runs one of them.
 */

/** Packages published untranspiled, which jest transforms like the app's own code. */
const TRANSFORMED_PACKAGES = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  'react-navigation',
  '@react-navigation/.*',
];
const transformIgnorePatterns = [`node_modules/(?!(${TRANSFORMED_PACKAGES.join('|')}))`];

const TEST_FILE = '__tests__/**/*.test.[jt]s?(x)';
const NEVER = ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/android/', '<rootDir>/dist/'];

/** @type {import('jest').Config} */
const node = {
  displayName: 'node',
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['filehost', 'scripts', 'plugins', 'src/lib'].map(
    (folder) => `<rootDir>/${folder}/**/${TEST_FILE}`,
  ),
  testPathIgnorePatterns: NEVER,
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns,
};

/** @type {import('jest').Config} */
const android = {
  displayName: 'android',
  rootDir: __dirname,
  preset: 'jest-expo/android',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: [`<rootDir>/src/**/${TEST_FILE}`],
  testPathIgnorePatterns: [...NEVER, '<rootDir>/src/lib/', '\\.web\\.test\\.tsx$'],
  transformIgnorePatterns,
};

/** @type {import('jest').Config} */
const web = {
  displayName: 'web',
  rootDir: __dirname,
  preset: 'jest-expo/web',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/__tests__/**/*.web.test.tsx'],
  testPathIgnorePatterns: NEVER,
  transformIgnorePatterns,
};

module.exports = { projects: [node, android, web] };
