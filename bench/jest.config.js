// Benchmarks run through jest so that they use the app's TypeScript as it stands, but apart
// from the tests: `npm run bench` (scripts/bench.sh). They print figures and assert nothing.
// They reach into the app's code (the upload, the sniffing, the icons) as the android tests do,
// and drive servers, the web build and Chromium from plain Node.
const { projects } = require('../jest.config.js');

const android = projects.find((project) => project.displayName === 'android');

/** @type {import('jest').Config} */
module.exports = {
  ...android,
  displayName: 'bench',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 15 * 60 * 1000,
};
