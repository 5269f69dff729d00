// @ts-check
// Tests run in a zone with daylight-saving time, so date arithmetic meets 23- and 25-hour days.
process.env.TZ = 'Europe/Berlin';

const fs = require('fs');
const path = require('path');

/**
 * The module's tests (React Native's preset), for everything but the feedback server's own package.
 * @type {import('jest').Config}
 */
const moduleProject = {
  displayName: 'module',
  rootDir: __dirname,
  preset: '@react-native/jest-preset',
  roots: ['src', 'tools', 'tests', 'web']
    .filter((dir) => fs.existsSync(path.join(__dirname, dir)))
    .map((dir) => `<rootDir>/${dir}`),
  testMatch: ['**/__tests__/**/*.test.ts?(x)', '<rootDir>/tests/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/tests/support/jest-suite-cleanup.ts'],
  // Kept with the project, not in the system's temporary folder, which a test run leaves as it found it.
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
  testPathIgnorePatterns: ['/node_modules/', '/e2e/'],
};

/** @type {import('jest').Config} */
module.exports = {
  testTimeout: 30000,
  // One run folder for every project (see the setup), made and removed once.
  globalSetup: '<rootDir>/tests/support/jest-global-setup.js',
  globalTeardown: '<rootDir>/tests/support/jest-global-teardown.js',
  // Each workspace package with tests of its own brings its project config.
  projects: [moduleProject, '<rootDir>/server'],
};
