// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
/** @type {import('eslint').Linter.Config[]} */
// @ts-expect-error eslint-config-expo ships no types; its flat config is a list of configs.
const expoConfig = require('eslint-config-expo/flat');

/**
 * The layers of src/, bottom to top; an arrow only ever points down, and no module reaches
 * itself through its imports. Each entry names a folder and what it may import besides itself:
 *
 *   lib       pure helpers: no React, no Expo, nothing of the app
 *   web       the installed web app's shell (its worker, the page's own pick, the start in steps)
 *   platform  the small twins that several parts share
 *   ui        the look the screens share
 *   intake, upload, viewer   the app's parts, which never import one another
 *   home      the home screen, which puts intake and upload together
 *
 * Above them, src/*.ts(x) is the shell: the app object, the composition root (the only reader of
 * config.ts), and the services context and stack types the screens are handed.
 */
const LAYERS = [
  { folder: 'lib', uses: [] },
  { folder: 'web', uses: ['lib'] },
  { folder: 'platform', uses: ['lib', 'web'] },
  { folder: 'ui', uses: ['lib', 'platform'] },
  { folder: 'intake', uses: ['lib', 'web', 'platform'] },
  { folder: 'upload', uses: ['lib', 'web', 'platform'] },
  {
    folder: 'viewer',
    uses: ['lib', 'web', 'platform', 'ui', 'appServices.tsx', 'navigation.ts'],
  },
  {
    folder: 'home',
    uses: ['lib', 'web', 'platform', 'ui', 'intake', 'upload', 'appServices.tsx', 'navigation.ts'],
  },
];

/** @type {import('eslint').Linter.Config[]} */
const layerRules = LAYERS.map(({ folder, uses }) => ({
  files: [`src/${folder}/**/*.{ts,tsx}`],
  // Tests may build what they test from any layer, and the test support in testing/.
  ignores: ['**/__tests__/**'],
  rules: {
    'import/no-restricted-paths': [
      /** @type {const} */ ('error'),
      {
        zones: [
          {
            target: `./src/${folder}`,
            from: './src',
            except: [`./${folder}`, ...uses.map((name) => `./${name}`)],
            message: uses.length
              ? `src/${folder}/ may import only from ${uses.join(', ')} (see the layers in eslint.config.js).`
              : `src/${folder}/ holds pure helpers and imports nothing from the app.`,
          },
        ],
      },
    ],
  },
}));

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'android/*',
      'ios/*',
      'test-results/*',
      'playwright-report/*',
      '.expo/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      // Left out of the web build (metro.config.js).
      'no-restricted-properties': [
        'error',
        {
          object: 'Animated',
          property: 'FlatList',
          message: 'Not in the web build: see metro.config.js.',
        },
        {
          object: 'Animated',
          property: 'SectionList',
          message: 'Not in the web build: see metro.config.js.',
        },
      ],
    },
  },
  ...layerRules,
]);
