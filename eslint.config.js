// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
/** @type {import('eslint').Linter.Config[]} */
// @ts-expect-error eslint-config-expo ships no types; its flat config is a list of configs.
const expoConfig = require('eslint-config-expo/flat');

// The layers, bottom to top: src/lib (pure helpers), src/platform (one small interface per
// platform service), then the app (intake, viewer, screens, the composition root). An arrow
// only ever points down, and no module reaches itself through its imports.
const UP_FROM_PLATFORM =
  'src/platform/ is the bottom layer beside src/lib/: it must not import the app. Pass what it needs in from the composition root.';
const UP_FROM_LIB = 'src/lib/ holds pure helpers and imports nothing from the app.';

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
    },
  },
  {
    files: ['src/platform/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(?!lib(/|$))', message: UP_FROM_PLATFORM }] },
      ],
    },
  },
  {
    files: ['src/platform/__tests__/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Tests may also use the shared test helpers and read the app's configuration.
              regex: '^\\.\\./\\.\\./(?!lib/|test/|\\.\\./app\\.json$)',
              message: UP_FROM_PLATFORM,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/lib/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./', message: UP_FROM_LIB }] },
      ],
    },
  },
]);
