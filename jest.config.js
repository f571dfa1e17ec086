const path = require('path');

// @expo/vector-icons pulls in expo-font. Take the copy that belongs to the installed Expo SDK
// (the one expo itself resolves, as Metro does), not a newer one hoisted to the top level as a
// peer of the icons, whose expo-asset import Node's resolution cannot find. Once expo-font is
// pinned at the SDK's version this resolves to that top-level copy.
const expoDir = path.dirname(require.resolve('expo/package.json'));
const expoFontDir = path.dirname(require.resolve('expo-font/package.json', { paths: [expoDir] }));

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  moduleNameMapper: { '^expo-font$': expoFontDir },
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/android/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|expo-share-intent)',
  ],
};
