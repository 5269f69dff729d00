// @ts-check
// The server's tests: a Node project of its own, run by the repository's Jest config (one of its
// `projects`), so that `npm test` and `npm run test:unit` run them with the module's. TypeScript is only
// stripped here (Babel, without React Native's preset); `npm run typecheck` checks the types.
const { join } = require('node:path');

/** @type {import('jest').Config} */
module.exports = {
  displayName: 'feedback-server',
  rootDir: __dirname,
  testEnvironment: 'node',
  roots: ['<rootDir>'],
  testMatch: ['<rootDir>/__tests__/**/*.test.ts'],
  transform: {
    '\\.ts$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        plugins: ['@babel/plugin-transform-typescript', '@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  // Kept with the project, not in the system's temporary folder, which a test run leaves as it found it.
  cacheDirectory: join(__dirname, '..', 'node_modules', '.cache', 'jest'),
  testPathIgnorePatterns: ['/node_modules/'],
};
