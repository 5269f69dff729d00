// @ts-check
// Tests run in a zone with daylight-saving time, so date arithmetic meets 23- and 25-hour days.
process.env.TZ = 'Europe/Berlin';

const fs = require('fs');
const path = require('path');

// Kept with the project, not in the system's temporary folder, which a test run leaves as it found it.
const cacheDirectory = path.join(__dirname, 'node_modules', '.cache', 'jest');

// Jest's default limit of 5 s a test, so that a test that grows slow shows; a suite whose tests wait on
// programs it starts sets its own. A run on an empty transform cache (a fresh clone's first) gets 30 s:
// React Native's index requires its components lazily, so the first tests that draw one compile them
// within their own time, which took longer than 5 s beside the other steps of `npm test`.
const coldCache = !(
  fs.existsSync(cacheDirectory) &&
  fs.readdirSync(cacheDirectory).some((name) => name.startsWith('jest-transform-cache-'))
);

// The module's path aliases (as in tsconfig.json, metro.config.js and vite.config.mts): `#/` is src/,
// `#tests/` is tests/.
const MODULE_ALIASES = {
  '^#/(.*)$': '<rootDir>/src/$1',
  '^#tests/(.*)$': '<rootDir>/tests/$1',
};

/**
 * The suites that need neither React Native nor the module's code: the tools' tests, the lint's layer
 * rules (which run ESLint) and the pins of React Native's sources (which read them as text). Node's own
 * environment, with TypeScript only stripped, as in the server's project.
 */
const NODE_SUITES = [
  '<rootDir>/tools/**/__tests__/**/*.test.ts',
  '<rootDir>/tests/lint/**/*.test.ts',
  '<rootDir>/tests/device/**/*.test.ts',
];

/** @type {import('jest').Config} */
const toolsProject = {
  displayName: 'tools',
  rootDir: __dirname,
  testEnvironment: 'node',
  roots: ['<rootDir>/tools', '<rootDir>/tests'],
  testMatch: NODE_SUITES,
  // The server's project strips TypeScript the same way.
  transform: require('./server/jest.config.js').transform,
  moduleNameMapper: MODULE_ALIASES,
  cacheDirectory,
  testPathIgnorePatterns: ['/node_modules/'],
};

/**
 * The module's tests (React Native's preset), for everything but the feedback server's own package and
 * the Node suites above.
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
  cacheDirectory,
  moduleNameMapper: MODULE_ALIASES,
  testPathIgnorePatterns: [
    '/node_modules/',
    '/e2e/',
    '<rootDir>/tools/',
    '<rootDir>/tests/lint/',
    '<rootDir>/tests/device/',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  ...(coldCache ? { testTimeout: 30_000 } : {}),
  // One run folder for every project (see the setup), made and removed once.
  globalSetup: '<rootDir>/tests/support/jest-global-setup.js',
  globalTeardown: '<rootDir>/tests/support/jest-global-teardown.js',
  // Each workspace package with tests of its own brings its project config.
  projects: [moduleProject, toolsProject, '<rootDir>/server'],
};
