// Benchmarks run through jest so that they use the app's TypeScript as it stands, but apart
// from the tests: `npm run bench` (scripts/bench.sh). They print figures and assert nothing.
const base = require('../jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 15 * 60 * 1000,
};
